// What the service answers never freezes a screen, and who is signed in is one thing for every
// tab: an answer without `code` ends the tap like any other failure; a sign-out in one tab
// reaches the other.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from './lib/browser.mjs';
import { registeredUser, signedInStorage } from './lib/service_client.mjs';
import { e2eSuite, openHome, testId, toast } from './lib/suite.mjs';

const suite = e2eSuite('data_layer');

const row = (page, name) => page.locator(testId('home-list')).getByText(name, { exact: true });

describe('answers and sessions', () => {
  test(
    'getSiteInfo answered {"ok":true}: the tap ends, and "设置" opens',
    { timeout: 120_000 },
    async () => {
      const phone = await suite.phonePage('data-layer-no-code');
      try {
        const { page } = phone;
        await page.route('**/tarvex/site/getSiteInfo**', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' }),
        );
        await openHome(page, suite.web.url);
        await row(page, 'Quenlo 演示站').tap();
        // Nothing usable came back: the listed record is opened on one of its mirrors.
        const webView = page.locator(testId('web-view-page'));
        await webView.waitFor({ state: 'visible', timeout: 30_000 });
        await page.goBack({ waitUntil: 'commit' });
        await webView.waitFor({ state: 'detached', timeout: 10_000 });
        await page.locator(testId('home-setting')).tap();
        await page.waitForSelector(testId('setting-page'), { state: 'visible', timeout: 10_000 });
        await screenshot(page, 'data-layer-01-settings');
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.finish();
      }
    },
  );

  test('two tabs: a sign-out in one shows in the other', { timeout: 150_000 }, async () => {
    const user = await registeredUser('13500000001');
    const phone = await suite.phonePage('data-layer-two-tabs', { stored: signedInStorage(user) });
    try {
      const first = phone.page;
      await openHome(first, suite.web.url);
      const second = await phone.context.newPage();
      await openHome(second, suite.web.url);

      await first.locator(testId('home-setting')).tap();
      await first.waitForSelector(testId('setting-page'), { state: 'visible' });
      await first.locator(testId('setting-bottom-button')).tap();
      await first.getByText('确定退出登录?', { exact: true }).waitFor();
      await first.getByText('确定', { exact: true }).last().tap();
      await toast(first, '退出成功');

      // The other tab is signed out too: "+" asks to sign in instead of opening the add screen.
      await second.bringToFront();
      await second.locator(testId('home-add')).tap();
      await toast(second, '请先进行登录');
      await second.waitForSelector(testId('login-page'), { state: 'visible', timeout: 10_000 });
      await screenshot(second, 'data-layer-02-second-tab');
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.finish();
    }
  });
});
