// What every flow file sets up the same way: the run's ports, the web build on a static server,
// one browser, the stand-in service on a data folder of its own, and fresh phones whose console
// is kept for the artifacts. Hooks are registered at the top level of the calling file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { startService } from '../../scripts/lib/processes.mjs';
import { artifactsDir, deadHostCandidate, launchBrowser, openPhonePage } from './browser.mjs';
import { startStaticServer } from './static_server.mjs';

const env = process.env;
if (!env.E2E_WEB_DIR || !env.E2E_BOOTSTRAP_PORT) {
  throw new Error('run through `npm run test:e2e`, which builds the web app for these tests');
}

/** The signing key that matches the public key the web app was built with. */
export const hostListSigningKey = env.E2E_HOST_LIST_SIGNING_KEY ?? '';

export const ports = {
  servicePort: Number(env.E2E_SERVICE_PORT),
  bootstrapPort: Number(env.E2E_BOOTSTRAP_PORT),
  mirrorPort: Number(env.E2E_MIRROR_PORT),
};
export const serviceUrl = `http://127.0.0.1:${ports.servicePort}/`;
// The service puts its demo mirrors on consecutive ports: good, blackhole, mismatch, slow, notfound.
export const mirror = (index) => `http://127.0.0.1:${ports.mirrorPort + index}`;
export const goodMirror = mirror(0);
export const maxUpload = 204800;

export const testId = (id) => `[data-testid="${id}"]`;

/** Runs in the page before the app: values in its storage (the web twin of the phone's). */
function storeValues(values) {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
}

/**
 * The shared servers and browser of one flow file. With `service: false` the file starts the
 * service itself (through `startService`) when its flows need it.
 */
export function e2eSuite(name, { service: withService = true } = {}) {
  const dirs = [];
  const contexts = new Set();
  let serviceDataDir;
  let serviceLog;
  let serviceSigningKey;
  let serviceEnv;
  const serviceOptions = () => ({
    ports,
    dataDir: serviceDataDir,
    logFile: serviceLog,
    hostListSigningKey: serviceSigningKey,
    env: serviceEnv,
  });
  const suite = {
    web: undefined,
    browser: undefined,
    service: undefined,

    /** A folder that goes when the file's flows are over. */
    tempDir(label) {
      const dir = mkdtempSync(path.join(os.tmpdir(), `quenlo-e2e-${label}-`));
      dirs.push(dir);
      return dir;
    },

    /**
     * The stand-in service on a fresh data folder; the previous one of this file stops first. It
     * signs its host lists with the key matching the app's unless given another one; `env` adds
     * settings (a list version, a public address).
     */
    async startService(logName = name, { signingKey = hostListSigningKey, env = {} } = {}) {
      await suite.stopService();
      serviceDataDir = suite.tempDir('data');
      serviceLog = path.join(artifactsDir, `${logName}-service.log`);
      serviceSigningKey = signingKey;
      serviceEnv = env;
      suite.service = await startService(serviceOptions());
      return suite.service;
    },

    /**
     * The same service again on the data it has stored; what it holds in memory only (the SMS
     * sent a minute ago, captchas in flight) is gone.
     */
    async restartService() {
      await suite.stopService();
      suite.service = await startService(serviceOptions());
      return suite.service;
    },

    async stopService() {
      await suite.service?.stop();
      suite.service = undefined;
    },

    /**
     * A fresh phone (empty storage). `agreed` stores the first-run agreement as accepted;
     * `stored` adds other stored values. Its console goes to `<flow>-console.log` on `finish()`.
     */
    async phonePage(flow, { agreed = true, stored = {}, watch = [], deadOrigins = [] } = {}) {
      const phone = await openPhonePage(suite.browser, {
        watch,
        deadOrigins: [deadHostCandidate(ports.servicePort), ...deadOrigins],
      });
      contexts.add(phone.context);
      const values = { ...(agreed ? { agree_protocol: 'true' } : {}), ...stored };
      if (Object.keys(values).length > 0) await phone.context.addInitScript(storeValues, values);
      phone.finish = async () => {
        writeFileSync(path.join(artifactsDir, `${flow}-console.log`), phone.logs.join('\n') + '\n');
        contexts.delete(phone.context);
        await phone.context.close();
      };
      return phone;
    },
  };

  before(async () => {
    if (withService) await suite.startService();
    suite.web = await startStaticServer(env.E2E_WEB_DIR);
    suite.browser = await launchBrowser();
  });

  after(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await suite.browser?.close().catch(() => {});
    await suite.stopService();
    await suite.web?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  return suite;
}

/** Waits for home with its recommended rows. */
export async function openHome(page, url) {
  await page.goto(url);
  await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
  await page
    .locator(testId('home-list'))
    .getByText('Quenlo 演示站', { exact: true })
    .waitFor({ timeout: 30_000 });
}

export async function toast(page, text, timeout = 15_000) {
  await page.locator(testId('toast')).getByText(text, { exact: true }).waitFor({ timeout });
}

/**
 * From the settings screen signed out: "注册/登录", then "密码登录" with `password`, until
 * "登录成功". `beforeSubmit` runs just before the tap that sends the sign-in.
 */
export async function passwordSignIn(page, phone, password, beforeSubmit = () => {}) {
  await page.locator(testId('setting-bottom-button')).tap();
  await page.waitForSelector(testId('login-page'), { state: 'visible' });
  await page.locator(testId('login-to-password')).tap();
  const form = page.locator(testId('password-login-page'));
  await form.waitFor({ state: 'visible' });
  await form.locator(testId('password-login-phone')).fill(phone);
  await form.locator(testId('password-login-password')).fill(password);
  await form.locator(testId('agreement-toggle')).tap();
  beforeSubmit();
  await form.locator(testId('password-login-submit')).tap();
  await toast(page, '登录成功');
}

/** The requests the page sends to a path, as they leave. */
export function requestsTo(page, route) {
  const seen = [];
  page.on('request', (request) => {
    if (request.url().endsWith(route)) seen.push(request);
  });
  return seen;
}
