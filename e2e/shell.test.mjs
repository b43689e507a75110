// The application shell in a real browser: splash, host search against the stand-in service,
// the error view and its retry, the home screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { marks, screenshot } from './lib/browser.mjs';
import { portIsFree } from './lib/ports.mjs';
import { e2eSuite, ports, testId } from './lib/suite.mjs';

// Each flow starts the service when it needs it: one of them begins with nothing answering.
const suite = e2eSuite('shell', { service: false });
const watched = ['splash-loading', 'splash-error', 'home-page'];

/** Both bounds: a hand-over that comes too late is as wrong as one that comes too early. */
function assertWithin(ms, min, max, what) {
  assert.ok(ms >= min && ms <= max, `${what}: ${Math.round(ms)} ms, expected ${min}–${max} ms`);
}

// A first run: the agreement dialog is part of what the shell shows.
const phonePage = (flow, deadOrigins = []) =>
  suite.phonePage(flow, { agreed: false, watch: watched, deadOrigins });

describe('application shell', () => {
  test(
    'a fresh start shows the splash for at least 2 s, then the home screen',
    { timeout: 180_000 },
    async (t) => {
      await suite.startService('fresh-start');
      const phone = await phonePage('fresh-start');
      const { page } = phone;
      try {
        await page.goto(suite.web.url);
        await page.waitForSelector(testId('splash-loading'), { state: 'visible', timeout: 30_000 });
        await screenshot(page, '01-splash');
        await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
        const seen = await marks(page);
        assert.ok(seen['splash-loading'] !== undefined, 'the splash was drawn');
        // The splash's state is made a moment before its first frame: allow that moment.
        const shown = seen['home-page'] - seen['splash-loading'];
        t.diagnostic(`home appeared ${Math.round(shown)} ms after the splash was drawn`);
        assertWithin(shown, 1950, 3500, 'home after the splash');
        assert.equal(seen['splash-error'], undefined);

        await page.waitForSelector(testId('splash-page'), { state: 'detached', timeout: 10_000 });
        await page.waitForTimeout(500);
        await screenshot(page, '02-home');
        for (const text of ['Quenlo', '搜索']) {
          assert.ok(await page.getByText(text, { exact: true }).isVisible(), `"${text}" is shown`);
        }
        assert.equal(await page.title(), 'Quenlo');
        assert.deepEqual(phone.errors, []);
        assert.deepEqual(phone.consoleErrors, []);
      } finally {
        await phone.finish();
        await suite.stopService();
      }
    },
  );

  test(
    'with every bootstrap endpoint down the error view appears after 30 s, and "刷新" then reaches home',
    { timeout: 240_000 },
    async (t) => {
      assert.ok(await portIsFree(ports.bootstrapPort), 'nothing answers on the bootstrap port');
      const phone = await phonePage('bootstrap-down', [`http://127.0.0.1:${ports.bootstrapPort}/`]);
      const { page } = phone;
      try {
        await page.goto(suite.web.url);
        await page.waitForSelector(testId('splash-loading'), { state: 'visible', timeout: 30_000 });
        const error = page.getByText('网络连接失败，请刷新重试', { exact: true });
        await error.waitFor({ state: 'visible', timeout: 60_000 });
        const seen = await marks(page);
        const waited = seen['splash-error'] - seen['splash-loading'];
        t.diagnostic(`the error view came ${Math.round(waited)} ms after the splash was drawn`);
        assertWithin(waited, 29_900, 32_000, 'the error view after the splash');
        assert.equal(seen['home-page'], undefined);
        await screenshot(page, '03-error');

        await suite.startService('bootstrap-down');
        // The moment the finger lands, taken in the page before the app sees the touch: a
        // busy machine then cannot make the retry look quicker than it was.
        await page.evaluate(() => {
          const mark = () => {
            window.__retryTouchedAt ??= performance.now();
          };
          for (const type of ['pointerdown', 'touchstart']) {
            document.addEventListener(type, mark, { capture: true, once: true });
          }
        });
        await page.getByText('刷新', { exact: true }).tap();
        const tappedAt = await page.evaluate(() => window.__retryTouchedAt);
        assert.equal(typeof tappedAt, 'number', 'the tap reached the page');
        await page.waitForSelector(testId('splash-loading'), { state: 'visible', timeout: 5_000 });
        await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
        const afterRetry = (await marks(page))['home-page'] - tappedAt;
        t.diagnostic(`home appeared ${Math.round(afterRetry)} ms after "刷新"`);
        assertWithin(afterRetry, 1950, 3500, 'home after "刷新"');
        await page.waitForSelector(testId('splash-page'), { state: 'detached', timeout: 10_000 });
        await page.waitForTimeout(500);
        await screenshot(page, '04-home-after-retry');
        assert.deepEqual(phone.errors, []);
        assert.deepEqual(phone.consoleErrors, []);
      } finally {
        await phone.finish();
      }
    },
  );
});
