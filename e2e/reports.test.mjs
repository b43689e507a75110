// Reports in a real browser: feedback about a site none of whose mirrors answers, reached through
// the network-error sheet; a complaint from the settings screen with two picked image files.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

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
// The demo mirrors sit on consecutive ports: good, blackhole, mismatch, slow, notfound. Probes of
// the black hole and the 404 mirror fail on purpose.
const failingMirrors = [1, 4].map((i) => `http://127.0.0.1:${ports.mirrorPort + i}`);
const maxUpload = 204800;
const testId = (id) => `[data-testid="${id}"]`;

let web;
let browser;
let service;
let dataDir;
let fixtures;

before(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'quenlo-e2e-reports-'));
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenlo-e2e-data-'));
  service = await startService({
    ports,
    dataDir,
    logFile: path.join(artifactsDir, 'reports-service.log'),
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

async function phonePage(flow) {
  const phone = await openPhonePage(browser, {
    watch: ['home-page'],
    deadOrigins: [deadHostCandidate(ports.servicePort), ...failingMirrors],
  });
  await phone.context.addInitScript(() => localStorage.setItem('agree_protocol', 'true'));
  phone.finish = async () => {
    writeFileSync(path.join(artifactsDir, `${flow}-console.log`), phone.logs.join('\n') + '\n');
    await phone.context.close();
  };
  return phone;
}

async function toast(page, text) {
  await page.locator(testId('toast')).getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

/** The requests the page sends to a service path, as they leave. */
function requestsTo(page, route) {
  const seen = [];
  page.on('request', (request) => {
    if (request.url().endsWith(route)) seen.push(request);
  });
  return seen;
}

/** The file parts of a multipart request, by field name "files". */
async function uploadedFiles(request) {
  const form = await new Response(request.postDataBuffer(), {
    headers: { 'content-type': await request.headerValue('content-type') },
  }).formData();
  return Promise.all(
    form.getAll('files').map(async (file) => ({ name: file.name, bytes: file.size })),
  );
}

async function noisyPng(name, width, height) {
  const file = path.join(fixtures, name);
  await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toFile(file);
  return file;
}

describe('feedback and complaints', () => {
  test(
    'a site with no working mirror: "去反馈问题" opens feedback for it; validation; success closes it',
    { timeout: 180_000 },
    async (t) => {
      const phone = await phonePage('reports-feedback');
      const { page } = phone;
      try {
        await page.goto(web.url);
        await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
        if ((await page.locator(testId('home-list')).count()) === 0) {
          return t.skip('the home screen is not merged yet');
        }
        const sent = requestsTo(page, '/tarvex/userQuestion/addUserQuestion');
        const row = page.locator(testId('home-list')).getByText('无法访问站', { exact: true });
        await row.waitFor({ timeout: 30_000 });
        await row.tap();
        await page.locator(testId('net-error-sheet')).waitFor({ timeout: 20_000 });
        await page.getByText('去反馈问题', { exact: true }).tap();
        await page.waitForSelector(testId('feedback-page'), { state: 'visible' });
        await screenshot(page, 'reports-01-feedback');

        const submit = page.locator(testId('feedback-submit'));
        await submit.tap();
        await toast(page, '请输入您遇到的问题');
        await page.locator(testId('feedback-description')).fill('  所有线路都打不开  ');
        await page.locator(testId('feedback-contact')).fill('1380');
        await submit.tap();
        await toast(page, '请输入有效的联系方式');
        assert.equal(sent.length, 0, 'nothing is sent while the form is refused');

        await page.locator(testId('feedback-contact')).fill('13800000000');
        await submit.tap();
        await toast(page, '反馈成功！平台会进一步跟进您的反馈');
        await page.waitForSelector(testId('feedback-page'), { state: 'detached', timeout: 5_000 });
        assert.ok(await page.locator(testId('home-page')).isVisible());

        assert.equal(sent.length, 1);
        const body = sent[0].postDataJSON();
        assert.deepEqual(Object.keys(body), [
          'id',
          'siteId',
          'siteName',
          'questionDescription',
          'contactInfo',
        ]);
        assert.deepEqual(
          [body.siteId, body.siteName, body.questionDescription, body.contactInfo],
          ['10004', '无法访问站', '所有线路都打不开', '13800000000'],
        );
        assert.match(String(body.id), /\S/);
        assert.deepEqual(phone.errors, []);
        assert.deepEqual(phone.consoleErrors, []);
      } finally {
        await phone.finish();
      }
    },
  );

  test(
    'from settings, a complaint with two picked image files sends one upload of both and closes',
    { timeout: 180_000 },
    async () => {
      const phone = await phonePage('reports-complaint');
      const { page } = phone;
      try {
        // Far above 200 KiB (noise does not compress), and one that is small already.
        const large = await noisyPng('large.png', 900, 700);
        const small = await noisyPng('small.png', 120, 90);
        const uploads = requestsTo(page, '/tarvex/upload/uploadFile');
        const complaints = requestsTo(page, '/tarvex/userComplaint/addUserComplaint');

        await page.goto(web.url);
        await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
        await page.locator(testId('home-setting')).tap();
        await page.waitForSelector(testId('setting-page'), { state: 'visible' });
        await page.getByLabel('投诉', { exact: true }).tap();
        await page.waitForSelector(testId('complaint-page'), { state: 'visible' });

        const submit = page.locator(testId('complaint-submit'));
        await submit.tap();
        await toast(page, '请输入ID');
        await page.locator(testId('complaint-site-id')).fill(' 10001 ');
        await submit.tap();
        await toast(page, '请输入违规说明');

        const chooser = page.waitForEvent('filechooser');
        await page.getByLabel('添加图片', { exact: true }).tap();
        await (await chooser).setFiles([large, small]);
        await page.waitForSelector(testId('complaint-screenshot-1-image'), { timeout: 30_000 });
        await page.waitForSelector(testId('complaint-screenshot-0-image'), { timeout: 30_000 });
        await page.locator(testId('complaint-description')).fill('含有违规内容');
        await screenshot(page, 'reports-02-complaint');
        await submit.tap();
        await toast(page, '投诉成功！平台会进一步跟进您的投诉');
        await page.waitForSelector(testId('complaint-page'), { state: 'detached', timeout: 5_000 });
        assert.ok(await page.locator(testId('setting-page')).isVisible());

        assert.equal(uploads.length, 1, 'one upload for both screenshots');
        const parts = await uploadedFiles(uploads[0]);
        assert.equal(parts.length, 2);
        for (const part of parts) {
          assert.equal(part.name, 'image.jpg');
          assert.ok(part.bytes <= maxUpload, `a screenshot of ${part.bytes} bytes`);
        }
        const answer = await (await uploads[0].response()).json();
        assert.equal(complaints.length, 1);
        const body = complaints[0].postDataJSON();
        assert.deepEqual(body, {
          phone: null,
          siteId: '10001',
          violationDescription: '含有违规内容',
          contactInfo: '',
          picture: answer.data,
        });
        assert.equal(answer.data.length, 2);
        assert.deepEqual(phone.errors, []);
        assert.deepEqual(phone.consoleErrors, []);
      } finally {
        await phone.finish();
      }
    },
  );
});
