// `npm run bench`: performance figures of the app, each next to a baseline measured in the same
// run on the same machine, as min / median / max over rounds. It reports; it asserts nothing.
//
//   npm run bench                     every figure
//   npm run bench -- --only app,web   some of them (app, web, service, home; phone: only the
//                                     home list's fling at 4× CPU)
//   npm run bench -- --rounds 9       rounds per figure (default 7)
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { pickRunPorts } from '../e2e/lib/ports.mjs';
import { flingStep, homeFigure } from './home/home_figure.mjs';
import { bundleFigure, exportWeb } from './web/bundle_figure.mjs';
import { serviceFigure } from './service/service_figure.mjs';

/**
 * Taken from the location of this script, not the working directory, so the run can be started
 * from anywhere.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = path.join(repoRoot, 'bench', 'results');
/**
 * One limit for the whole jest process. It equals the per-test timeout in bench/jest.config.js, so
 * several slow tests together can reach it before one of them times out by itself.
 */
const appTimeoutMs = 10 * 60_000;

/**
 * Each option is declared as a string, so the numeric ones are converted and clamped below. An
 * unknown option makes parseArgs throw here, before main and its error handler run.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string', default: 'app,web,service,home' },
    rounds: { type: 'string', default: '7' },
    'service-ms': { type: 'string', default: '1500' },
    sites: { type: 'string', default: '2000' },
  },
});
const only = new Set(values.only.split(','));
/**
 * The fallback catches text that is no number and also zero, then the clamp applies: "abc" and "0"
 * both give 7, "-3" gives 1 and "80" gives 50.
 */
const rounds = Math.max(1, Math.min(50, Number(values.rounds) || 7));
const serviceMs = Math.max(200, Math.min(10_000, Number(values['service-ms']) || 1500));
const homeSites = Math.max(1, Math.min(20_000, Number(values.sites) || 2000));
/**
 * Each home round loads the page three times and scrolls it, hence the lower cap. The phone flings
 * raise it to at least 2 rounds inside homeFigure, so --rounds 1 still gives two of them.
 */
const homeRounds = Math.min(rounds, 3);
/**
 * Progress goes to stderr, which leaves stdout with nothing but the finished table, ready to be
 * piped.
 */
const log = (line) => process.stderr.write(`bench: ${line}\n`);

// ---- statistics and formatting ----

function summary(samples) {
  // Sorts a copy: the caller's array is paired with its baseline by index and also saved as raw
  // samples, so its round order must survive. The list must not be empty, or min and max are
  // undefined and formatters such as ms throw.
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // With an even count the two middle values are averaged: 4, 1, 3, 2 sorts to 1, 2, 3, 4, mid is
  // 2, and the median is (2 + 3) / 2 = 2.5.
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1], n: sorted.length };
}
/**
 * Index i must mean the same round in both lists, and b must be at least as long as a; a missing
 * partner would turn the comparison into NaN.
 */
const pairs = (a, b, f) => a.map((x, i) => f(x, b[i]));

const ms = (v) => `${v.toFixed(1)} ms`;
const count = (v) => String(v);
const plusCount = (v) => `${v >= 0 ? '+' : '−'}${Math.abs(v)}`;
const kb = (v) => `${(v / 1000).toFixed(0)} KB`;
const perSecond = (v) => `${Math.round(v)}/s`;
/**
 * Precision follows size so that small ratios keep their digits: 751.3 prints as 751, 1.234 as
 * 1.23 and 0.0123 as 0.012.
 */
const times = (v) => `${v >= 100 ? v.toFixed(0) : v >= 0.1 ? v.toFixed(2) : v.toPrecision(2)} ×`;
const plusMs = (v) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(1)} ms`;
/**
 * A single sample, as in the bundle sizes, is printed once instead of three times as min, median
 * and max.
 */
const three = (s, format) =>
  s.n === 1 ? format(s.median) : `${format(s.min)} / ${format(s.median)} / ${format(s.max)}`;

/**
 * Table rows in print order. main cuts and re-appends part of this list, so code that adds rows
 * must only append.
 */
const rows = [];
/**
 * What is written to the result files. Figures are keyed by their row title, so two rows with one
 * title would leave just the later one here; the samples property is added by the figure functions
 * as they finish.
 */
const json = { machine: {}, rounds, figures: {} };

/**
 * One row: measured and baseline samples, their per-round comparison, and the goal on it.
 * `goal.met(median)` only colours the verdict; nothing fails.
 */
function row({ figure, measured, baseline, format, compare, compareFormat, goal, note }) {
  const m = summary(measured);
  const b = summary(baseline);
  // Summarises the per-round comparisons, which is not the comparison of the two medians. Measured
  // 10, 20, 60 against 5, 19, 20 differs by 5, 1 and 40, so the median is 5, while the medians
  // themselves differ by 1.
  const c = summary(pairs(measured, baseline, compare));
  // Most goals are on the comparison's median; an absolute one on every round (`onWorstMeasured`)
  // or on the best (`onBestMeasured`).
  const judged = goal?.onWorstMeasured ? m.max : goal?.onBestMeasured ? m.min : c.median;
  // goal.by receives the same judged value as goal.met and words the miss itself: some goals print
  // the excess over the limit, those using times print the whole ratio.
  const verdict = goal ? (goal.met(judged) ? 'meets' : `misses: ${goal.by(judged)}`) : '—';
  rows.push([
    figure,
    three(m, format),
    three(b, format),
    three(c, compareFormat),
    goal?.text ?? '—',
    verdict,
  ]);
  json.figures[figure] = {
    measured: m,
    baseline: b,
    comparison: c,
    goal: goal?.text,
    verdict,
    note,
  };
}

/** A row of measured minus baseline, in milliseconds. */
const above = (figure, measured, baseline, goal, note) =>
  row({
    figure,
    measured,
    baseline,
    format: ms,
    compare: (a, b) => a - b,
    compareFormat: plusMs,
    goal,
    note,
  });

/** A row of measured over baseline. */
const ratioRow = (figure, measured, baseline, format, goal, note) =>
  row({
    figure,
    measured,
    baseline,
    format,
    compare: (a, b) => a / b,
    compareFormat: times,
    goal,
    note,
  });

/**
 * L is the baseline, already subtracted by the row's comparison, so v is only the excess. With a
 * limit of 5, a median difference of 6.2 gives "misses: 1.2 ms over".
 */
const withinL = (limit) => ({
  text: `≤ L + ${limit} ms`,
  met: (v) => v <= limit,
  by: (v) => `${(v - limit).toFixed(1)} ms over`,
});

function printTable() {
  const header = ['Figure', 'Measured', 'Baseline (same run)', 'Comparison', 'Goal', 'Verdict'];
  // The dashes under the header make this a Markdown table. Cells are not escaped, so a title or
  // goal must not contain a pipe character.
  const lines = [header, header.map(() => '---'), ...rows];
  console.log(lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n'));
}

// ---- figures ----

async function appFigures() {
  const out = path.join(resultsDir, 'app-samples.json');
  // Without this, a jest run that dies before writing would leave the previous run's samples to be
  // read as new ones. With the file gone, the read below throws instead.
  rmSync(out, { force: true });
  log('app figures: site open, host search, hashing (jest)');
  const jest = path.join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js');
  // --runInBand keeps the tests from loading the machine in parallel while they are timed. Both
  // paths to the config and the tests depend on cwd being the repository; jest's stdout is dropped
  // and its stderr shown.
  const child = spawn(
    process.execPath,
    [jest, '-c', path.join('bench', 'jest.config.js'), '--runInBand', '--silent'],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, BENCH_OUT: out, BENCH_ROUNDS: String(rounds) },
    },
  );
  // SIGKILL gives the test file no chance to run its afterAll, so no samples file appears and the
  // whole run ends in main's error handler.
  const timer = setTimeout(() => child.kill('SIGKILL'), appTimeoutMs);
  await new Promise((resolve) => child.once('exit', resolve));
  // A pending timer would keep this process alive after the results are written.
  clearTimeout(timer);
  const samples = JSON.parse(readFileSync(out, 'utf8'));
  json.samples = { ...json.samples, app: samples };
  const open = samples.siteOpen;
  // The test file stores a figure's samples at the end of its test and writes the file even after
  // a failure, so a failed test shows up as a missing key and just its rows are left out.
  if (open) {
    above(
      'Site open (9 black holes, then a mirror answering in 50 ms)',
      open.measured,
      open.baseline,
      withinL(5),
      'baseline L: one plain fetch of the good mirror check URL',
    );
    // The serial time stands on the measured side, so a larger ratio is better. Nine time-outs of
    // 5000 ms plus an L of 50 ms make 45050 ms; against an open of 60 ms that is 751 ×, which
    // meets the goal.
    ratioRow(
      'Site open against trying mirrors one by one',
      open.serial,
      open.measured,
      ms,
      { text: '≥ 500 × faster', met: (v) => v >= 500, by: times },
      'measured here: the serial alternative (sum of this run’s black-hole time-outs + L); baseline: the site open',
    );
    above(
      'Site open against 9 bare requests started before the good one',
      open.measured,
      open.afterNine,
      undefined,
      'what starting nine requests costs the HTTP client itself',
    );
  }
  const mixed = samples.siteOpenMixed;
  if (mixed) {
    // The good mirror needs 50 ms and the slow one 3000 ms, so an open that waited for the slow
    // one would be about 2950 ms above L.
    above(
      'Site open, mixed (impostor, 3 s slow, 404, black hole, good)',
      mixed.measured,
      mixed.baseline,
      withinL(5),
    );
  }
  const host = samples.hostSearch;
  if (host) {
    above(
      'Host search, stored host dead',
      host.measured,
      host.baseline,
      {
        text: '≈ 300 ms + RTTs',
        // Passes up to 305 but words a miss from 300: a median of 304 meets the goal, one of 312
        // reads "12 ms over the 300 ms stagger".
        met: (v) => v <= 305,
        by: (v) => `${(v - 300).toFixed(0)} ms over the 300 ms stagger`,
      },
      'baseline: one regional request + one candidate probe, plain fetches',
    );
  }
  const hash = samples.hashing;
  if (hash) {
    ratioRow(
      'Fingerprint hashing, 1 MiB (per hash)',
      hash.measured,
      hash.baseline,
      ms,
      { text: '≤ 3 ×', met: (v) => v <= 3, by: times },
      "baseline: Node's crypto.createHash('sha256') of the same text",
    );
    // Needs no check of its own: the hashing test stores both sample sets together as its last
    // step.
    ratioRow(
      'Fingerprint hashing in JS (@noble/hashes, the fallback)',
      samples.hashingJs.measured,
      samples.hashingJs.baseline,
      ms,
    );
  }
}

/**
 * appEnv goes into the export, whose directory is returned so that the home figure can serve the
 * same build instead of exporting again.
 */
async function webFigure(appEnv) {
  const workDir = path.join(resultsDir, 'web');
  const { app, blank, appOut } = await bundleFigure({ repoRoot, workDir, log, appEnv });
  json.samples = { ...json.samples, web: { app, blank } };
  ratioRow(
    'Web bundle, gzip, loaded at start',
    [app.startGzip],
    [blank.startGzip],
    kb,
    { text: '≤ 1.6 ×', met: (v) => v <= 1.6, by: times },
    'baseline: a blank Expo SDK 58 app with one React Navigation stack, same export',
  );
  ratioRow(
    `Web bundle, gzip, all ${app.chunks} scripts (lazy chunks too)`,
    [app.allGzip],
    [blank.allGzip],
    kb,
  );
  log(
    `web bundle: start ${kb(app.startMinified)} minified; largest packages: ` +
      app.topPackages.map(([name, bytes]) => `${name} ${kb(bytes)}`).join(', '),
  );
  return appOut;
}

/**
 * The worst round is judged, so one bad round is enough to miss: 30, 45 and 62 ms give "worst
 * round 12.0 ms over".
 */
const noLongTask = {
  text: 'no long task over 50 ms',
  met: (v) => v <= 50,
  by: (v) => `worst round ${(v - 50).toFixed(1)} ms over`,
  onWorstMeasured: true,
};

/** For counts of long tasks: none, judged on the worst round. */
const noneInWorstRound = {
  text: 'none',
  met: (v) => v === 0,
  by: (v) => `${v} in the worst round`,
  onWorstMeasured: true,
};

/** An absolute limit on the best round's figure. */
const atMostInBest = (limit, text, format) => ({
  text,
  // v is the smallest measured value, so noise in other rounds is forgiven: 16.9, 18.4 and 21.0 ms
  // meet a limit of 17.5.
  met: (v) => v <= limit,
  by: (v) => `best round ${format(v)}`,
  onBestMeasured: true,
});

function phoneRows(phone, sites) {
  const pick = (list, key) => list.map((visit) => visit[key]);
  // One fling that stops early renames the phone rows, and with them their keys in the JSON, so
  // such a run is not mistaken for one that covered the whole list.
  const reached = phone.fling.every((visit) => visit.reachedEnd);
  const name = `Home list, ${sites} collected, 4× CPU: fast fling (${flingStep} px a frame)${reached ? ' to the end' : ', end not reached in 60 s'}`;
  const note = `Chromium Emulation.setCPUThrottlingRate 4; baseline: the home with 0 collected at 4×, still for as long`;
  // The comparison column shows fling over still page, but the verdict looks at the fling's own
  // p95 in its best round.
  ratioRow(
    `${name}: p95 frame`,
    pick(phone.fling, 'p95Frame'),
    pick(phone.idle, 'p95Frame'),
    ms,
    atMostInBest(17.5, '≤ 17.5 ms (best round)', ms),
    note,
  );
  row({
    figure: `${name}: frames over 34 ms`,
    measured: pick(phone.fling, 'lateFrames'),
    baseline: pick(phone.idle, 'lateFrames'),
    format: count,
    // Raw counts can be subtracted because each still page is watched for as long as the fling it
    // is paired with.
    compare: (a, b) => a - b,
    compareFormat: plusCount,
    goal: atMostInBest(3, '≤ 3 (best round)', count),
    note,
  });
  row({
    figure: `${name}: frames over 67 ms`,
    measured: pick(phone.fling, 'veryLateFrames'),
    baseline: pick(phone.idle, 'veryLateFrames'),
    format: count,
    compare: (a, b) => a - b,
    compareFormat: plusCount,
    goal: atMostInBest(0, 'none (best round)', count),
    note,
  });
  above(
    `${name}: longest frame`,
    pick(phone.fling, 'longestFrame'),
    pick(phone.idle, 'longestFrame'),
    undefined,
    note,
  );
}

async function homeFigures(ports, builtWebDir, phoneOnly) {
  let webDir = builtWebDir;
  // Happens when the bundle figure was not asked for. The export gets this run's bootstrap port,
  // as the bundle figure's does, since the page must look for its service there.
  if (!webDir) {
    webDir = path.join(resultsDir, 'web', 'home-web');
    log('home list: exporting the app');
    await exportWeb(repoRoot, repoRoot, webDir, path.join(resultsDir, 'web', 'home-web.log'), {
      QUENLO_BOOTSTRAP_BASE: `http://127.0.0.1:${ports.bootstrapPort}`,
    });
  }
  log(
    `home list: ${homeSites} collected sites, ${homeRounds} rounds, ports ${JSON.stringify(ports)}`,
  );
  const { measured, fling, baseline, phone } = await homeFigure({
    repoRoot,
    webDir,
    ports,
    rounds: homeRounds,
    sites: homeSites,
    log,
    phoneOnly,
  });
  json.samples = { ...json.samples, home: { measured, fling, baseline, phone } };
  const pick = (list, key) => list.map((visit) => visit[key]);
  // French grouping separates thousands with a space, so 2000 reads as 2 000 in the titles.
  const sites = homeSites.toLocaleString('fr-FR');
  phoneRows(phone, sites);
  // In this mode homeFigure returns empty measured, fling and baseline lists, which the rows below
  // could not summarise.
  if (phoneOnly) return;
  // One round in which the list was as tall as its content is enough to rename the scroll rows,
  // because there the figure is the time to render the rows, not to scroll them.
  const stuck = measured.some((visit) => !visit.scrolls);
  const scrollName = stuck
    ? 'full scroll (the list does not scroll: it renders all rows)'
    : 'full scroll to the end';
  above(
    `Home list, ${sites} collected: longest task, first render (bundle start included)`,
    pick(measured, 'renderLongest'),
    pick(baseline, 'renderLongest'),
    noLongTask,
    'from navigation to the first collected row + 500 ms; baseline: the same home, 0 collected',
  );
  above(
    `Home list, ${sites} collected: longest task, ${scrollName}`,
    pick(measured, 'scrollLongest'),
    pick(baseline, 'scrollLongest'),
    noLongTask,
    'half a screen per frame; baseline: the home with 0 collected, still for as long',
  );
  // Counts come from the page's own observer over the entire visit, settling times included,
  // whereas the "longest task" rows are cut from the browser trace for one phase.
  row({
    figure: `Home list, ${sites} collected: long tasks over 50 ms, render + scroll`,
    measured: pick(measured, 'longTasks'),
    baseline: pick(baseline, 'longTasks'),
    format: count,
    compare: (a, b) => a - b,
    compareFormat: plusCount,
    goal: noneInWorstRound,
    note: "PerformanceObserver 'longtask' entries",
  });
  above(
    `Home list, ${sites} collected: longest frame, ${scrollName}`,
    pick(measured, 'longestFrame'),
    pick(baseline, 'longestFrame'),
    undefined,
    'requestAnimationFrame intervals; baseline: the still home with 0 collected',
  );
  const flingName = fling.every((visit) => visit.reachedEnd)
    ? `fast fling (${flingStep} px a frame) to the end`
    : `fast fling (${flingStep} px a frame), end not reached in 60 s`;
  const flingNote = `${flingStep} px a frame; baseline: the home with 0 collected, still for as long`;
  // The full scroll and the fling share one still visit per round as baseline; it lasts as long as
  // the longer of the two.
  above(
    `Home list, ${sites} collected: longest task, ${flingName}`,
    pick(fling, 'scrollLongest'),
    pick(baseline, 'scrollLongest'),
    noLongTask,
    flingNote,
  );
  row({
    figure: `Home list, ${sites} collected: tasks over 50 ms, ${flingName}`,
    measured: pick(fling, 'scrollLongTasks'),
    baseline: pick(baseline, 'scrollLongTasks'),
    format: count,
    compare: (a, b) => a - b,
    compareFormat: plusCount,
    goal: noneInWorstRound,
    note: "renderer tasks in Chromium's trace during the fling",
  });
  above(
    `Home list, ${sites} collected: longest frame, ${flingName}`,
    pick(fling, 'longestFrame'),
    pick(baseline, 'longestFrame'),
    {
      text: 'no frame over 50 ms',
      met: (v) => v <= 50,
      by: (v) => `worst round ${(v - 50).toFixed(1)} ms over`,
      onWorstMeasured: true,
    },
    'requestAnimationFrame intervals; baseline: the still home with 0 collected',
  );
  // Has no goal of its own, so its verdict is a dash; the longest-frame row above already misses
  // as soon as one frame exceeds 50 ms.
  row({
    figure: `Home list, ${sites} collected: frames over 50 ms, ${flingName}`,
    measured: pick(fling, 'slowFrames'),
    baseline: pick(baseline, 'slowFrames'),
    format: count,
    compare: (a, b) => a - b,
    compareFormat: plusCount,
    note: 'requestAnimationFrame intervals over 50 ms',
  });
  log(
    `home list: fling ${three(summary(pick(fling, 'scrollMs')), ms)} in ` +
      `${three(summary(pick(fling, 'frames')), count)} frames`,
  );
  const frames = summary(pick(measured, 'frames'));
  const scrollMs = summary(pick(measured, 'scrollMs'));
  log(
    `home list: full scroll ${three(scrollMs, ms)} in ${three(frames, count)} frames; ` +
      `first collected row at ${three(summary(pick(measured, 'renderMs')), ms)} after navigation`,
  );
}

/**
 * Rounds are capped at 5 here, so the rounds value in the JSON can be higher than the number of
 * service samples.
 */
async function serviceFigures() {
  log(`service: 200 clients, ${serviceMs} ms per measurement`);
  const samples = await serviceFigure({
    repoRoot,
    rounds: Math.min(rounds, 5),
    durationMs: serviceMs,
    log,
  });
  json.samples = { ...json.samples, service: samples };
  // Throughput, so higher is better: 4000 answers a second against 10000 gives 0.40 × and misses.
  const goal = { text: '≥ 0.5 ×', met: (v) => v >= 0.5, by: times };
  for (const [key, figure] of [
    ['favo', 'Service, tarvex/site/favo, 200 clients'],
    ['signIn', 'Service, password sign-in, 200 clients'],
    ['captcha', 'Service, captcha picture, 200 clients'],
  ]) {
    const { measured, baseline, failed } = samples[key];
    ratioRow(
      figure,
      measured,
      baseline,
      perSecond,
      goal,
      `baseline: a bare Fastify route answering the same bytes; ${failed} failed answers`,
    );
  }
}

/**
 * The figures run strictly one after another, so that none takes processor time from another while
 * it is being measured.
 */
async function main() {
  mkdirSync(resultsDir, { recursive: true });
  json.machine = { node: process.version, platform: process.platform, arch: process.arch };
  json.started = new Date().toISOString();
  if (only.has('app')) await appFigures();
  // The home list is served from the bundle figure's export, so that export points its
  // bootstrap at this run's ports; its rows still come before the bundle's in the table.
  const homeAt = rows.length;
  // Must come before the web figure, whose export already carries the bootstrap port. Null means
  // that neither home figure was asked for.
  const ports = only.has('home') || only.has('phone') ? await pickRunPorts() : null;
  const appEnv = ports ? { QUENLO_BOOTSTRAP_BASE: `http://127.0.0.1:${ports.bootstrapPort}` } : {};
  const appOut = only.has('web') ? await webFigure(appEnv) : undefined;
  if (ports) {
    // If the app figures left 7 rows, homeAt is 7 and the bundle's rows from index 7 on are lifted
    // out, then put back after the home rows. Without the web figure this is an empty list and
    // nothing moves.
    const webRows = rows.splice(homeAt);
    // The last argument is phoneOnly: when both home and phone are named, home wins, and it
    // includes the phone rows anyway.
    await homeFigures(ports, appOut, !only.has('home'));
    rows.push(...webRows);
  }
  if (only.has('service')) await serviceFigures();
  // Reached only if every chosen figure returned; an exception in one of them skips both the table
  // and the result files.
  printTable();
  // Colons and dots of the timestamp become hyphens, as Windows allows no colon in a file name.
  const file = path.join(resultsDir, `bench-${json.started.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
  // A second copy under a fixed name, overwritten by each completed run, while the stamped files
  // accumulate.
  writeFileSync(path.join(resultsDir, 'latest.json'), `${JSON.stringify(json, null, 2)}\n`);
  log(`results: ${path.relative(repoRoot, file)}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  // Setting the code instead of calling process.exit lets pending output be flushed before the
  // process ends.
  process.exitCode = 1;
});
