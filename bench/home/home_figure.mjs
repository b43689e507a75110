// The home list in Chromium with many collected sites, signed out (so the list is read from the
// phone's store): long tasks and frames of its first render and of scrolls to its end (half a
// screen a frame, and a fast fling of 80 px a frame), next to the same page with no collected site
// in the same run.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deadHostCandidate, launchBrowser, openPhonePage } from '../../e2e/lib/browser.mjs';
import { startStaticServer } from '../../e2e/lib/static_server.mjs';
import { startService } from '../../scripts/lib/processes.mjs';

const pageTimeoutMs = 60_000;
const scrollTimeoutMs = 45_000;
/** A fast fling: about six screens a second at 60 frames a second. */
export const flingStep = 80;
const flingTimeoutMs = 60_000;
/** About a mid-range Android phone: Chromium's CPU slowed this many times. */
export const phoneCpuSlowdown = 4;
// Frame limits at 60 Hz: one frame late (34 ms), three frames late (67 ms).
const lateFrameMs = 34;
const veryLateFrameMs = 67;
const settleMs = 500;
// Tasks as the browser runs them, from its trace: the long-task API only sees those ≥ 50 ms.
const traceCategories = ['toplevel', 'blink.user_timing'];

/** The collected list as the app stores it: a JSON list of one JSON text per site. */
function storedSites(count, iconUrl) {
  const texts = [];
  for (let i = 0; i < count; i++) {
    const n = String(i + 1).padStart(4, '0');
    texts.push(
      JSON.stringify({
        siteIcon: `${iconUrl}?site=${n}`,
        siteName: `收藏站点 ${n}`,
        id: `bench-${n}`,
        siteDomain: `https://site-${n}.example`,
        checkUrl: `https://site-${n}.example/check`,
        sha256: null,
        siteId: `9${n}`,
        enabled: '1',
      }),
    );
  }
  return JSON.stringify(texts);
}

function firstPng(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = firstPng(file);
      if (found) return found;
    } else if (entry.name.endsWith('.png')) return file;
  }
  return null;
}

function installProbes({ agreed, sites }) {
  if (agreed) localStorage.setItem('agree_protocol', 'true');
  if (sites) localStorage.setItem('location_sites', sites);
  const probe = { longTasks: [] };
  Object.defineProperty(window, '__bench', { value: probe });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Scrolls the list to its end, `step` px a frame, or when `idleMs` is given stays still that long;
 * either way records every frame's time. A list as tall as its content cannot scroll: then the
 * end is when its last row is in the page (it renders every row, batch by batch).
 */
function scrollToEnd({ lastRow, step, idleMs, timeoutMs }) {
  const list = document.querySelector('[data-testid="home-list"]');
  const scrolls = list.scrollHeight > list.clientHeight + 1;
  const frames = [];
  const start = performance.now();
  return new Promise((resolve) => {
    const frame = (now) => {
      frames.push(now);
      const elapsed = now - start;
      const atEnd =
        idleMs === undefined &&
        list.scrollTop + list.clientHeight >= list.scrollHeight - 1 &&
        document.querySelector(`[data-testid="${lastRow}"]`) !== null;
      if (atEnd || elapsed > (idleMs ?? timeoutMs)) {
        resolve({
          frames,
          start,
          end: now,
          reachedEnd: atEnd,
          scrolls,
          listHeight: list.clientHeight,
        });
        return;
      }
      if (idleMs === undefined && scrolls) list.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The renderer main thread's tasks in the trace, as [start, end] in the page's clock (ms). */
function rendererTasks(traceBuffer) {
  const { traceEvents } = JSON.parse(traceBuffer.toString('utf8'));
  const mains = new Set();
  for (const e of traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
      mains.add(`${e.pid}:${e.tid}`);
    }
  }
  const byThread = new Map();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask'))
      continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    if (!byThread.has(thread)) byThread.set(thread, []);
    byThread.get(thread).push({ ts: e.ts, dur: e.dur ?? 0 });
  }
  // The page's renderer is the busiest one; the trace clock is in µs.
  const busiest = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  return busiest.map(({ ts, dur }) => ({ ts: ts / 1000, dur: dur / 1000 }));
}

function percentile(values, p) {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

const longest = (tasks) => tasks.reduce((most, task) => Math.max(most, task.dur), 0);

/**
 * One visit of home: first render, then the scroll, `step` px a frame (half a screen when not
 * given), or, with `idleMs`, as long a still page.
 */
async function visit({ browser, web, servicePort, sites, count, idleMs, step, cpuSlowdown }) {
  const phone = await openPhonePage(browser, {
    deadOrigins: [deadHostCandidate(servicePort), (url) => url.includes('.example/')],
  });
  try {
    await phone.context.addInitScript(installProbes, { agreed: true, sites });
    const { page } = phone;
    await browser.startTracing(page, { categories: traceCategories });
    let traced = null;
    try {
      await page.goto(web.url);
      await page.waitForSelector('[data-testid="home-page"]', { timeout: pageTimeoutMs });
      const firstRow = count > 0 ? 'home-row-2-0' : 'home-row-0-0';
      await page.waitForSelector(`[data-testid="${firstRow}"]`, {
        state: 'attached',
        timeout: pageTimeoutMs,
      });
      const rendered = await page.evaluate(() => ({
        at: performance.mark('bench-rendered').startTime,
      }));
      await page.waitForTimeout(settleMs);
      if (cpuSlowdown) {
        // Slowed only for the scroll (or the still page): the bundle's start at 4× is not measured.
        const cdp = await phone.context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        await page.waitForTimeout(settleMs);
      }
      const viewport = page.viewportSize();
      const scroll = await page.evaluate(scrollToEnd, {
        lastRow: `home-row-2-${count - 1}`,
        step: step ?? Math.round(viewport.height / 2),
        idleMs,
        timeoutMs: step === undefined ? scrollTimeoutMs : flingTimeoutMs,
      });
      await page.waitForTimeout(settleMs);
      const probe = await page.evaluate(() => window.__bench.longTasks);
      traced = await browser.stopTracing();
      if (phone.errors.length > 0) throw new Error(`page errors: ${phone.errors.join('\n')}`);

      // The trace's clock is the monotonic one; the page's is offset by its time origin.
      const tasks = rendererTasks(traced);
      const renderEnd = rendered.at + settleMs;
      const clockOffset = markTime(traced, 'bench-rendered') - rendered.at;
      const inPage = tasks.map((t) => ({ start: t.ts - clockOffset, dur: t.dur }));
      const during = (from, to) => inPage.filter((t) => t.start + t.dur > from && t.start < to);
      const gaps = scroll.frames.slice(1).map((at, i) => at - scroll.frames[i]);
      return {
        renderMs: rendered.at,
        renderLongest: longest(during(0, renderEnd)),
        scrollLongest: longest(during(scroll.start, scroll.end)),
        scrollLongTasks: during(scroll.start, scroll.end).filter((t) => t.dur > 50).length,
        longTasks: probe.filter((t) => t.duration > 50).length,
        longTaskLongest: probe.reduce((most, t) => Math.max(most, t.duration), 0),
        scrollMs: scroll.end - scroll.start,
        frames: scroll.frames.length,
        longestFrame: gaps.length ? Math.max(...gaps) : 0,
        slowFrames: gaps.filter((gap) => gap > 50).length,
        p95Frame: percentile(gaps, 0.95),
        lateFrames: gaps.filter((gap) => gap > lateFrameMs).length,
        veryLateFrames: gaps.filter((gap) => gap > veryLateFrameMs).length,
        reachedEnd: scroll.reachedEnd,
        scrolls: scroll.scrolls,
        listHeight: scroll.listHeight,
      };
    } finally {
      if (!traced) await browser.stopTracing().catch(() => {});
    }
  } finally {
    await phone.context.close().catch(() => {});
  }
}

/** Where a `performance.mark` lies on the trace's clock (ms): it ties the page's clock to it. */
function markTime(traceBuffer, name) {
  const { traceEvents } = JSON.parse(traceBuffer.toString('utf8'));
  const mark = traceEvents.find((e) => e.name === name && e.cat?.includes('user_timing'));
  if (!mark) throw new Error(`the trace lacks the mark ${name}`);
  return mark.ts / 1000;
}

/**
 * The home list as a phone would run it: `rounds` flings to the end at `phoneCpuSlowdown` × CPU,
 * each next to the still home with 0 collected at the same slowdown, for as long.
 */
async function phoneFlings({ common, sites, count, rounds, log }) {
  const fling = [];
  const idle = [];
  for (let round = 0; round < rounds; round++) {
    const fast = await visit({
      ...common,
      sites,
      count,
      step: flingStep,
      cpuSlowdown: phoneCpuSlowdown,
    });
    if (!fast.reachedEnd)
      log(`home list ${phoneCpuSlowdown}×: round ${round + 1} did not reach the end`);
    const still = await visit({
      ...common,
      sites: '',
      count: 0,
      idleMs: fast.scrollMs,
      cpuSlowdown: phoneCpuSlowdown,
    });
    fling.push(fast);
    idle.push(still);
    log(
      `home list ${phoneCpuSlowdown}× CPU: round ${round + 1}: fling p95 frame ` +
        `${fast.p95Frame.toFixed(1)} ms (still home ${still.p95Frame.toFixed(1)} ms), ` +
        `${fast.lateFrames} frames over ${lateFrameMs} ms, ${fast.veryLateFrames} over ` +
        `${veryLateFrameMs} ms, longest ${fast.longestFrame.toFixed(1)} ms, ${fast.frames} frames ` +
        `over ${fast.scrollMs.toFixed(0)} ms`,
    );
  }
  return { fling, idle };
}

export async function homeFigure({
  repoRoot,
  webDir,
  ports,
  rounds,
  sites: count,
  log,
  phoneOnly = false,
}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quenlo-bench-home-'));
  let service;
  let web;
  let browser;
  try {
    service = await startService({
      ports,
      dataDir,
      logFile: path.join(repoRoot, 'bench', 'results', 'home-service.log'),
    });
    web = await startStaticServer(webDir);
    browser = await launchBrowser();
    const icon = firstPng(path.join(webDir, 'assets'));
    const iconUrl = icon ? new URL(path.relative(webDir, icon), web.url).href : '';
    const sites = storedSites(count, iconUrl);
    const common = { browser, web, servicePort: ports.servicePort };
    // One visit of each first, unmeasured: the browser's own first-use costs go there.
    await visit({ ...common, sites, count });
    const phone = await phoneFlings({ common, sites, count, rounds: Math.max(2, rounds), log });
    if (phoneOnly) return { measured: [], fling: [], baseline: [], phone, iconUrl };
    const measured = [];
    const baseline = [];
    const fling = [];
    for (let round = 0; round < rounds; round++) {
      const full = await visit({ ...common, sites, count });
      if (!full.reachedEnd) log(`home list: round ${round + 1} did not reach the end`);
      const fast = await visit({ ...common, sites, count, step: flingStep });
      if (!fast.reachedEnd) log(`home list: round ${round + 1}'s fling did not reach the end`);
      if (!full.scrolls) {
        log(
          `home list: the list does not scroll: it is ${full.listHeight} px tall, as tall as ` +
            'its rows, in an 812 px screen; "scroll" is its rendering of every row',
        );
      }
      // Still for as long as the longer of the two scrolls: both are held against it.
      const idleMs = Math.max(full.scrollMs, fast.scrollMs);
      const idle = await visit({ ...common, sites: '', count: 0, idleMs });
      measured.push(full);
      fling.push(fast);
      baseline.push(idle);
      log(
        `home list: round ${round + 1}: render longest ${full.renderLongest.toFixed(1)} ms ` +
          `(idle home ${idle.renderLongest.toFixed(1)} ms), scroll longest ` +
          `${full.scrollLongest.toFixed(1)} ms over ${full.scrollMs.toFixed(0)} ms, ` +
          `${full.frames} frames, ${full.longTasks} long tasks (idle home ${idle.longTasks}); ` +
          `fling longest task ${fast.scrollLongest.toFixed(1)} ms, longest frame ` +
          `${fast.longestFrame.toFixed(1)} ms, ${fast.frames} frames over ` +
          `${fast.scrollMs.toFixed(0)} ms, ${fast.slowFrames} over 50 ms`,
      );
    }
    return { measured, fling, baseline, phone, iconUrl };
  } finally {
    await browser?.close().catch(() => {});
    await web?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
