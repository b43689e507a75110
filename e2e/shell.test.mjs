// The application shell in a real browser: splash, host search against the stand-in service,
// the error view and its retry, the home screen.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  artifactsDir,
  deadHostCandidate,
  launchBrowser,
  marks,
  openPhonePage,
  screenshot,
} from './lib/browser.mjs';
import { portIsFree } from './lib/ports.mjs';
import { startService } from '../scripts/lib/processes.mjs';
import { startStaticServer } from './lib/static_server.mjs';

const env = process.env;
if (!env.E2E_WEB_DIR || !env.E2E_BOOTSTRAP_PORT) {
  throw new Error('run through `npm run test:e2e`, which builds the web app for these tests');
}
const ports = {
  servicePort: Number(env.E2E_SERVICE_PORT),
  bootstrapPort: Number(env.E2E_BOOTSTRAP_PORT),
  mirrorPort: Number(env.E2E_MIRROR_PORT),
};
const watched = ['splash-loading', 'splash-error', 'home-page'];
const testId = (id) => `[data-testid="${id}"]`;

/** Both bounds: a hand-over that comes too late is as wrong as one that comes too early. */
function assertWithin(ms, min, max, what) {
  assert.ok(ms >= min && ms <= max, `${what}: ${Math.round(ms)} ms, expected ${min}–${max} ms`);
}

let web;
let browser;
let service;
const dataDirs = [];
const openContexts = new Set();

async function serviceUp(flow) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenlo-e2e-data-'));
  dataDirs.push(dataDir);
  service = await startService({
    ports,
    dataDir,
    logFile: path.join(artifactsDir, `${flow}-service.log`),
  });
}

async function phonePage(flow, deadOrigins = []) {
  const phone = await openPhonePage(browser, {
    watch: watched,
    deadOrigins: [deadHostCandidate(ports.servicePort), ...deadOrigins],
  });
  openContexts.add(phone.context);
  phone.finish = async () => {
    writeFileSync(path.join(artifactsDir, `${flow}-console.log`), phone.logs.join('\n') + '\n');
    openContexts.delete(phone.context);
    await phone.context.close();
  };
  return phone;
}

before(async () => {
  web = await startStaticServer(env.E2E_WEB_DIR);
  browser = await launchBrowser();
});

after(async () => {
  for (const context of openContexts) await context.close().catch(() => {});
  await browser?.close().catch(() => {});
  await service?.stop();
  await web?.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

describe('application shell', () => {
  test(
    'a fresh start shows the splash for at least 2 s, then the home screen',
    { timeout: 180_000 },
    async (t) => {
      await serviceUp('fresh-start');
      const phone = await phonePage('fresh-start');
      const { page } = phone;
      try {
        await page.goto(web.url);
        await page.waitForSelector(testId('splash-loading'), { state: 'visible', timeout: 30_000 });
        await screenshot(page, '01-splash');
        await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
        const seen = await marks(page);
        assert.ok(seen['splash-loading'] !== undefined, 'the splash was drawn');
        // The splash's state is made a moment before its first frame: allow that moment.
        const shown = seen['home-page'] - seen['splash-loading'];
        t.diagnostic(`home appeared ${Math.round(shown)} ms after the splash was drawn`);
        assertWithin(shown, 1950, 3500, 'home after the splash');
        assert.equal(seen['splash-error'], undefined);

        await page.waitForSelector(testId('splash-page'), { state: 'detached', timeout: 10_000 });
        await page.waitForTimeout(500);
        await screenshot(page, '02-home');
        for (const text of ['Quenlo', '搜索']) {
          assert.ok(await page.getByText(text, { exact: true }).isVisible(), `"${text}" is shown`);
        }
        assert.equal(await page.title(), 'Quenlo');
        assert.deepEqual(phone.errors, []);
        assert.deepEqual(phone.consoleErrors, []);
      } finally {
        await phone.finish();
        await service.stop();
        service = undefined;
      }
    },
  );

  test(
    'with every bootstrap endpoint down the error view appears after 30 s, and "刷新" then reaches home',
    { timeout: 240_000 },
    async (t) => {
      assert.ok(await portIsFree(ports.bootstrapPort), 'nothing answers on the bootstrap port');
      const phone = await phonePage('bootstrap-down', [`http://127.0.0.1:${ports.bootstrapPort}/`]);
      const { page } = phone;
      try {
        await page.goto(web.url);
        await page.waitForSelector(testId('splash-loading'), { state: 'visible', timeout: 30_000 });
        const error = page.getByText('网络连接失败，请刷新重试', { exact: true });
        await error.waitFor({ state: 'visible', timeout: 60_000 });
        const seen = await marks(page);
        const waited = seen['splash-error'] - seen['splash-loading'];
        t.diagnostic(`the error view came ${Math.round(waited)} ms after the splash was drawn`);
        assertWithin(waited, 29_900, 32_000, 'the error view after the splash');
        assert.equal(seen['home-page'], undefined);
        await screenshot(page, '03-error');

        await serviceUp('bootstrap-down');
        await page.getByText('刷新', { exact: true }).tap();
        const tappedAt = await page.evaluate(() => performance.now());
        await page.waitForSelector(testId('splash-loading'), { state: 'visible', timeout: 5_000 });
        await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
        // Measured from just after the tap, so a little under the true time since the retry.
        const afterRetry = (await marks(page))['home-page'] - tappedAt;
        t.diagnostic(`home appeared ${Math.round(afterRetry)} ms after "刷新"`);
        assertWithin(afterRetry, 1950, 3500, 'home after "刷新"');
        await page.waitForSelector(testId('splash-page'), { state: 'detached', timeout: 10_000 });
        await page.waitForTimeout(500);
        await screenshot(page, '04-home-after-retry');
        assert.deepEqual(phone.errors, []);
        assert.deepEqual(phone.consoleErrors, []);
      } finally {
        await phone.finish();
      }
    },
  );
});
