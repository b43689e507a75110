// The collection in a real browser against the stand-in service: a collect while its upload is
// dropped survives reloads and reaches the service later; signing in joins the phone's and the
// account's collections; two tabs never write over each other's collects.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from './lib/browser.mjs';
import {
  answered,
  collectButton,
  collectPath,
  collectedRow,
  demoSites,
  onService,
  withPages,
} from './lib/collection.mjs';
import { post, registeredUser, signedInStorage } from './lib/service_client.mjs';
import { e2eSuite, openHome, passwordSignIn, testId } from './lib/suite.mjs';

/**
 * Called at module level because it registers the before and after hooks that start and stop the
 * service, web server and browser. The tests below share that one service and its data.
 */
const suite = e2eSuite('collection');

let phones = 0;
/**
 * Gives each account in this file its own number: with pid 4321 the first call returns 13700003211
 * and the second 13700003212. The result has eleven digits while the counter has one.
 */
const freshPhone = () => `1370000${String(process.pid % 1000).padStart(3, '0')}${++phones}`;

/** A site map as the phone stores it: the record's eight keys in order. */
const storedMap = (site) =>
  JSON.stringify({
    siteIcon: site.siteIcon ?? null,
    siteName: site.siteName ?? null,
    id: site.id ?? null,
    siteDomain: site.siteDomain ?? null,
    checkUrl: site.checkUrl ?? null,
    sha256: site.sha256 ?? null,
    siteId: site.siteId ?? null,
    enabled: site.enabled ?? null,
  });

/**
 * The stored value is a JSON array of strings, each itself the JSON of one site, hence the two
 * parses. Ids come back in stored order, and a missing key gives an empty list.
 */
const keptIds = (page) =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem('location_sites') ?? '[]').map((text) => JSON.parse(text).id),
  );

const withPhone = (name, options, body) =>
  withPages(suite, `collection-${name}`, [options], ([phone]) => body(phone));

describe('the collection', () => {
  test(
    'a collect while its upload is dropped stays through reloads and reaches the service',
    { timeout: 180_000 },
    async () => {
      const user = await registeredUser(freshPhone());
      const site = (await demoSites()).get('指纹校验站');
      await withPhone('dropped', { stored: signedInStorage(user) }, async ({ page }) => {
        await openHome(page, suite.web.url);
        // Only the page's own requests are cut off; `onService` calls from Node and still reaches
        // the service.
        await page.route(`**/${collectPath}`, (route) => route.abort('connectionrefused'));
        // The wait is armed before the tap, since the request could fail before a later listener
        // is attached.
        const dropped = page.waitForEvent('requestfailed', (r) => r.url().endsWith(collectPath));
        await collectButton(page, '指纹校验站').tap();
        await collectedRow(page, '指纹校验站').waitFor();
        await dropped;
        assert.deepEqual(await onService(user), []);

        // Still dropped: the next start keeps the site and tries again.
        const droppedAgain = page.waitForEvent('requestfailed', (r) =>
          r.url().endsWith(collectPath),
        );
        await page.reload();
        await collectedRow(page, '指纹校验站').waitFor({ timeout: 30_000 });
        await droppedAgain;
        await screenshot(page, 'collection-01-kept');

        await page.unroute(`**/${collectPath}`);
        // Armed before the reload, because the upload leaves during the app's start.
        const taken = answered(page);
        await page.reload();
        await taken;
        await collectedRow(page, '指纹校验站').waitFor({ timeout: 30_000 });
        assert.deepEqual(await onService(user), [String(site.id)]);
        // The response can arrive before the page has handled it, so the outbox is polled until
        // its key is gone rather than read once.
        await page.waitForFunction(() => localStorage.getItem('collection_outbox') === null);
        assert.deepEqual(await keptIds(page), [String(site.id)]);
      });
    },
  );

  test(
    'signing in with an account that holds sites: the union on both sides',
    { timeout: 180_000 },
    async () => {
      const password = 'secret-1';
      const user = await registeredUser(freshPhone(), password);
      const sites = await demoSites();
      const [a, b, kept] = ['Quenlo 演示站', '慢速镜像站', '无指纹站'].map((name) =>
        sites.get(name),
      );
      await post(collectPath, { userId: user.userId, ids: [a.id, b.id] }, user.token);
      // Stored values are written again at every document load, so a reload in this flow would
      // reset `location_sites` to this single site.
      const stored = { location_sites: JSON.stringify([storedMap(kept)]) };
      await withPhone('union', { stored }, async ({ page }) => {
        await openHome(page, suite.web.url);
        await collectedRow(page, '无指纹站').waitFor();
        await page.locator(testId('home-setting')).tap();
        let taken;
        // The wait starts in `beforeSubmit`, so its 30 seconds do not include filling in the form,
        // and the upload cannot be missed.
        await passwordSignIn(page, user.phone, password, () => (taken = answered(page)));
        await taken;
        const union = [kept.id, a.id, b.id].map(String);
        // `onService` sorts its ids as strings, so a sorted copy is compared; `union` itself keeps
        // its order, the phone's own site first, for the check of the storage below.
        assert.deepEqual(await onService(user), [...union].sort());
        await page.waitForFunction(() => localStorage.getItem('collection_outbox') === null);
        assert.deepEqual(await keptIds(page), union);
        await page.goBack({ waitUntil: 'commit' });
        await page.locator(testId('home-page')).waitFor({ state: 'visible' });
        for (const name of ['无指纹站', 'Quenlo 演示站', '慢速镜像站']) {
          await collectedRow(page, name).waitFor({ timeout: 30_000 });
        }
        await screenshot(page, 'collection-02-union');
      });
    },
  );

  test('two tabs collect one site each: both stay', { timeout: 180_000 }, async () => {
    await withPhone('tabs', {}, async ({ page, context }) => {
      // A page of the same context shares `localStorage` with the first, which makes the two
      // behave as tabs of one browser.
      const second = await context.newPage();
      await openHome(page, suite.web.url);
      await openHome(second, suite.web.url);
      await collectButton(page, '指纹校验站').tap();
      await collectedRow(page, '指纹校验站').waitFor();
      // The other tab follows the shared storage; its own collect keeps the first one.
      await collectedRow(second, '指纹校验站').waitFor({ timeout: 30_000 });
      await collectButton(second, '无指纹站').tap();
      await collectedRow(second, '无指纹站').waitFor();
      await collectedRow(page, '无指纹站').waitFor({ timeout: 30_000 });
      // After a reload the rows can no longer come from what the tab held in memory.
      await page.reload();
      await collectedRow(page, '指纹校验站').waitFor({ timeout: 30_000 });
      await collectedRow(page, '无指纹站').waitFor({ timeout: 30_000 });
      // `count()` does not wait, so it follows the waits for both rows; exactly two also rules out
      // a duplicate.
      assert.equal(await page.locator('[data-testid^="home-row-2-"]').count(), 2);
      await second.close();
    });
  });
});
