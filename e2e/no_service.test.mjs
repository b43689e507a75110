// The app on a network that blocks its service, in a real browser: the splash offers the sites
// kept on the phone, a kept site opens through its own mirrors, and once the service answers
// again home loads its lists without a restart.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from './lib/browser.mjs';
import { e2eSuite, goodMirror, openHome, ports, testId, toast } from './lib/suite.mjs';

const suite = e2eSuite('no-service');

// The demo mirrors stay up; the service and every bootstrap endpoint are blocked, as a network
// that filters the service's addresses would.
const blockedPorts = new Set([String(ports.servicePort), String(ports.bootstrapPort)]);
const blocked = (url) => url.hostname === '127.0.0.1' && blockedPorts.has(url.port);
const blockedOrigin = (url) => blocked(new URL(url));

const rows = (page, section) => page.locator(`[data-testid^="home-row-${section}-"]`);

describe('without the service', () => {
  test(
    'the kept sites open through their mirrors; the lists come once the service is back',
    { timeout: 240_000 },
    async (t) => {
      const phone = await suite.phonePage('no-service', { deadOrigins: [blockedOrigin] });
      const { page } = phone;
      try {
        await openHome(page, suite.web.url);
        await rows(page, 0)
          .filter({ hasText: 'Quenlo 演示站' })
          .getByLabel('收藏', { exact: true })
          .tap();
        await rows(page, 2).filter({ hasText: 'Quenlo 演示站' }).waitFor();

        await page.route(blocked, (route) => route.abort('connectionrefused'));
        await page.reload();
        await page.waitForSelector(testId('splash-loading'), { state: 'visible', timeout: 30_000 });
        const offer = page.locator(testId('splash-kept-sites'));
        await offer.waitFor({ state: 'visible', timeout: 30_000 });
        assert.equal(await page.locator(testId('splash-error')).count(), 0, 'still searching');
        await screenshot(page, 'no-service-01-offer');
        await offer.tap();

        await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 10_000 });
        await page.locator(testId('home-no-host')).waitFor();
        const kept = rows(page, 2).filter({ hasText: 'Quenlo 演示站' });
        await kept.waitFor();
        assert.equal(await rows(page, 0).count(), 0, 'no recommendations without the service');
        await screenshot(page, 'no-service-02-home');

        // The kept site opens through its good mirror; nobody is asked for a fresher record.
        const asked = [];
        page.on('request', (request) => {
          if (new URL(request.url()).pathname.startsWith('/tarvex/')) asked.push(request.url());
        });
        await kept.getByText('Quenlo 演示站', { exact: true }).tap();
        const frame = page.locator(testId('web-view'));
        await frame.waitFor({ state: 'attached', timeout: 20_000 });
        assert.equal(await frame.getAttribute('src'), `${goodMirror}/welcome?from=quenlo`);
        await screenshot(page, 'no-service-03-site');
        assert.deepEqual(
          asked.filter((url) => !url.endsWith('/tarvex/site/favo')),
          [],
          'only host probes went out, no site info, no statistics',
        );
        await page.goBack({ waitUntil: 'commit', timeout: 10_000 });
        await page.locator(testId('web-view-page')).waitFor({ state: 'detached', timeout: 10_000 });

        // A screen that needs the service says so when reached.
        await page.locator(testId('home-search')).tap();
        await toast(page, '暂时连不上服务，请稍后再试');
        await page.goBack({ waitUntil: 'commit', timeout: 10_000 });
        await page.waitForSelector(testId('search-page'), { state: 'detached', timeout: 10_000 });

        const unblocked = Date.now();
        await page.unroute(blocked);
        await rows(page, 0).filter({ hasText: '慢速镜像站' }).waitFor({ timeout: 60_000 });
        t.diagnostic(`the lists came ${Date.now() - unblocked} ms after the service was back`);
        await page.locator(testId('home-no-host')).waitFor({ state: 'detached' });
        assert.equal(await kept.count(), 1, 'the kept site is still collected');
        await screenshot(page, 'no-service-04-back');
        assert.deepEqual(phone.errors, []);
        // The demo site lists a 404 mirror: failed loads are the race's, not faults of the app.
        const faults = phone.consoleErrors.filter((l) => !l.includes('Failed to load resource'));
        assert.deepEqual(faults, []);
      } finally {
        await phone.finish();
      }
    },
  );

  test(
    'a phone that keeps no site sees no offer, only the error view',
    { timeout: 120_000 },
    async () => {
      const phone = await suite.phonePage('no-service-none', { deadOrigins: [blockedOrigin] });
      const { page } = phone;
      try {
        await page.route(blocked, (route) => route.abort('connectionrefused'));
        await page.goto(suite.web.url);
        await page
          .getByText('网络连接失败，请刷新重试', { exact: true })
          .waitFor({ state: 'visible', timeout: 60_000 });
        assert.equal(await page.locator(testId('splash-kept-sites')).count(), 0);
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.finish();
      }
    },
  );
});
