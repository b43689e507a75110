// Signed host lists in a real browser. The web app is built with this run's public key: a service
// that signs its lists with any other key is never used, and the splash ends in its error view;
// the same phone reaches home once the service signs with the matching key.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { makeHostListKeyPair } from '../scripts/lib/host_list_keys.mjs';
import { marks, screenshot } from './lib/browser.mjs';
import { e2eSuite, requestsTo, serviceUrl, testId } from './lib/suite.mjs';

const suite = e2eSuite('host-lists', { service: false });

test(
  'lists signed with another key give the app no host; signed with its key, home is reached',
  { timeout: 180_000 },
  async () => {
    await suite.startService('forged-lists', { signingKey: makeHostListKeyPair().signingKey });
    const phone = await suite.phonePage('forged-lists', {
      watch: ['splash-loading', 'splash-error', 'home-page'],
    });
    const { page } = phone;
    const probes = requestsTo(page, 'tarvex/site/favo');
    try {
      await page.goto(suite.web.url);
      await page.waitForSelector(testId('splash-loading'), { state: 'visible', timeout: 30_000 });
      // Regions at once, the file 10 s later, the error view at 30 s.
      await page
        .getByText('网络连接失败，请刷新重试', { exact: true })
        .waitFor({ state: 'visible', timeout: 60_000 });
      await screenshot(page, 'host-lists-01-forged-error');
      assert.equal((await marks(page))['home-page'], undefined);
      assert.deepEqual(
        probes.map((request) => request.url()),
        [],
        'no candidate of a forged list is probed',
      );
      const refused = phone.logs.filter((line) =>
        line.includes(' list refused: signature does not match'),
      );
      assert.equal(refused.length, 4, `three regions and the file:\n${refused.join('\n')}`);

      await suite.startService('matching-lists');
      await page.getByText('刷新', { exact: true }).tap();
      await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
      await screenshot(page, 'host-lists-02-home');
      assert.ok(probes.some((request) => request.url() === `${serviceUrl}tarvex/site/favo`));
      assert.deepEqual(phone.errors, []);
      assert.deepEqual(phone.consoleErrors, []);
    } finally {
      await phone.finish();
      await suite.stopService();
    }
  },
);
