// One account on two phones (two browser contexts), a sign-in while a second tab is open, and
// a double tap on a row's "收藏", in a real browser against the stand-in service.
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

const suite = e2eSuite('sync');
/** Home's rowTapHoldMs: how long a row that moved under the finger ignores a tap. */
const rowTapHoldMs = 500;

let phones = 0;
const freshPhone = () => `1360001${String(process.pid % 1000).padStart(3, '0')}${++phones}`;

const withPhones = (name, stored, count, body) =>
  withPages(
    suite,
    `sync-${name}`,
    Array.from({ length: count }, () => ({ stored })),
    body,
  );

describe('one collection across phones and tabs', () => {
  test(
    'two phones of one account collect while the other list is stale: both sites stay',
    { timeout: 180_000 },
    async () => {
      const user = await registeredUser(freshPhone());
      const sites = await demoSites();
      const [a, b] = ['指纹校验站', '无指纹站'].map((name) => sites.get(name));
      await withPhones('phones', signedInStorage(user), 2, async ([first, second]) => {
        // Both lists are loaded before either phone collects.
        await openHome(first.page, suite.web.url);
        await openHome(second.page, suite.web.url);

        const takenA = answered(first.page);
        await collectButton(first.page, '指纹校验站').tap();
        await takenA;
        assert.deepEqual(await onService(user), [String(a.id)]);

        // The second phone has not seen the first one's collect.
        assert.equal(await collectedRow(second.page, '指纹校验站').count(), 0);
        const takenB = answered(second.page);
        await collectButton(second.page, '无指纹站').tap();
        await takenB;
        assert.deepEqual(await onService(user), [String(a.id), String(b.id)].sort());

        for (const { page } of [first, second]) {
          await page.reload();
          await collectedRow(page, '指纹校验站').waitFor({ timeout: 30_000 });
          await collectedRow(page, '无指纹站').waitFor({ timeout: 30_000 });
          assert.equal(await page.locator('[data-testid^="home-row-2-"]').count(), 2);
        }
        await screenshot(second.page, 'sync-01-two-phones');
      });
    },
  );

  test(
    'signing in with a second tab open leaves both tabs signed in',
    { timeout: 180_000 },
    async () => {
      const password = 'secret-1';
      const user = await registeredUser(freshPhone(), password);
      await post(collectPath, { userId: user.userId, ids: ['1'] }, user.token);
      const phone = await suite.phonePage('sync-tabs');
      try {
        const { page, context } = phone;
        const second = await context.newPage();
        await openHome(page, suite.web.url);
        await openHome(second, suite.web.url);
        // The second tab follows the sign-in and loads the account's lists with its token.
        const secondLoaded = second.waitForResponse(
          (response) => response.url().endsWith('tarvex/site/listUserAddSites'),
          { timeout: 30_000 },
        );

        await page.locator(testId('home-setting')).tap();
        await passwordSignIn(page, user.phone, password);

        const listed = await secondLoaded;
        assert.ok(listed.request().headers()['authorization']?.startsWith('Bearer '));
        assert.equal((await listed.json()).code, 200);
        await collectedRow(second, 'Quenlo 演示站').waitFor({ timeout: 30_000 });
        // Neither tab was signed out: the stored user is still there for both.
        for (const tab of [page, second]) {
          assert.notEqual(await tab.evaluate(() => localStorage.getItem('user_info') ?? ''), '');
        }
        assert.equal(await second.locator(testId('toast')).getByText('登录已失效').count(), 0);
        await screenshot(second, 'sync-02-second-tab');
        await second.close();
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.finish();
      }
    },
  );

  for (const gap of [0, 150, 400]) {
    test(`a double tap on "收藏" ${gap} ms apart collects the tapped site once`, async () => {
      await withPhones(`double-${gap}`, {}, 1, async ([{ page }]) => {
        await openHome(page, suite.web.url);
        // Home lists the recommendations in the service's order.
        const [name, nextName] = [...(await demoSites()).keys()];
        const box = await collectButton(page, name).boundingBox();
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        await page.touchscreen.tap(x, y);
        await page.waitForTimeout(gap);
        // The row below has moved under the finger by now.
        await page.touchscreen.tap(x, y);
        // Once the moment has passed, a tap at the same place is the user's own: the row there
        // is collected after whatever the double tap did, so its row shows that too. The moment
        // starts before the collected row shows and is measured by the page's own clock.
        await collectedRow(page, name).waitFor({ timeout: 30_000 });
        const shown = await page.evaluate(() => Date.now());
        await page.waitForFunction((end) => Date.now() > end, shown + rowTapHoldMs, {
          timeout: 30_000,
        });
        await page.touchscreen.tap(x, y);
        await collectedRow(page, nextName).waitFor({ timeout: 30_000 });
        await collectedRow(page, name).waitFor();
        assert.equal(await page.locator('[data-testid^="home-row-2-"]').count(), 2);
      });
    });
  }
});
