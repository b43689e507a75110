// What the collection flows share: the demo sites, the account's list on the service, the home
// rows' "收藏" and collected rows, the upload's answer, and pages that print where the app stood
// when a flow fails.
import assert from 'node:assert/strict';

import { post } from './service_client.mjs';
import { serviceUrl } from './suite.mjs';

export const collectPath = 'tarvex/site/collectSite';

/** The recommended demo sites by name, as the service lists them. */
export async function demoSites() {
  const answer = await fetch(new URL('tarvex/site/favo', serviceUrl)).then((r) => r.json());
  return new Map(answer.data.map((site) => [site.siteName, site]));
}

/** The ids the service holds for `user`, sorted. */
export const onService = async (user) =>
  (await post('tarvex/site/listUserCollectSites', { userId: user.userId }, user.token))
    .map((site) => String(site.id))
    .sort();

export const collectButton = (page, name) =>
  page
    .locator('[data-testid^="home-row-0-"]')
    .filter({ hasText: name })
    .getByLabel('收藏', { exact: true });

export const collectedRow = (page, name) =>
  page.locator('[data-testid^="home-row-2-"]').filter({ hasText: name });

/**
 * An upload of the collection that the service answered; what it took is read from the service
 * itself. The body is not read here: Chromium may no longer hold it once the page has moved on,
 * and a failing read would fail the wait.
 */
export const answered = (page) =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith(collectPath) &&
      response.request().method() === 'POST' &&
      response.status() === 200,
    { timeout: 30_000 },
  );

/**
 * Opens one page per entry of `options` (flows `<name>-0`, `<name>-1` ...), runs `body` with them
 * and checks that none threw; when the flow fails, each page's last log lines say where it stood.
 */
export async function withPages(suite, name, options, body) {
  const opened = [];
  try {
    for (const [i, option] of options.entries()) {
      opened.push(await suite.phonePage(`${name}-${i}`, option));
    }
    await body(opened);
    for (const phone of opened) assert.deepEqual(phone.errors, []);
  } catch (error) {
    for (const [i, phone] of opened.entries()) {
      const lines = phone.logs.slice(-30).map((line) => line.slice(0, 300));
      console.error(`${name}-${i}: the page's last log lines:\n${lines.join('\n')}`);
    }
    throw error;
  } finally {
    for (const phone of opened) await phone.finish();
  }
}
