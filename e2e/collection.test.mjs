// The collection in a real browser against the stand-in service: a collect while its upload is
// dropped survives reloads and reaches the service later; signing in joins the phone's and the
// account's collections; two tabs never write over each other's collects.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from './lib/browser.mjs';
import { post, registeredUser, signedInStorage } from './lib/service_client.mjs';
import { e2eSuite, openHome, serviceUrl, testId, toast } from './lib/suite.mjs';

const suite = e2eSuite('collection');

const collectPath = 'tarvex/site/collectSite';
let phones = 0;
const freshPhone = () => `1370000${String(process.pid % 1000).padStart(3, '0')}${++phones}`;

/** The recommended demo sites by name, as the service lists them. */
async function demoSites() {
  const answer = await fetch(new URL('tarvex/site/favo', serviceUrl)).then((r) => r.json());
  return new Map(answer.data.map((site) => [site.siteName, site]));
}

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

const onService = async (user) =>
  (await post('tarvex/site/listUserCollectSites', { userId: user.userId }, user.token)).map(
    (site) => String(site.id),
  );

const keptIds = (page) =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem('location_sites') ?? '[]').map((text) => JSON.parse(text).id),
  );

const collectButton = (page, name) =>
  page
    .locator('[data-testid^="home-row-0-"]')
    .filter({ hasText: name })
    .getByLabel('收藏', { exact: true });

const collectedRow = (page, name) =>
  page.locator('[data-testid^="home-row-2-"]').filter({ hasText: name });

/**
 * An upload of the collection that the service answered; what it took is read from the service
 * itself. The body is not read here: Chromium may no longer hold it once the page has moved on,
 * and a failing read would fail the wait.
 */
const answered = (page) =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith(collectPath) &&
      response.request().method() === 'POST' &&
      response.status() === 200,
    { timeout: 30_000 },
  );

async function withPhone(name, options, body) {
  const phone = await suite.phonePage(`collection-${name}`, options);
  try {
    await body(phone);
    assert.deepEqual(phone.errors, []);
  } catch (error) {
    // What the app logged last says where it stood.
    const lines = phone.logs.slice(-30).map((line) => line.slice(0, 300));
    console.error(`collection-${name}: the page's last log lines:\n${lines.join('\n')}`);
    throw error;
  } finally {
    await phone.finish();
  }
}

describe('the collection', () => {
  test(
    'a collect while its upload is dropped stays through reloads and reaches the service',
    { timeout: 180_000 },
    async () => {
      const user = await registeredUser(freshPhone());
      const site = (await demoSites()).get('指纹校验站');
      await withPhone('dropped', { stored: signedInStorage(user) }, async ({ page }) => {
        await openHome(page, suite.web.url);
        await page.route(`**/${collectPath}`, (route) => route.abort('connectionrefused'));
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
        const taken = answered(page);
        await page.reload();
        await taken;
        await collectedRow(page, '指纹校验站').waitFor({ timeout: 30_000 });
        assert.deepEqual(await onService(user), [String(site.id)]);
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
      const stored = { location_sites: JSON.stringify([storedMap(kept)]) };
      await withPhone('union', { stored }, async ({ page }) => {
        await openHome(page, suite.web.url);
        await collectedRow(page, '无指纹站').waitFor();
        await page.locator(testId('home-setting')).tap();
        await page.locator(testId('setting-bottom-button')).tap();
        await page.waitForSelector(testId('login-page'), { state: 'visible' });
        await page.locator(testId('login-to-password')).tap();
        const form = page.locator(testId('password-login-page'));
        await form.waitFor({ state: 'visible' });
        await form.locator(testId('password-login-phone')).fill(user.phone);
        await form.locator(testId('password-login-password')).fill(password);
        await form.locator(testId('agreement-toggle')).tap();
        const taken = answered(page);
        await form.locator(testId('password-login-submit')).tap();
        await toast(page, '登录成功');
        await taken;
        const union = [kept.id, a.id, b.id].map(String);
        assert.deepEqual((await onService(user)).sort(), [...union].sort());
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
      await page.reload();
      await collectedRow(page, '指纹校验站').waitFor({ timeout: 30_000 });
      await collectedRow(page, '无指纹站').waitFor({ timeout: 30_000 });
      assert.equal(await page.locator('[data-testid^="home-row-2-"]').count(), 2);
      await second.close();
    });
  });
});
