// Easy to hit and to read, in a real browser: the touch area of every icon-only control, and an
// accessibility engine of its own (axe-core) over the main screens.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

import { screenshot } from './lib/browser.mjs';
import { registeredUser, signedInStorage } from './lib/service_client.mjs';
import { e2eSuite, openHome, testId } from './lib/suite.mjs';

const suite = e2eSuite('access');
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const minTouchSize = 44;

/**
 * What a finger at each corner of a `size` square centred on the control would hit: the control
 * itself (or its own touch area) at every corner, else the corners that miss.
 */
async function missedCorners(locator, size = minTouchSize) {
  return locator.evaluate((control, side) => {
    const box = control.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Just inside the square's corners: its edge itself belongs to the neighbours.
    const reach = side / 2 - 1;
    const corners = [
      [-reach, -reach],
      [reach, -reach],
      [-reach, reach],
      [reach, reach],
    ];
    return corners
      .map(([dx, dy]) => [dx, dy, document.elementFromPoint(cx + dx, cy + dy)])
      .filter(([, , hit]) => !(hit && control.contains(hit)))
      .map(([dx, dy, hit]) => {
        const name = hit?.getAttribute('aria-label') ?? hit?.getAttribute('data-testid') ?? '';
        return `(${Math.round(dx)}, ${Math.round(dy)}) hits ${hit?.tagName ?? 'nothing'} ${name}`;
      });
  }, size);
}

/** The critical and serious violations axe-core finds in the page as it stands. */
async function axeViolations(page) {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
    }));
  });
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

async function assertAccessible(page, what) {
  await page.waitForTimeout(600);
  await screenshot(page, `access-${what}`);
  const violations = await axeViolations(page);
  assert.deepEqual(violations, [], `${what}: ${JSON.stringify(violations, null, 2)}`);
}

const recommended = (page, name) =>
  page.locator('[data-testid^="home-row-0-"]').filter({ hasText: name });

describe('easy to hit and to read', () => {
  test(
    'every icon-only control takes a finger on a 44 × 44 square',
    { timeout: 180_000 },
    async (t) => {
      const user = await registeredUser('13600000001');
      const phone = await suite.phonePage('access-touch', { stored: signedInStorage(user) });
      const { page } = phone;
      try {
        await openHome(page, suite.web.url);
        const demo = recommended(page, 'Quenlo 演示站');
        const controls = [
          {
            name: 'home: add',
            open: async () => {},
            control: () => page.locator(testId('home-add')),
          },
          {
            name: 'home: settings',
            open: async () => {},
            control: () => page.locator(testId('home-setting')),
          },
          {
            name: 'home row: copy',
            open: async () => {},
            control: () => demo.getByLabel('复制', { exact: true }),
          },
          {
            name: 'home row: collect',
            open: async () => {},
            control: () => demo.getByLabel('收藏', { exact: true }),
          },
          {
            name: 'add screen: edit icon',
            open: async () => {
              await page.locator(testId('home-add')).tap();
              await page.waitForSelector(testId('add-site-page'), { state: 'visible' });
            },
            control: () => page.locator(testId('add-site-edit-icon')),
          },
          {
            name: 'title bar: back',
            open: async () => {},
            control: () => page.locator(testId('add-site-page')).locator(testId('app-bar-back')),
          },
        ];
        for (const { name, open, control } of controls) {
          await open();
          const located = control();
          await located.waitFor({ state: 'visible' });
          const box = await located.boundingBox();
          t.diagnostic(`${name}: drawn ${Math.round(box.width)} × ${Math.round(box.height)}`);
          assert.deepEqual(await missedCorners(located), [], `${name}: corners a finger misses`);
        }
        await page.locator(testId('add-site-page')).locator(testId('app-bar-back')).tap();
        await page.waitForSelector(testId('add-site-page'), { state: 'detached' });
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.finish();
      }
    },
  );

  test(
    'axe-core finds nothing critical or serious on the main screens',
    { timeout: 240_000 },
    async () => {
      // A first run: the agreement dialog over home.
      const first = await suite.phonePage('access-agreement', { agreed: false });
      try {
        await first.page.goto(suite.web.url);
        await first.page.locator(testId('agree-protocol-alert')).waitFor({ timeout: 60_000 });
        await assertAccessible(first.page, 'agreement');
      } finally {
        await first.finish();
      }

      const signedOut = await suite.phonePage('access-signed-out');
      try {
        const { page } = signedOut;
        await openHome(page, suite.web.url);
        await assertAccessible(page, 'home');
        await page.locator(testId('home-setting')).tap();
        await page.waitForSelector(testId('setting-page'), { state: 'visible' });
        await assertAccessible(page, 'settings');
        await page.locator(testId('setting-bottom-button')).tap();
        await page.waitForSelector(testId('login-page'), { state: 'visible' });
        await assertAccessible(page, 'sign-in');
      } finally {
        await signedOut.finish();
      }

      const user = await registeredUser('13600000002');
      const signedIn = await suite.phonePage('access-signed-in', { stored: signedInStorage(user) });
      try {
        const { page } = signedIn;
        await openHome(page, suite.web.url);
        await page.locator(testId('home-add')).tap();
        await page.waitForSelector(testId('add-site-page'), { state: 'visible' });
        await assertAccessible(page, 'add');
      } finally {
        await signedIn.finish();
      }
    },
  );
});
