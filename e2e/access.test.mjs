// Easy to hit and to read, in a real browser: the touch area of every icon-only control, and an
// accessibility engine of its own (axe-core) over the main screens.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

import { screenshot } from './lib/browser.mjs';
import { registeredUser, signedInStorage } from './lib/service_client.mjs';
import { e2eSuite, openHome, testId, toast } from './lib/suite.mjs';

const suite = e2eSuite('access');
/**
 * Kept as text because it is injected into the page, not run in Node. `createRequire` gives this
 * module a `resolve` that finds the file in the installed package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
/**
 * In CSS pixels, for width and height alike; `assertTouchArea` accepts one pixel less.
 */
const minTouchSize = 44;

/**
 * The area a finger can hit the control in, measured by hit-testing outward from its centre
 * along both axes: its width and height, and the corners of that rectangle a finger misses.
 */
async function touchArea(locator) {
  // The callback runs inside the browser, so it can use only its argument and its own locals, not
  // this module's constants.
  return locator.evaluate((control) => {
    const box = control.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // A point counts when the topmost element there is the control or something inside it. A
    // neighbour or overlay on top ends the area, and so does the edge of the viewport, where
    // `elementFromPoint` returns null.
    const takes = (x, y) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && control.contains(hit);
    };
    // Walks from the centre in half-pixel steps and returns the last distance that still hit. If
    // 22 hits and 22.5 misses, the result is 22, and the same on the opposite side makes a width
    // of 44. A covered centre gives 0; the cap is 100 per direction.
    const reach = (dx, dy) => {
      let d = 0;
      while (d < 100 && takes(cx + (d + 0.5) * dx, cy + (d + 0.5) * dy)) d += 0.5;
      return d;
    };
    const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
    const corners = [
      [-left, -up],
      [right, -up],
      [-left, down],
      [right, down],
    ];
    // Corners are probed 2% inside the rectangle, since its very edge may already belong to a
    // neighbour: an offset of (-22, -22) is tested at (-21.56, -21.56) and reported as (-22, -22).
    // Reach along the axes alone would not notice a round or notched area.
    const missed = corners
      .filter(([dx, dy]) => !takes(cx + dx * 0.98, cy + dy * 0.98))
      .map(([dx, dy]) => `(${Math.round(dx)}, ${Math.round(dy)})`);
    return { width: left + right, height: up + down, missed };
  });
}

async function assertTouchArea(locator, what) {
  const area = await touchArea(locator);
  // The pixel of tolerance absorbs the half-pixel steps, which can stop just short of the edge on
  // both sides: 43 passes, 42.5 fails.
  assert.ok(
    area.width >= minTouchSize - 1 && area.height >= minTouchSize - 1 && area.missed.length === 0,
    `${what}: a touch area of ${area.width} × ${area.height}, corners missed: ${area.missed}`,
  );
  return area;
}

/** The critical and serious violations axe-core finds in the page as it stands. */
async function axeViolations(page) {
  // The engine lives on the page's `window`, so it is injected once per loaded document and again
  // after a navigation that replaces it.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  // Only plain data can come back from the browser, so each violation is cut down to its rule,
  // impact, help text and the selectors of its first five nodes.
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
  // axe-core judges the page as it is at that moment, and a screen still fading or sliding in
  // would be judged half drawn. The pause comes before the screenshot too, so that the picture
  // shows what was scanned.
  await page.waitForTimeout(600);
  await screenshot(page, `access-${what}`);
  const violations = await axeViolations(page);
  // Comparing with an empty list puts the remaining violations into the failure message.
  assert.deepEqual(violations, [], `${what}: ${JSON.stringify(violations, null, 2)}`);
}

/**
 * Matches rows by the start of their test id and by containing `name` anywhere in their text.
 */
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
        // The order matters. The home controls come first; the edit icon's `open` then moves to
        // the add screen, and the back button, which opens nothing itself, relies on still being
        // there.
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
            // Looked up inside the add screen, so that a back button of another mounted screen
            // cannot match.
            control: () => page.locator(testId('add-site-page')).locator(testId('app-bar-back')),
          },
        ];
        // A finger at the edge of the copy button's area, far off its 14-pixel picture, copies.
        await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: suite.web.url,
        });
        // The tap lands 20 pixels right of and below the centre: inside the 22 that half of a
        // 44-pixel square reaches, but well beyond the 7 of the picture.
        const copy = await demo.getByLabel('复制', { exact: true }).boundingBox();
        await page.touchscreen.tap(copy.x + copy.width / 2 + 20, copy.y + copy.height / 2 + 20);
        await toast(page, '复制成功');
        // A tap that missed the button and fell through to the row would show up here as an opened
        // site.
        assert.equal(await page.locator(testId('web-view-page')).count(), 0, 'no site opened');

        for (const { name, open, control } of controls) {
          await open();
          const located = control();
          await located.waitFor({ state: 'visible' });
          // The box is the element's layout size and is only logged. The check that follows relies
          // on hit-testing, which can find a larger area than the box.
          const box = await located.boundingBox();
          t.diagnostic(`${name}: drawn ${Math.round(box.width)} × ${Math.round(box.height)}`);
          const area = await assertTouchArea(located, name);
          t.diagnostic(`${name}: touch area ${area.width} × ${area.height}`);
        }
        // The loop ends on the add screen, so this tap also shows that the back button just
        // measured really leaves it.
        await page.locator(testId('add-site-page')).locator(testId('app-bar-back')).tap();
        await page.waitForSelector(testId('add-site-page'), { state: 'detached' });
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.finish();
      }

      // The captcha dialog's icons, reached signed out from the sign-in screen.
      const signedOut = await suite.phonePage('access-touch-captcha');
      try {
        const { page } = signedOut;
        await openHome(page, suite.web.url);
        // With no stored sign-in, the button at the bottom of the settings leads to the sign-in
        // screen.
        await page.locator(testId('home-setting')).tap();
        await page.locator(testId('setting-bottom-button')).tap();
        const login = page.locator(testId('login-page'));
        await login.waitFor({ state: 'visible' });
        await login.locator(testId('login-phone')).fill('13600000009');
        await login.locator(testId('login-get-code')).tap();
        const dialog = page.locator(testId('verification-code-view'));
        // The picture has to be visible before the icons are measured, so that the hit-testing
        // meets the opened dialog.
        await dialog
          .locator(testId('captcha-image'))
          .waitFor({ state: 'visible', timeout: 15_000 });
        for (const label of ['关闭', '刷新']) {
          await assertTouchArea(dialog.getByLabel(label, { exact: true }), `captcha: ${label}`);
        }
        assert.deepEqual(signedOut.errors, []);
      } finally {
        await signedOut.finish();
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

      // One signed-out page walks from home through settings to sign-in, and each screen is
      // scanned on arrival, so a failure on one leaves the later ones unchecked.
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
        // The browser draws its focus ring round the input: the text keeps its inset inside it.
        const phoneInput = page.locator(testId('login-phone'));
        await phoneInput.focus();
        // The computed padding is a string such as "12px", from which `parseFloat` takes 12. It is
        // read after `focus()`, so a style that applies only to the focused input is included.
        const inset = await phoneInput.evaluate((input) =>
          parseFloat(getComputedStyle(input).paddingLeft),
        );
        assert.ok(inset >= 10, `the phone text starts ${inset} px inside the focused input`);
        await screenshot(page, 'access-sign-in-focused');
      } finally {
        await signedOut.finish();
      }

      // The add screen is scanned in a separate page that starts with a registered user's stored
      // sign-in.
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
