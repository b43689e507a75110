// Signed host lists in a real browser. The web app is built with this run's public key: a service
// that signs its lists with any other key is never used, and the splash ends in its error view;
// the same phone reaches home once the service signs with the matching key. An old list, validly
// signed, is refused once the phone has taken a newer one.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { makeHostListKeyPair } from '../scripts/lib/host_list_keys.mjs';
import { marks, screenshot } from './lib/browser.mjs';
import { e2eSuite, ports, requestsTo, serviceUrl, testId } from './lib/suite.mjs';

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

/** Polls the page's console until `count` lines hold `text`. */
async function logged(phone, text, count) {
  const matching = () => phone.logs.filter((line) => line.includes(text));
  while (matching().length < count) await new Promise((resolve) => setTimeout(resolve, 100));
  return matching();
}

test(
  'after a newer list, an old one validly signed moves the app nowhere and is not stored',
  { timeout: 180_000 },
  async () => {
    await suite.startService('newer-list', { env: { QUENLO_HOST_LIST_VERSION: '20' } });
    // The old list names the same service under another name: were it taken, that host would
    // answer, and the app would move there.
    const oldHost = `http://localhost:${ports.servicePort}/`;
    const phone = await suite.phonePage('replayed-list', {
      watch: ['splash-loading', 'home-page'],
      // The stored host is cut off in the second start.
      deadOrigins: [serviceUrl],
    });
    const { page } = phone;
    const probes = requestsTo(page, 'tarvex/site/favo');
    const stored = () =>
      page.evaluate(() => ({
        host: localStorage.getItem('location_host'),
        version: localStorage.getItem('host_list_version'),
      }));
    try {
      await page.goto(suite.web.url);
      await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
      await page.waitForFunction(() => localStorage.getItem('host_list_version') === '20');
      assert.deepEqual(await stored(), { host: serviceUrl, version: '20' });

      await suite.startService('old-list', {
        env: { QUENLO_HOST_LIST_VERSION: '3', QUENLO_PUBLIC_URL: oldHost },
      });
      const direct = await fetch(`${oldHost}tarvex/site/favo`);
      assert.equal(direct.status, 200, 'the old list names a host that answers');
      // The stored host does not answer now: the app must go by the lists.
      await page.route(`${serviceUrl}**`, (route) => route.abort());
      const firstStartProbes = probes.length;
      await page.reload();
      await page.waitForSelector(testId('splash-loading'), { state: 'visible', timeout: 30_000 });
      // Three regions at once, the file 10 s later.
      const refused = await logged(phone, 'list refused: version 3 is lower than 20', 4);
      await screenshot(page, 'host-lists-03-old-list-refused');
      assert.equal(refused.length, 4, refused.join('\n'));
      const secondStart = probes.slice(firstStartProbes).map((request) => request.url());
      assert.deepEqual(
        secondStart.filter((url) => url.startsWith(oldHost)),
        [],
        `no candidate of the old list is probed:\n${secondStart.join('\n')}`,
      );
      assert.equal((await marks(page))['home-page'], undefined, 'the second start has no host');
      assert.deepEqual(await stored(), { host: serviceUrl, version: '20' });
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.finish();
      await suite.stopService();
    }
  },
);
