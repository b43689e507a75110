import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { repoRoot } from '../../scripts/lib/processes.mjs';

export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
export const screensDir = path.join(artifactsDir, 'screens');

function findChromium() {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium not found on PATH (Debian: apt-get install chromium)');
}

// Quiet: no update checks, sync or other traffic of the browser's own.
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

export function launchBrowser() {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: quietFlags });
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
 * are collected for the test.
 */
export async function openPhonePage(browser, { watch = [] } = {}) {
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
  page.on('console', (message) => logs.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => errors.push(String(error?.stack ?? error)));
  return { context, page, logs, errors };
}

export async function marks(page) {
  return page.evaluate(() => ({ ...window.__quenloMarks }));
}

export async function screenshot(page, name) {
  mkdirSync(screensDir, { recursive: true });
  const file = path.join(screensDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
