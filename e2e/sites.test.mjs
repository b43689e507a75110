// Own sites and search by ID in a real browser: add a site with an icon picked from a file, see it
// under "我的", open it, edit its title; collect a site by its ID.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import forge from 'node-forge';
import sharp from 'sharp';

import {
  artifactsDir,
  deadHostCandidate,
  launchBrowser,
  openPhonePage,
  screenshot,
} from './lib/browser.mjs';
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
const serviceUrl = `http://127.0.0.1:${ports.servicePort}/`;
const goodMirror = `http://127.0.0.1:${ports.mirrorPort}`;
const maxUpload = 204800;
const testId = (id) => `[data-testid="${id}"]`;

let web;
let browser;
let service;
let dataDir;
let fixtures;

async function post(route, body, token) {
  const headers = { 'content-type': 'application/json', platform: 'Android' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(new URL(route, serviceUrl), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const envelope = await response.json();
  if (envelope.code !== 200) throw new Error(`${route}: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

async function outbox(route, query) {
  const url = new URL(route, serviceUrl);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return (await (await fetch(url)).json()).data;
}

/** A user registered through the service, signed in as the sign-in screens leave the app. */
async function registeredUser(phone) {
  const uuid = randomBytes(16).toString('hex');
  await fetch(new URL('tarvex/yzm/getYzm', serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ r: 1, g: 2, b: 3, fontSize: 48, uuid, width: 200, height: 127 }),
  }).then((r) => r.arrayBuffer());
  const { answer } = await outbox('dev/captcha', { uuid });
  await post('tarvex/userInfo/sendSmsMessage', { phone, code: answer, uuid, type: '2' });
  const { code } = await outbox('dev/sms', { phone });
  const { publicKey } = await post('tarvex/systemConfig/getPublicKey', {});
  const key = forge.pki.publicKeyFromPem(
    `-----BEGIN PUBLIC KEY-----\n${publicKey}\n-----END PUBLIC KEY-----`,
  );
  const password = forge.util.encode64(key.encrypt('secret-1', 'RSAES-PKCS1-V1_5'));
  await post('tarvex/userInfo/register', { password, phone, validCode: code });
  return post('tarvex/userInfo/loginByPassword', { password, phone });
}

/** Runs in the page before the app: the stored state of a user who agreed and signed in. */
function storeValues(values) {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
}

async function phonePage(flow, user) {
  const phone = await openPhonePage(browser, {
    watch: ['home-page'],
    deadOrigins: [deadHostCandidate(ports.servicePort)],
  });
  // Agreed before, so the first-run dialog stays away; signed in as `user` when given.
  await phone.context.addInitScript(
    storeValues,
    user
      ? {
          agree_protocol: 'true',
          user_info: JSON.stringify({ userId: user.userId, phone: user.phone }),
          quenlo_session_token: user.token,
        }
      : { agree_protocol: 'true' },
  );
  phone.finish = async () => {
    writeFileSync(path.join(artifactsDir, `${flow}-console.log`), phone.logs.join('\n') + '\n');
    await phone.context.close();
  };
  return phone;
}

/** The home screen of the home issue; until it is merged these flows have nothing to drive. */
async function homeReady(page) {
  await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
  return (await page.locator(testId('home-list')).count()) > 0;
}

before(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'quenlo-e2e-sites-'));
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenlo-e2e-data-'));
  service = await startService({
    ports,
    dataDir,
    logFile: path.join(artifactsDir, 'sites-service.log'),
  });
  web = await startStaticServer(env.E2E_WEB_DIR);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close().catch(() => {});
  await web?.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

describe('own sites and search by ID', () => {
  test(
    'add a site with an icon from a file, open it, edit its title',
    { timeout: 180_000 },
    async (t) => {
      const user = await registeredUser('13700000001');
      const phone = await phonePage('sites-add', user);
      const { page } = phone;
      try {
        await page.goto(web.url);
        if (!(await homeReady(page))) return t.skip('the home screen is not merged yet');
        // A photo far above 200 KiB: noise does not compress.
        const photo = path.join(fixtures, 'photo.png');
        await sharp(randomBytes(900 * 700 * 3), { raw: { width: 900, height: 700, channels: 3 } })
          .png()
          .toFile(photo);
        const uploads = [];
        page.on('request', (request) => {
          if (request.url().endsWith('/tarvex/upload/uploadFile')) uploads.push(request);
        });

        await page.locator(testId('home-add')).tap();
        await page.waitForSelector(testId('add-site-page'), { state: 'visible' });
        await page.locator(testId('add-site-url')).fill(`${goodMirror}/`);
        await page.locator(testId('add-site-title')).fill('我的演示站');
        await page.locator(testId('add-site-edit-icon')).tap();
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('本地相册', { exact: true }).tap();
        await (await chooser).setFiles(photo);
        await page.waitForSelector(testId('crop-image-page'), { state: 'visible' });
        await page.waitForSelector(testId('crop-frame'), { state: 'visible' });
        await screenshot(page, 'sites-01-crop');
        await page.getByText('确定', { exact: true }).tap();
        await page.waitForSelector(testId('add-site-chosen-icon'), {
          state: 'visible',
          timeout: 30_000,
        });
        await page.locator(testId('add-site-submit')).tap();
        await page.getByText('添加成功', { exact: true }).waitFor({ timeout: 30_000 });
        await page.waitForSelector(testId('add-site-page'), { state: 'detached' });
        await screenshot(page, 'sites-02-added');

        assert.equal(uploads.length, 1);
        const [site] = await post(
          'tarvex/site/listUserAddSites',
          { userId: user.userId },
          user.token,
        );
        assert.equal(site.siteName, '我的演示站');
        const icon = await fetch(site.siteIcon);
        assert.ok(
          (await icon.arrayBuffer()).byteLength <= maxUpload,
          'the icon is at most 200 KiB',
        );

        await page.getByText('我的', { exact: true }).waitFor();
        await page.getByText('我的演示站', { exact: true }).tap();
        await page.waitForSelector(testId('web-view-page'), { state: 'visible', timeout: 30_000 });
        await page.goBack();
        await page.waitForSelector(testId('home-page'), { state: 'visible' });

        // The own row slides open to its edit button.
        const row = page.getByText('我的演示站', { exact: true });
        const box = await row.boundingBox();
        // From inside the window: the text reaches its right edge, one pixel beyond the page.
        await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x - 150, box.y + box.height / 2, { steps: 10 });
        await page.mouse.up();
        await page.getByLabel('编辑').tap();
        await page.waitForSelector(testId('add-site-page'), { state: 'visible' });
        assert.equal(await page.locator(testId('add-site-url')).isEditable(), false);
        await page.locator(testId('add-site-title')).fill('改过的名字');
        await page.locator(testId('add-site-submit')).tap();
        await page.getByText('编辑成功', { exact: true }).waitFor({ timeout: 30_000 });
        await page.getByText('改过的名字', { exact: true }).waitFor();
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.finish();
      }
    },
  );

  test('search by ID collects a site first in "收藏"', { timeout: 120_000 }, async (t) => {
    const phone = await phonePage('sites-search');
    const { page } = phone;
    try {
      await page.goto(web.url);
      if (!(await homeReady(page))) return t.skip('the home screen is not merged yet');
      await page.locator(testId('home-search')).tap();
      await page.waitForSelector(testId('search-page'), { state: 'visible' });
      await page.locator(testId('search-id')).fill('20003');
      await page.locator(testId('search-add')).tap();
      await page.getByText('ID不存在，请检查重试', { exact: true }).waitFor();
      await page.locator(testId('search-id')).fill('20001');
      await page.locator(testId('search-add')).tap();
      await page.waitForSelector(testId('search-page'), { state: 'detached' });
      await page.getByText('ID 专享站', { exact: true }).waitFor();
      await screenshot(page, 'sites-03-collected');
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.finish();
    }
  });
});
