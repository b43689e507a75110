// Own sites and search by ID in a real browser: add a site with an icon picked from a file, see it
// under "我的", open it, edit its title through the slide row; collect a site by its ID.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import sharp from 'sharp';

import { screenshot } from './lib/browser.mjs';
import { mouseDrag, slidInto } from './lib/gestures.mjs';
import { post, registeredUser, signedInStorage } from './lib/service_client.mjs';
import {
  e2eSuite,
  goodMirror,
  maxUpload,
  openHome,
  requestsTo,
  testId,
  toast,
} from './lib/suite.mjs';

/**
 * Adds and edits a user's own site, then collects another by its ID, checking the home list after
 * each. The first flow registers a user through the service client and stores the session before
 * the page opens; the same token later asks the service what it saved. The rows are told apart by
 * test id: section 1 holds the user's own sites, section 2 the collected ones. Steps within a flow
 * build on each other, since the edit needs the site added earlier.
 */
const suite = e2eSuite('sites');
/**
 * Filled by the before hook; the photo is written here before the file chooser asks for it.
 */
let fixtures;

before(() => {
  fixtures = suite.tempDir('sites');
});

describe('own sites and search by ID', () => {
  test(
    'add a site with an icon from a file, open it, edit its title',
    { timeout: 180_000 },
    async () => {
      // The account is made directly at the service, so the flow starts signed in and its token
      // can be used for the query further down.
      const user = await registeredUser('13700000001');
      const phone = await suite.phonePage('sites-add', { stored: signedInStorage(user) });
      const { page } = phone;
      try {
        // A photo far above 200 KiB: noise does not compress.
        const photo = path.join(fixtures, 'photo.png');
        // Three bytes per pixel make 1,890,000 bytes of noise, so the upload can meet the 200 KiB
        // limit only if the app shrinks the picture.
        await sharp(randomBytes(900 * 700 * 3), { raw: { width: 900, height: 700, channels: 3 } })
          .png()
          .toFile(photo);
        const uploads = requestsTo(page, '/tarvex/upload/uploadFile');
        await openHome(page, suite.web.url);

        await page.locator(testId('home-add')).tap();
        await page.waitForSelector(testId('add-site-page'), { state: 'visible' });
        await page.locator(testId('add-site-url')).fill(`${goodMirror}/`);
        await page.locator(testId('add-site-title')).fill('我的演示站');
        await page.locator(testId('add-site-edit-icon')).tap();
        // Listening starts before the tap that opens the chooser and is awaited after it; the
        // other way round the event could be missed.
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('本地相册', { exact: true }).tap();
        await (await chooser).setFiles(photo);
        await page.waitForSelector(testId('crop-image-page'), { state: 'visible' });
        await page.waitForSelector(testId('crop-frame'), { state: 'visible' });
        await screenshot(page, 'sites-01-crop');
        await page.getByText('确定', { exact: true }).tap();
        // The cropped picture must be back on the form before submitting, or the site could be
        // sent without its icon.
        await page.waitForSelector(testId('add-site-chosen-icon'), {
          state: 'visible',
          timeout: 30_000,
        });
        await page.locator(testId('add-site-submit')).tap();
        await toast(page, '添加成功', 30_000);
        await page.waitForSelector(testId('add-site-page'), { state: 'detached' });
        await screenshot(page, 'sites-02-added');

        assert.equal(uploads.length, 1);
        // Asks the service rather than the screen, so a title that was only drawn and never saved
        // would fail. The user is new, so the first entry is the site just added.
        const [site] = await post(
          'tarvex/site/listUserAddSites',
          { userId: user.userId },
          user.token,
        );
        assert.equal(site.siteName, '我的演示站');
        // The size is measured on the picture the saved address delivers, not on the request, so
        // it covers what other readers of the site would load.
        const icon = await fetch(site.siteIcon);
        assert.ok(
          (await icon.arrayBuffer()).byteLength <= maxUpload,
          'the icon is at most 200 KiB',
        );

        // A locator looks its rows up anew at each use, so this one also finds the row after the
        // title has changed.
        const mine = page.locator('[data-testid^="home-row-1-"]');
        await page.locator(testId('home-list')).getByText('我的', { exact: true }).waitFor();
        await mine.getByText('我的演示站', { exact: true }).tap();
        const frame = page.locator(testId('web-view'));
        await frame.waitFor({ state: 'attached', timeout: 30_000 });
        assert.equal(await frame.getAttribute('src'), `${goodMirror}/`);
        await page.goBack();
        await page.locator(testId('web-view-page')).waitFor({ state: 'detached' });

        // From the middle of the row: a drag must begin on the screen to move the row at all. The
        // list comes back to where the tap had scrolled it once its card is shown again.
        const row = mine.first();
        const list = page.locator(testId('home-list'));
        await expectEventually(async () => {
          // A box is null while its element is not visible, which counts as not yet. The half
          // pixel allows for fractional layout: in a list ending at 700, a row ending at 700.4
          // passes and one ending at 701 does not.
          const [r, l] = [await row.boundingBox(), await list.boundingBox()];
          return r !== null && l !== null && r.y + r.height <= l.y + l.height + 0.5;
        }, 'the row is back in view');
        await mouseDrag(page, row, 150);
        const edit = row.getByLabel('编辑', { exact: true });
        // The button belongs to the row and moves with it, so the tap waits until it has slid into
        // reach.
        await slidInto(page, edit, true, 'the row slid open to "编辑"');
        await screenshot(page, 'sites-03-slide-open');
        await edit.tap();
        await page.waitForSelector(testId('add-site-page'), { state: 'visible' });
        // Editing keeps the address fixed: the same form that took it when adding now lets only
        // other fields change.
        assert.equal(await page.locator(testId('add-site-url')).isEditable(), false);
        await page.locator(testId('add-site-title')).fill('改过的名字');
        await page.locator(testId('add-site-submit')).tap();
        await toast(page, '编辑成功', 30_000);
        await page.waitForSelector(testId('add-site-page'), { state: 'detached' });
        await mine.getByText('改过的名字', { exact: true }).waitFor();
        // One row means the edit changed the existing site instead of adding a second one.
        assert.equal(await mine.count(), 1);
        assert.deepEqual(phone.errors, []);
        assert.deepEqual(phone.consoleErrors, []);
      } finally {
        await phone.finish();
      }
    },
  );

  test('search by ID collects a site first in "收藏"', { timeout: 120_000 }, async () => {
    const phone = await suite.phonePage('sites-search');
    const { page } = phone;
    try {
      await openHome(page, suite.web.url);
      // Something collected already, so "first" means something.
      const collected = page.locator('[data-testid^="home-row-2-"]');
      await page
        .locator('[data-testid^="home-row-0-"]')
        .filter({ hasText: '慢速镜像站' })
        .getByLabel('收藏', { exact: true })
        .tap();
      await collected.filter({ hasText: '慢速镜像站' }).waitFor();

      await page.locator(testId('home-search')).tap();
      await page.waitForSelector(testId('search-page'), { state: 'visible' });
      // An unknown ID must leave the form open: the next fill replaces the text in the same field
      // without opening the screen again.
      await page.locator(testId('search-id')).fill('20003');
      await page.locator(testId('search-add')).tap();
      await toast(page, 'ID不存在，请检查重试');
      await page.locator(testId('search-id')).fill('20001');
      await page.locator(testId('search-add')).tap();
      await page.waitForSelector(testId('search-page'), { state: 'detached' });
      await collected.filter({ hasText: 'ID 专享站' }).waitFor();
      await screenshot(page, 'sites-04-collected');
      // The site collected earlier must still be there: the new one goes in before it and does not
      // replace it.
      assert.equal(await collected.count(), 2);
      // By its key, not by document order: a recycling list reuses row views wherever they lie.
      assert.match(await page.locator(testId('home-row-2-0')).innerText(), /ID 专享站/);
      assert.deepEqual(phone.errors, []);
      assert.deepEqual(phone.consoleErrors, []);
    } finally {
      await phone.finish();
    }
  });
});

/**
 * Polls every 50 ms until the predicate holds. The predicate runs at least once, and the deadline
 * is looked at only after it said no, so a condition met during the last pause still passes. An
 * error thrown by the predicate ends the wait at once, and a slow predicate can run past the
 * limit, as it is not interrupted.
 */
async function expectEventually(predicate, what, timeoutMs = 5_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) assert.fail(`${what}: not so in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
