import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { repoRoot } from '../../scripts/lib/processes.mjs';
import { chromiumLaunchOptions } from './chromium_launch.js';

export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
export const screensDir = path.join(artifactsDir, 'screens');

export function launchBrowser() {
  return chromium.launch(chromiumLaunchOptions());
}

/** Records when each of the watched test ids first appears, on the page's own clock. */
function markAppearances(ids) {
  const marks = {};
  Object.defineProperty(window, '__quenloMarks', { value: marks });
  const check = () => {
    for (const id of ids) {
      if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) {
        marks[id] = performance.now();
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
}

/**
 * A phone-sized page (375 × 812, touch) that may talk to loopback only; its console and errors
 * are collected for the test. Failed loads of `deadOrigins` (origins, or tests of the URL) are
 * expected, not console errors.
 */
export async function openPhonePage(browser, { watch = [], deadOrigins = [] } = {}) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    if (hostname === '127.0.0.1' || hostname === 'localhost') return route.continue();
    return route.abort('blockedbyclient');
  });
  await context.addInitScript(markAppearances, watch);
  const page = await context.newPage();
  const logs = [];
  const errors = [];
  const consoleErrors = [];
  page.on('console', (message) => {
    const line = `[${message.type()}] ${message.text()}`;
    logs.push(line);
    if (message.type() === 'error' && !expectedFailure(message, deadOrigins)) {
      consoleErrors.push(`${line} (${message.location().url})`);
    }
  });
  page.on('pageerror', (error) => errors.push(String(error?.stack ?? error)));
  return { context, page, logs, errors, consoleErrors };
}

/**
 * The browser reports a failed load of a host that is down on purpose (a demo black hole, the
 * bootstrap endpoints of a flow that stops them) as a console error; nothing else may be one.
 */
function expectedFailure(message, deadOrigins) {
  if (!message.text().startsWith('Failed to load resource')) return false;
  const url = message.location().url;
  return deadOrigins.some((dead) =>
    typeof dead === 'function' ? dead(url) : url.startsWith(dead),
  );
}

/**
 * The stand-in service hands out a dead loopback candidate before itself, so the host race has
 * a loser: its probes fail on purpose.
 */
export const deadHostCandidate = (servicePort) => (url) =>
  url.endsWith('/tarvex/site/favo') && !url.startsWith(`http://127.0.0.1:${servicePort}/`);

export async function marks(page) {
  return page.evaluate(() => ({ ...window.__quenloMarks }));
}

export async function screenshot(page, name) {
  mkdirSync(screensDir, { recursive: true });
  const file = path.join(screensDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
