// Reports in a real browser: feedback about a site none of whose mirrors answers, reached through
// the network-error sheet; a complaint from the settings screen with two picked image files.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import sharp from 'sharp';

import { screenshot } from './lib/browser.mjs';
import { e2eSuite, maxUpload, mirror, openHome, requestsTo, testId, toast } from './lib/suite.mjs';

/**
 * Drives a phone page through the feedback and complaint forms and checks both what the user sees
 * and what leaves the browser. Each flow opens its own page through phonePage and starts its
 * requestsTo recorders before the taps that could send a report. It then fills in the form and
 * compares the recorded bodies with what was typed. The complaint flow also writes images into the
 * shared fixtures folder with noisyPng and reads the upload back with uploadedFiles. The finally
 * blocks call finish even when an assertion fails.
 */
const suite = e2eSuite('reports');
// Probes of the black hole and the 404 mirror fail on purpose.
const failingMirrors = [mirror(1), mirror(4)];
/**
 * Assigned in the before hook, so noisyPng works only from inside a test, not while the module
 * loads.
 */
let fixtures;

before(() => {
  fixtures = suite.tempDir('reports');
});

const phonePage = (flow) => suite.phonePage(flow, { deadOrigins: failingMirrors });

/** The file parts of a multipart request, by field name "files". */
async function uploadedFiles(request) {
  // The request's own content-type header must come along: it carries the multipart boundary, and
  // without it formData() cannot split the body.
  const form = await new Response(request.postDataBuffer(), {
    headers: { 'content-type': await request.headerValue('content-type') },
  }).formData();
  // getAll keeps the order of the parts, and size counts the bytes of one file alone, without the
  // multipart headers around it.
  return Promise.all(
    form.getAll('files').map(async (file) => ({ name: file.name, bytes: file.size })),
  );
}

/**
 * The raw buffer must hold exactly three bytes per pixel. A 900 by 700 image takes 1,890,000
 * random bytes, and its PNG stays near that size; a 120 by 90 image takes only 32,400.
 */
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
    async () => {
      const phone = await phonePage('reports-feedback');
      const { page } = phone;
      try {
        await openHome(page, suite.web.url);
        const sent = requestsTo(page, '/tarvex/userQuestion/addUserQuestion');
        await page.locator(testId('home-list')).getByText('无法访问站', { exact: true }).tap();
        await page.locator(testId('net-error-sheet')).waitFor({ timeout: 20_000 });
        await page.getByText('去反馈问题', { exact: true }).tap();
        await page.waitForSelector(testId('feedback-page'), { state: 'visible' });
        await screenshot(page, 'reports-01-feedback');

        const submit = page.locator(testId('feedback-submit'));
        // The empty form goes first: the description is checked before the contact, so each
        // refusal below shows a different message.
        await submit.tap();
        await toast(page, '请输入您遇到的问题');
        // The spaces around the text are deliberate: the body checked below must carry it trimmed.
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
        // Keys come out in the order they were sent, so this fails on an added or missing field
        // and also on a changed order.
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
        // The id has no value the test could know beforehand, so only a visible character is asked
        // for; String() lets a number through as well.
        assert.match(String(body.id), /\S/);
        assert.deepEqual(phone.errors, []);
        assert.deepEqual(phone.consoleErrors, []);
      } finally {
        await phone.finish();
      }
    },
  );

  test(
    'a double click on "确认提交" sends one report; Back while "正在提交..." shows leaves the screen until the answer',
    { timeout: 180_000 },
    async () => {
      const phone = await phonePage('reports-feedback-once');
      const { page } = phone;
      try {
        await openHome(page, suite.web.url);
        const sent = requestsTo(page, '/tarvex/userQuestion/addUserQuestion');
        // A promise runs its executor at once, so answer already holds the resolve function before
        // the route below can wait on it.
        let answer;
        const answered = new Promise((resolve) => (answer = resolve));
        // The report is held until the test lets it through.
        await page.route('**/tarvex/userQuestion/addUserQuestion', async (route) => {
          await answered;
          await route.continue();
        });
        await page.locator(testId('home-list')).getByText('无法访问站', { exact: true }).tap();
        await page.locator(testId('net-error-sheet')).waitFor({ timeout: 20_000 });
        await page.getByText('去反馈问题', { exact: true }).tap();
        await page.waitForSelector(testId('feedback-page'), { state: 'visible' });
        await page.locator(testId('feedback-description')).fill('只提交一次');

        // The answer is still held here, so the second click cannot profit from a form that has
        // already closed.
        await page.locator(testId('feedback-submit')).dblclick();
        // Back must come while the report is under way. Without this wait it could reach a form
        // that is not yet submitting and is free to close.
        await page.getByText('正在提交...', { exact: true }).waitFor();
        await page.goBack({ waitUntil: 'commit', timeout: 10_000 });
        // There is no event for a screen that stays, so the page gets half a second in which a
        // Back that was let through would show.
        await page.waitForTimeout(500);
        assert.ok(await page.locator(testId('feedback-page')).isVisible(), 'Back is held');
        answer();
        await toast(page, '反馈成功！平台会进一步跟进您的反馈');
        await page.waitForSelector(testId('feedback-page'), { state: 'detached', timeout: 5_000 });
        assert.ok(await page.locator(testId('home-page')).isVisible());
        // Counted only after the form has closed, so a second report sent at any point before that
        // is included.
        assert.equal(sent.length, 1, 'one report');
        assert.deepEqual(phone.errors, []);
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
        // Both recorders start before the app opens, so the counts below cover the whole flow.
        const uploads = requestsTo(page, '/tarvex/upload/uploadFile');
        const complaints = requestsTo(page, '/tarvex/userComplaint/addUserComplaint');

        await openHome(page, suite.web.url);
        await page.locator(testId('home-setting')).tap();
        await page.waitForSelector(testId('setting-page'), { state: 'visible' });
        await page.getByLabel('投诉', { exact: true }).tap();
        await page.waitForSelector(testId('complaint-page'), { state: 'visible' });

        const submit = page.locator(testId('complaint-submit'));
        await submit.tap();
        await toast(page, '请输入ID');
        // The ID is checked before the description, so filling it in moves the refusal on to the
        // next field. Its spaces must be gone from the body: " 10001 " is sent as "10001".
        await page.locator(testId('complaint-site-id')).fill(' 10001 ');
        await submit.tap();
        await toast(page, '请输入违规说明');

        // The wait begins before the tap and is not awaited yet: the event fires because of the
        // tap, so awaiting it here would block, and starting it afterwards could miss it.
        const chooser = page.waitForEvent('filechooser');
        await page.getByLabel('添加图片', { exact: true }).tap();
        await (await chooser).setFiles([large, small]);
        // Both previews must be drawn before the form is submitted, or the upload could be checked
        // with a picture still being prepared. The order of the two waits does not matter.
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
        // Both files were picked as .png but must leave as image.jpg, the small one included, and
        // each is held to the limit on its own rather than as a sum.
        for (const part of parts) {
          assert.equal(part.name, 'image.jpg');
          assert.ok(part.bytes <= maxUpload, `a screenshot of ${part.bytes} bytes`);
        }
        // The service's own answer to the upload is read back, because the complaint must name
        // exactly the pictures that answer listed, in the same order.
        const answer = await (await uploads[0].response()).json();
        assert.equal(complaints.length, 1);
        const body = complaints[0].postDataJSON();
        // Strict comparison keeps null and the empty string apart and refuses extra keys. The
        // contact field was never filled in, so it goes out as an empty string.
        assert.deepEqual(body, {
          phone: null,
          siteId: '10001',
          violationDescription: '含有违规内容',
          contactInfo: '',
          picture: answer.data,
        });
        // The comparison above would also hold if both lists were empty; this makes sure that two
        // pictures were really named.
        assert.equal(answer.data.length, 2);
        assert.deepEqual(phone.errors, []);
        assert.deepEqual(phone.consoleErrors, []);
      } finally {
        await phone.finish();
      }
    },
  );
});
