// Home in a real browser against the stand-in service and its demo mirrors: the agreement, the
// recommended rows, opening sites, copy, collect, the sliding rows and the browser's Back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from './lib/browser.mjs';
import { mouseDrag, slidInto, touchDrag } from './lib/gestures.mjs';
import { e2eSuite, goodMirror, mirror, openHome, testId, toast } from './lib/suite.mjs';

const suite = e2eSuite('home');

/** One flow on a fresh phone: home is open when `body` runs, and no page error may occur. */
function flow(name, title, { agreed = true } = {}, body) {
  // The timeout spans the whole test: making the phone, the body and the finish. `t` is handed on
  // so that a body can report timings with `t.diagnostic`; bodies that don't measure leave it out.
  test(title, { timeout: 120_000 }, async (t) => {
    const phone = await suite.phonePage(`home-${name}`, { agreed });
    try {
      // Granted before home opens and for the app's origin alone. The copy check reads the
      // clipboard from inside the page, which a browser refuses or asks about without this
      // permission.
      await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: suite.web.url,
      });
      await openHome(phone.page, suite.web.url);
      await body(phone.page, t);
      // Reached only if the body passed, so a failed step is reported as itself and not as the
      // page errors it may have caused.
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.finish();
    }
  });
}

/** The browser's own Back button (history), not an in-page control. */
async function back(page) {
  // With `commit` the call returns once the history step is taken and doesn't wait for a load
  // event.
  await page.goBack({ waitUntil: 'commit', timeout: 10_000 });
  // Callers check right afterwards with `isVisible` or `count`, which answer at once. Without the
  // pause, "the dialog is still there" could pass merely because the app had not yet handled the
  // Back.
  await page.waitForTimeout(400);
}

/**
 * Searches the whole list, recommended and collected rows alike, so the name must stand in it
 * once: Playwright's actions fail on a locator that matches two elements.
 */
const row = (page, name) => page.locator(testId('home-list')).getByText(name, { exact: true });

/** The collect button in the recommended row named `name`. */
function collectButton(page, name) {
  // The test id prefix tells the sections apart: `home-row-0-` is a recommended row, `home-row-2-`
  // a collected one. `hasText` matches part of a row's text, so a name contained in another row's
  // text would match both.
  return page
    .locator('[data-testid^="home-row-0-"]')
    .filter({ hasText: name })
    .getByLabel('收藏', { exact: true });
}

describe('home', () => {
  flow(
    'agreement',
    'first run: the agreement stays under Back, agreeing hides it for good',
    { agreed: false },
    async (page) => {
      // A locator is looked up anew at each use, so this one stays good after the document has
      // come and gone and after the reload.
      const dialog = page.locator(testId('agree-protocol-alert'));
      await dialog.waitFor({ state: 'visible' });
      await screenshot(page, 'home-01-agreement');
      await back(page);
      assert.ok(await dialog.isVisible(), 'Back leaves the agreement dialog up');
      // One Back could be absorbed by a single history entry that is then used up; the second
      // shows that the dialog still holds.
      await back(page);
      assert.ok(await dialog.isVisible(), 'a second Back too');

      // A document opens above the dialog; Back returns to the dialog, still waiting.
      await page.getByText('《隐私协议》', { exact: true }).tap();
      const documentPage = page.locator(testId('data-web-view-page'));
      await documentPage.waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByText('隐私政策', { exact: true }).waitFor();
      // The title awaited above belongs to the app's page, but the document's own text lies inside
      // an iframe, which page locators don't search.
      await page
        .frameLocator(testId('document-web-view'))
        .getByText('Quenlo 隐私政策', { exact: true })
        .waitFor({ timeout: 10_000 });
      await screenshot(page, 'home-01-document');
      await back(page);
      await documentPage.waitFor({ state: 'detached', timeout: 10_000 });
      assert.ok(await dialog.isVisible(), 'the dialog is back');
      // Opening and closing the document has changed the history, so the hold on Back is tested
      // once more after it.
      await back(page);
      assert.ok(await dialog.isVisible(), 'and stays under Back');

      await page.getByText('同意并继续', { exact: true }).tap();
      await dialog.waitFor({ state: 'detached' });
      await page.reload();
      await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
      await row(page, 'Quenlo 演示站').waitFor();
      // An absence can't be waited for: a count of 0 would also pass before a late dialog
      // appeared. The listed row and this extra second give it time to show up.
      await page.waitForTimeout(1000);
      assert.equal(await dialog.count(), 0, 'no dialog after agreeing once');
    },
  );

  flow(
    'refuse',
    'refusing leaves an empty page and stores nothing: the dialog returns',
    { agreed: false },
    async (page) => {
      await page.getByText('不同意并退出', { exact: true }).tap();
      await page.locator(testId('app-ended')).waitFor({ state: 'visible' });
      await screenshot(page, 'home-02-refused');
      // `getItem` gives null only for a key that is absent, so even a stored refusal would fail
      // here.
      assert.equal(await page.evaluate(() => localStorage.getItem('agree_protocol')), null);
      await page.reload();
      await page.locator(testId('agree-protocol-alert')).waitFor({ timeout: 60_000 });
    },
  );

  flow(
    'recommended',
    'the recommended rows; taken down and switched off toast; copy',
    {},
    async (page) => {
      for (const name of [
        'Quenlo 演示站',
        '慢速镜像站',
        '指纹校验站',
        '无法访问站',
        '已下架站点',
      ]) {
        // `isVisible` doesn't wait, so the rows have to be on the screen by the time `openHome`
        // returns.
        assert.ok(await row(page, name).isVisible(), `"${name}" is listed`);
      }
      await screenshot(page, 'home-03-recommended');
      await row(page, '已下架站点').tap();
      await toast(page, '内容违规已下架');
      await row(page, '已停用站点').tap();
      await toast(page, 'ID不存在，请检查重试');

      const demo = page
        .locator('[data-testid^="home-row-0-"]')
        .filter({ hasText: 'Quenlo 演示站' });
      await demo.getByLabel('复制', { exact: true }).tap();
      await toast(page, '复制成功');
      // The clipboard must hold exactly the id, with no name or address around it.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '10001');
    },
  );

  flow(
    'open-site',
    'the demo site opens its good mirror past a black hole and an impostor; Back returns home',
    {},
    async (page, t) => {
      const statistics = [];
      // Listening starts before the tap, so no report is missed. `postData()` is null for a
      // request without a body, and `{}` then keeps `JSON.parse` from throwing.
      page.on('request', (request) => {
        if (request.url().endsWith('tarvex/siteStatistic/addSiteStatistic')) {
          statistics.push(JSON.parse(request.postData() ?? '{}'));
        }
      });
      const tapped = Date.now();
      await row(page, 'Quenlo 演示站').tap();
      const frame = page.locator(testId('web-view'));
      // Attached is enough here: the frame's address is checked first, and only then does the flow
      // wait for the launch view to go.
      await frame.waitFor({ state: 'attached', timeout: 20_000 });
      // The time is only reported, never asserted, so a slow machine fails at the wait's 20
      // seconds and not on this figure.
      t.diagnostic(`the web view came ${Date.now() - tapped} ms after the tap`);
      // Opened before the black hole's probe could even fail: nobody waited for its time-out.
      const blackHole = mirror(1);
      // Has to run straight after the frame appears, since a later check could find the probe
      // failed by then. `String()` turns a missing `errorDetail` into "undefined" instead of
      // throwing.
      assert.ok(
        !statistics.some((s) => String(s.errorDetail).includes(blackHole)),
        'the black hole had not failed yet when the site opened',
      );
      assert.equal(await frame.getAttribute('src'), `${goodMirror}/welcome?from=quenlo`);
      await page.locator(testId('web-view-launch')).waitFor({ state: 'detached', timeout: 10_000 });
      await screenshot(page, 'home-07-site');
      // The impostor answered, but with the wrong fingerprint.
      await expectEventually(() =>
        statistics.some((s) => s.status === false && String(s.errorDetail).includes('hash')),
      );

      await back(page);
      await page.locator(testId('web-view-page')).waitFor({ state: 'detached', timeout: 10_000 });
      assert.ok(await page.locator(testId('home-page')).isVisible());
    },
  );

  flow(
    'net-error',
    'a site with no working mirror shows the network-error sheet; Back closes it',
    {},
    async (page, t) => {
      const tapped = Date.now();
      await row(page, '无法访问站').tap();
      const sheet = page.locator(testId('net-error-sheet'));
      await sheet.waitFor({ state: 'visible', timeout: 20_000 });
      t.diagnostic(`the sheet came ${Date.now() - tapped} ms after the tap`);
      await page.getByText('服务不可用，请更换网络重试！', { exact: true }).waitFor();
      assert.ok(await page.getByText('去切换网络', { exact: true }).isVisible());
      assert.ok(await page.getByText('去反馈问题', { exact: true }).isVisible());
      await screenshot(page, 'home-04-net-error');
      await back(page);
      await sheet.waitFor({ state: 'detached', timeout: 5_000 });
      assert.ok(await page.locator(testId('home-page')).isVisible());
      // "去切换网络" does nothing visible in a browser, but the sheet goes.
      await row(page, '无法访问站').tap();
      // The sheet is opened a second time because Back has closed the first one; this round tests
      // closing it by its button.
      await sheet.waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByText('去切换网络', { exact: true }).tap();
      await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    },
  );

  flow(
    'collect',
    'collecting moves a row under "收藏" and survives a reload; a taken-down one asks to delete',
    {},
    async (page) => {
      await collectButton(page, '指纹校验站').tap();
      await collectButton(page, '已下架站点').tap();
      const collected = page.locator('[data-testid^="home-row-2-"]');
      await collected.filter({ hasText: '指纹校验站' }).waitFor();
      // The collect buttons carry the same word, but as a label, which `getByText` doesn't look
      // at.
      assert.ok(await page.getByText('收藏', { exact: true }).isVisible(), 'the section title');
      // Safe to count without waiting only because the row was already seen in the collected
      // section: it has moved, not been copied.
      assert.equal(
        await page
          .locator('[data-testid^="home-row-0-"]')
          .filter({ hasText: '指纹校验站' })
          .count(),
        0,
      );
      await screenshot(page, 'home-05-collected');

      await page.reload();
      await page.waitForSelector(testId('home-page'), { state: 'visible', timeout: 60_000 });
      await collected.filter({ hasText: '指纹校验站' }).waitFor({ timeout: 30_000 });
      assert.equal(await collected.count(), 2);
      // The collected rows came first after the reload, so their cells came first in the page:
      // each cell's place must still give the order on the screen.
      const cells = await page.$$eval('[role="listitem"]', (items) =>
        items.map((item) => ({
          place: Number(item.getAttribute('aria-posinset')),
          top: item.getBoundingClientRect().top,
        })),
      );
      // With no cells the comparison below would hold for two empty arrays, so a minimum is asked
      // for first.
      assert.ok(cells.length >= 3, 'the list tells its cells');
      const byPlace = [...cells].sort((a, b) => a.place - b.place).map((cell) => cell.top);
      // Tops taken in order of place must already ascend: places 1, 2, 3 at tops 0, 120, 60 give
      // [0, 120, 60] against [0, 60, 120] and fail. `sort` works in place, so without the spread
      // the array would be compared with itself and always pass.
      assert.deepEqual(
        byPlace,
        [...byPlace].sort((a, b) => a - b),
        'places follow the screen',
      );

      // Taps the name inside the row and not the row's middle, so that no button of the row is
      // hit.
      await collected.filter({ hasText: '已下架站点' }).getByText('已下架站点').tap();
      await page.getByText('内容违规已下架，是否删除?', { exact: true }).waitFor();
      await page.getByText('确定', { exact: true }).tap();
      await collected.filter({ hasText: '已下架站点' }).waitFor({ state: 'detached' });
      assert.equal(await collected.count(), 1);
      // Back in the recommended section, now that it is not collected any more.
      await page
        .locator('[data-testid^="home-row-0-"]')
        .filter({ hasText: '已下架站点' })
        .waitFor();
    },
  );

  flow(
    'slide',
    'a sliding row reveals delete, by finger and by mouse, and removes the row',
    {},
    async (page) => {
      await collectButton(page, '慢速镜像站').tap();
      await collectButton(page, '无指纹站').tap();
      const collected = page.locator('[data-testid^="home-row-2-"]');
      // The second row being there means both collects have arrived, so `nth(0)` and `nth(1)`
      // won't shift during the drags.
      await collected.nth(1).waitFor();
      const first = collected.nth(0);
      const deleteOf = (r) => r.getByLabel('删除', { exact: true });

      await touchDrag(page, first, 100);
      await slidInto(page, deleteOf(first), true, 'a finger drag reveals delete');
      await screenshot(page, 'home-06-slide-open');

      // Another row starting to slide closes the first; a mouse drag works as well.
      const second = collected.nth(1);
      await mouseDrag(page, second, 100);
      await slidInto(page, deleteOf(second), true, 'a mouse drag reveals delete');
      // Checked after the second row has opened, as it is that row's slide which must close the
      // first.
      await slidInto(page, deleteOf(first), false, 'the other row closed');

      await deleteOf(second).tap();
      await page.getByText('确定删除?', { exact: true }).waitFor();
      await page.getByText('确定', { exact: true }).tap();
      // `nth(1)` is looked up again each time: once one of two rows is gone nothing matches it,
      // whichever row was deleted. The count below then shows that one is left.
      await collected.nth(1).waitFor({ state: 'detached' });
      assert.equal(await collected.count(), 1);
    },
  );

  flow(
    'shared-icon',
    'two rows sharing one icon both show it, after a reload as well',
    {},
    async (page) => {
      const icons = ['已下架站点', '已停用站点'].map((name) =>
        page
          .locator('[data-testid^="home-row-0-"]')
          .filter({ hasText: name })
          .locator(testId('site-icon')),
      );
      // Pass 0 checks the icons as first loaded, pass 1 after a reload.
      for (let load = 0; load < 2; load++) {
        if (load > 0) {
          await page.reload();
          await row(page, '已停用站点').waitFor({ timeout: 30_000 });
        }
        for (const icon of icons) {
          const image = icon.locator('img');
          await image.waitFor({ state: 'attached' });
          // `complete` is also true for an image that failed to load; only a natural width above 0
          // shows that there is a picture.
          const drawn = () => image.evaluate((img) => img.complete && img.naturalWidth > 0);
          // Asks every 100 ms and gives up after 100 tries, about 10 seconds for each icon.
          for (let tries = 0; !(await drawn()); tries++) {
            assert.ok(tries < 100, 'the icon is drawn');
            await page.waitForTimeout(100);
          }
          assert.equal(await icon.locator(testId('site-icon-failed')).count(), 0);
        }
      }
    },
  );

  flow('refresh', 'pulling the list down with the mouse reloads it', {}, async (page) => {
    let loads = 0;
    // Added after `flow` has opened home, so the first load isn't counted and the single pull must
    // give exactly 1.
    page.on('request', (request) => {
      if (request.url().endsWith('tarvex/site/favo')) loads++;
    });
    const first = row(page, 'Quenlo 演示站');
    const box = await first.boundingBox();
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    // Pulls 250 px down in 20 moves of 12.5 px, so the page sees a continuing drag and not one
    // jump. The button stays down until the release hint has shown, and letting go starts the
    // reload.
    await page.mouse.move(box.x + 40, box.y + 260, { steps: 20 });
    await page.getByText('释放立即刷新', { exact: true }).waitFor({ timeout: 5_000 });
    await screenshot(page, 'home-08-pull');
    await page.mouse.up();
    await page.getByText('刷新成功', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(loads, 1, 'the recommendations were asked for again');
    await page.getByText('刷新成功', { exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });
    await screenshot(page, 'home-09-after-pull');
    assert.ok(await first.isVisible());
  });

  flow('back', 'Back on home warns first; a dialog closes by Back', {}, async (page) => {
    await collectButton(page, '慢速镜像站').tap();
    const collectedRow = page.locator('[data-testid^="home-row-2-"]').first();
    await collectedRow.waitFor();
    await touchDrag(page, collectedRow, 100);
    await slidInto(page, collectedRow.getByLabel('删除', { exact: true }), true, 'delete shown');
    // In the browser a tap straight after a finger drag ends is not taken; a person's next tap
    // comes later than this anyway.
    await page.waitForTimeout(500);
    await collectedRow.getByLabel('删除', { exact: true }).tap();
    await page.getByText('确定删除?', { exact: true }).waitFor();
    await back(page);
    await page.getByText('确定删除?', { exact: true }).waitFor({ state: 'detached' });
    // The Back was spent on the dialog: the row is still there, and the next Back is the first
    // that home itself receives.
    assert.equal(await page.locator('[data-testid^="home-row-2-"]').count(), 1, 'nothing deleted');

    await back(page);
    await toast(page, '再按一次退出应用');
    assert.ok(await page.locator(testId('home-page')).isVisible());
  });

  // Uses `test` directly because `flow` has no way to pass stored data to the phone.
  test(
    'a long collection scrolls inside the list, under a title bar that stays',
    { timeout: 120_000 },
    async () => {
      // Signed out, the collection is read from the phone: 300 sites, stored as the app stores them.
      const sites = Array.from({ length: 300 }, (_, n) =>
        JSON.stringify({
          siteIcon: '',
          siteName: `收藏站 ${n}`,
          id: String(50_000 + n),
          siteDomain: 'http://127.0.0.1:9/',
          checkUrl: '/',
          sha256: null,
          siteId: String(80_000 + n),
          enabled: '1',
        }),
      );
      // Encoded twice: each site is a JSON string of its own, and the array of those strings is
      // encoded again as the stored value.
      const phone = await suite.phonePage('home-long-list', {
        stored: { location_sites: JSON.stringify(sites) },
      });
      try {
        const { page } = phone;
        await openHome(page, suite.web.url);
        await row(page, '收藏站 0').waitFor({ timeout: 30_000 });
        const list = page.locator(testId('home-list'));
        const box = await list.boundingBox();
        // A list that grew with its 300 rows would be far taller than this; the page would then
        // scroll instead of the list and carry the title bar away.
        assert.ok(box && box.height < 812, `the list is ${box?.height} px tall, inside the screen`);
        // The list renders rows as they come near: keep going to its end until the last is there.
        const last = row(page, '收藏站 299');
        // `scrollHeight` can grow as more rows are rendered, so the end is read afresh each turn.
        // After 100 turns the loop ends quietly, and the wait below is what fails.
        for (let turn = 0; turn < 100 && (await last.count()) === 0; turn++) {
          await list.evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          await page.waitForTimeout(100);
        }
        await last.waitFor({ timeout: 10_000 });
        assert.ok(await page.getByText('Quenlo', { exact: true }).first().isVisible());
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.finish();
      }
    },
  );
});

/**
 * Polls every 100 ms and fails the test once the time is up. The predicate must be synchronous: an
 * async one returns a promise, which counts as true and would end the wait at once.
 */
async function expectEventually(predicate, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) assert.fail('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
