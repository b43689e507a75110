// The app's own code under measurement: site open, host search, fingerprint hashing. Run by
// bench/run.mjs through jest (the app's transform and its one jest setup, so the code measured is
// the code tested); it writes raw samples to $BENCH_OUT and asserts nothing.
import { createHash } from 'crypto';
import { writeFileSync } from 'fs';
import type { ServerResponse } from 'http';

import { sha256 as jsSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { hostListKey } from '../../src/build_settings';
import { SiteModel } from '../../src/models/site_model';
import {
  type LoopbackServer,
  realSleep,
  startServer,
} from '../../src/test_support/loopback_server';
import { addSiteStatistic } from '../../src/data/reports';
import { NetworkManage } from '../../src/untils/network_manage';
import { SharedPreferencesManage } from '../../src/untils/shared_preferences_manage';
import { TestUrl } from '../../src/untils/test_url';
import { encodeUtf8 } from '../../src/untils/utf8';

const rounds = Number(process.env.BENCH_ROUNDS || 7);
const warmups = 2;
const goodDelayMs = 50;
const slowDelayMs = 3000;
const probeTimeoutMs = 5000;
const checkPath = '/check.txt';
const page = 'quenlo bench mirror 镜像\n';
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const now = () => Number(process.hrtime.bigint()) / 1e6;
const servers: LoopbackServer[] = [];
async function server(handler: Parameters<typeof startServer>[0]): Promise<LoopbackServer> {
  const s = await startServer(handler);
  servers.push(s);
  return s;
}
const text = (res: ServerResponse, body: string, status = 200) =>
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
const envelope = (res: ServerResponse, data: unknown) =>
  res
    .writeHead(200, { 'content-type': 'application/json' })
    .end(JSON.stringify({ code: 200, data }));

/** Plain fetches of `before` started (never awaited), then of `url`, its whole body read. */
async function fetchAfter(before: string[], url: string): Promise<number> {
  const started = now();
  for (const other of before) {
    void fetch(other, { signal: AbortSignal.timeout(probeTimeoutMs) }).catch(() => {});
  }
  const response = await fetch(url, { headers: { 'cache-control': 'no-cache' } });
  await response.arrayBuffer();
  return now() - started;
}

/** One plain fetch of a URL with its whole body read: the floor of any probe of it. */
async function plainFetch(url: string): Promise<number> {
  const started = now();
  const response = await fetch(url, { headers: { 'cache-control': 'no-cache' } });
  await response.arrayBuffer();
  return now() - started;
}

type Samples = Record<string, number[]>;
const results: Record<string, Samples> = {};

let statistics: LoopbackServer;
/** siteId → arrival times of its failure statistics. */
const failures = new Map<string, number[]>();

beforeAll(async () => {
  statistics = await server((req, res) => {
    if (req.url === '/tarvex/siteStatistic/addSiteStatistic') {
      const body = JSON.parse(req.body.toString()) as { id: string; status: boolean };
      if (!body.status) failures.set(body.id, [...(failures.get(body.id) ?? []), now()]);
    }
    envelope(res, null);
  });
});
afterAll(async () => {
  writeFileSync(process.env.BENCH_OUT || '/dev/null', JSON.stringify(results));
  await Promise.all(servers.map((s) => s.close()));
});
beforeEach(() => {
  const nm = NetworkManage.resetForTests();
  void nm.initialize();
  nm.host = statistics.url;
});

let siteCount = 0;
function site(origins: string[], fingerprint: string): SiteModel {
  siteCount++;
  return SiteModel.fromMap({
    id: `bench${siteCount}`,
    siteId: String(1000 + siteCount),
    siteName: '基准',
    enabled: '1',
    siteDomain: origins.join(','),
    checkUrl: checkPath,
    sha256: fingerprint,
  });
}

async function openSite(model: SiteModel, expected: string): Promise<number> {
  const started = now();
  const result = await TestUrl.siteCanConnect(model, addSiteStatistic);
  const elapsed = now() - started;
  if (result.workingUrl !== expected) throw new Error(`opened ${result.workingUrl}`);
  return elapsed;
}

/**
 * Rounds in which every measurement runs once, the order turning round by round so none always
 * goes first; the first rounds are not counted.
 */
async function interleaved<K extends string>(
  measurements: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(measurements) as K[];
  const out = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let round = -warmups; round < rounds; round++) {
    const turn = (round + warmups) % names.length;
    for (const name of [...names.slice(turn), ...names.slice(0, turn)]) {
      const value = await measurements[name]();
      if (round >= 0) out[name].push(value);
    }
  }
  return out;
}

const paired = (measure: () => Promise<number>, baseline: () => Promise<number>) =>
  interleaved({ measured: measure, baseline });

test('site open: 9 black holes first, then one mirror answering after 50 ms', async () => {
  const good = await server((_, res) => void realSleep(goodDelayMs).then(() => text(res, page)));
  const holes = await Promise.all(Array.from({ length: 9 }, () => server(() => {})));
  const origins = [...holes.map((h) => h.origin), good.origin];
  const started = new Map<string, number>();
  const checks = holes.map((h) => h.origin + checkPath);
  const { measured, baseline, afterNine } = await interleaved({
    measured: async () => {
      const model = site(origins, sha(page));
      started.set(model.id!, now());
      return openSite(model, good.origin);
    },
    baseline: () => plainFetch(good.origin + checkPath),
    // What merely starting nine requests before the good one costs the bare client.
    afterNine: () => fetchAfter(checks, good.origin + checkPath),
  });
  // The serial alternative tries one mirror after another, each black hole costing its full time
  // to fail. That time is taken from this run's own black holes (their failure reports arrive as
  // they time out), so a round costs one time-out, not nine.
  const ids = [...started.keys()].slice(warmups);
  const deadline = now() + probeTimeoutMs * 2;
  while (ids.some((id) => (failures.get(id)?.length ?? 0) < holes.length) && now() < deadline) {
    await realSleep(50);
  }
  const serial = ids.map((id, i) => {
    const failed = failures.get(id) ?? [];
    const spent = failed.reduce((sum, at) => sum + (at - started.get(id)!), 0);
    // Missing reports count as the time-out they would have been.
    return spent + (holes.length - failed.length) * probeTimeoutMs + baseline[i];
  });
  results.siteOpen = { measured, baseline, serial, afterNine };
});

test('site open, mixed: impostor, slow, 404, black hole, good', async () => {
  const good = await server((_, res) => void realSleep(goodDelayMs).then(() => text(res, page)));
  const impostor = await server((_, res) => text(res, 'a parked domain'));
  const slow = await server((_, res) => void realSleep(slowDelayMs).then(() => text(res, page)));
  const missing = await server((_, res) => text(res, 'not found', 404));
  const hole = await server(() => {});
  const origins = [impostor, slow, missing, hole, good].map((s) => s.origin);
  results.siteOpenMixed = await paired(
    () => openSite(site(origins, sha(page)), good.origin),
    () => plainFetch(good.origin + checkPath),
  );
});

/** The service side's scrambling of a host list. */
function scramble(list: string): string {
  let out = '';
  for (let i = 0; i < list.length; i++)
    out += String.fromCharCode(list.charCodeAt(i) ^ hostListKey);
  return Buffer.from(out, 'utf8').toString('base64');
}

test('host search with a dead stored host', async () => {
  const candidate = await server((_, res) => envelope(res, []));
  const regions = await server((req, res) =>
    req.url === '/app/data.json' || req.url.startsWith('/region')
      ? envelope(res, { lucy: scramble(candidate.url) })
      : res.writeHead(404).end(),
  );
  const hole = await server(() => {});
  const measure = async () => {
    await SharedPreferencesManage.instance.setLocationHost(hole.url);
    const nm = NetworkManage.resetForTests({
      bootstrapUrls: [1, 2, 3].map((n) => `${regions.origin}/region${n}`),
      hostListFileUrl: `${regions.origin}/app/data.json`,
    });
    await nm.initialize();
    const chosen = new Promise<number>((resolve) => {
      const listener = () => {
        if (nm.hostNotifier.value === '') return;
        nm.hostNotifier.removeListener(listener);
        resolve(now());
      };
      nm.hostNotifier.addListener(listener);
    });
    const started = now();
    nm.getVaildHost();
    const at = await chosen;
    if (nm.host !== candidate.url) throw new Error(`chose ${nm.host}`);
    return at - started;
  };
  const baseline = async () =>
    (await plainFetch(`${regions.origin}/region1`)) +
    (await plainFetch(`${candidate.url}tarvex/site/favo`));
  results.hostSearch = await paired(measure, baseline);
});

test('fingerprint hashing of a 1 MiB check body', async () => {
  const body = '镜像页面 mirror page, 第 n 行\n'.repeat(40000).slice(0, 1 << 20);
  const times = 20;
  const perOp = async (op: () => unknown) => {
    const started = now();
    for (let i = 0; i < times; i++) await op();
    return (now() - started) / times;
  };
  const node = () => createHash('sha256').update(body, 'utf8').digest('hex');
  if ((await TestUrl._fingerprint(body)) !== node()) throw new Error('fingerprints differ');
  const app = await paired(
    () => perOp(() => TestUrl._fingerprint(body)),
    () => perOp(node),
  );
  // The JS digest the app used before, for the record.
  const js = await paired(
    () => perOp(() => bytesToHex(jsSha256(encodeUtf8(body)))),
    () => perOp(node),
  );
  results.hashing = { measured: app.measured, baseline: app.baseline };
  results.hashingJs = { measured: js.measured, baseline: js.baseline };
});
