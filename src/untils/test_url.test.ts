/*
 * Runs `TestUrl` against real HTTP servers on the loopback interface instead of mocked requests.
 * Most tests build a site with `site()`, let `siteCanConnect` probe it and pass `addSiteStatistic`
 * as the report, so that the outcomes arrive as requests at `service`, where `statistics()` reads
 * them back. The promise can resolve before the last report is in, which is why the tests wait for
 * a number of statistics before they compare them. The servers are shared by all tests;
 * `beforeEach` empties their request lists and `afterEach` holds the next test back until the
 * reports are logged.
 */
import { addSiteStatistic } from '@/data/reports';
import { createHash } from 'crypto';
import type { ServerResponse } from 'http';

import { SiteModel } from '@/models/site_model';
import {
  captureLog,
  type LoopbackServer,
  realSleep,
  refusedPort,
  startServer,
  waitFor,
} from '@/test_support/loopback_server';
import { NetworkManage, standardHeaders } from './network_manage';
import { TestUrl } from './test_url';

/**
 * The Chinese characters and the final newline both count in the hash, so a wrong encoding or a
 * trimmed body would make the fingerprint tests fail.
 */
const page = 'quenlo mirror 镜像\n';
/**
 * Hashes with Node's own crypto, so the expected value does not depend on the `sha256Hex` and
 * `encodeUtf8` that the probe uses.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const text = (res: ServerResponse, body: string, status = 200) =>
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(body);

let service: LoopbackServer;
let fast: LoopbackServer;
let slow: LoopbackServer;
let other: LoopbackServer; // serves a different page
/**
 * Takes requests but never answers, so only the probe's own time limit ends them.
 */
let hole: LoopbackServer;
let log: ReturnType<typeof captureLog>;

type Statistic = {
  id: string;
  siteId: string;
  siteName: string;
  status: boolean;
  errorDetail: string;
};
const isStatistic = (url: string) => url === '/tarvex/siteStatistic/addSiteStatistic';
// Each test's site has its own id, so late reports of an earlier test never count.
let siteId = 0;
/**
 * The current test's reports in order of arrival, parsed anew on each call, so it can be polled
 * inside `waitFor`.
 */
const statistics = (): Statistic[] =>
  service.requests
    .filter((r) => isStatistic(r.url))
    .map((r) => JSON.parse(r.body.toString()))
    .filter((s: Statistic) => s.id === `k${siteId}`);

/**
 * Raises `siteId` first, so `statistics()` called afterwards looks for this very site. A field
 * left out of `fields` is missing from the map too, which is how the tests get sites without a
 * check path or fingerprint.
 */
function site(fields: Partial<Record<'siteDomain' | 'checkUrl' | 'sha256', string>>): SiteModel {
  siteId++;
  return SiteModel.fromMap({
    id: `k${siteId}`,
    siteId: '1001',
    siteName: '示例',
    enabled: '1',
    ...fields,
  });
}

beforeAll(async () => {
  service = await startServer((_, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"data":null}'),
  );
  fast = await startServer((_, res) => text(res, page));
  // Sends the same page as `fast`, only 200 ms later: it passes the fingerprint check too, but
  // loses the race.
  slow = await startServer((_, res) => void realSleep(200).then(() => text(res, page)));
  other = await startServer((_, res) => text(res, 'a parked domain'));
  hole = await startServer(() => {});
});
afterAll(async () => {
  await Promise.all([service, fast, slow, other, hole].map((s) => s.close()));
});
beforeEach(() => {
  log = captureLog();
  // Setting the length empties each list in place, so the server and the tests go on sharing one
  // array.
  for (const server of [service, fast, slow, other, hole]) server.requests.length = 0;
  // Several tests replace this handler; without the reset their answer would leak into the next
  // test.
  fast.handler = (_, res) => text(res, page);
  const nm = NetworkManage.resetForTests();
  void nm.initialize();
  nm.host = service.url;
});
afterEach(async () => {
  // Has to come first: the black-hole test leaves fake timers on, and the waiting below needs a
  // running clock.
  jest.useRealTimers();
  // Let reports still on their way finish while the log is captured.
  await realSleep(50);
  const logged = () => log.lines.filter((l) => l.includes('addSiteStatistic')).length;
  await waitFor(
    () => logged() >= service.requests.filter((r) => isStatistic(r.url)).length,
    'the reports',
  );
  log.restore();
});

describe('site URLs', () => {
  test.each([
    [undefined, []],
    ['', []],
    ['  example.com  ', ['example.com']],
    ['http://a.example/x', ['http://a.example/x']],
    [' https://a.example ,b.example,,', ['https://a.example', 'https://b.example']],
    [
      'a.example, http://b.example ,https://c.example',
      ['https://a.example', 'http://b.example', 'https://c.example'],
    ],
  ])('siteDomain %j gives %j', (siteDomain, urls) => {
    expect(TestUrl._urls(site(siteDomain === undefined ? {} : { siteDomain }))).toEqual(urls);
  });

  // Path, query and fragment of the site URL are dropped, the host is lower-cased and the default
  // port is written out. An empty check path still gives the closing slash.
  test.each([
    ['example.com', '/check.txt', 'https://example.com:443/check.txt'],
    ['https://example.com/some/path?q=1#f', '/check.txt', 'https://example.com:443/check.txt'],
    ['http://example.com', 'check.txt', 'http://example.com:80/check.txt'],
    ['https://Example.com:8443/a', '', 'https://example.com:8443/'],
  ])('%s with check path %j is probed at %s', (url, checkPath, address) => {
    expect(TestUrl._checkAddress(url, checkPath)).toBe(address);
  });
});

describe('siteCanConnect', () => {
  test('the first URL to pass wins even when a slower one comes first; both report', async () => {
    const model = site({
      siteDomain: `${slow.origin},${fast.origin}`,
      checkUrl: '/check.txt',
      sha256: sha(page),
    });
    // Both probes start together. `fast` sets `workingUrl` and resolves the promise; when `slow`
    // passes later, `workingUrl` is taken, so it only sends its report.
    const result = await TestUrl.siteCanConnect(model, addSiteStatistic);

    expect(result.workingUrl).toBe(fast.origin);
    expect(result).not.toBe(model);
    expect(model.workingUrl).toBeUndefined();
    // The result has a `workingUrl` and the model has none, so equal maps show that `toMap` leaves
    // it out.
    expect(JSON.stringify(result.toMap())).toBe(JSON.stringify(model.toMap()));
    await waitFor(() => statistics().length === 2, 'two statistics');
    expect(statistics()).toEqual([
      { id: `k${siteId}`, siteId: '1001', siteName: '示例', status: true, errorDetail: '' },
      { id: `k${siteId}`, siteId: '1001', siteName: '示例', status: true, errorDetail: '' },
    ]);
    expect(slow.requests.map((r) => r.url)).toEqual(['/check.txt']);
  });

  test('a body with another fingerprint fails with the hash detail', async () => {
    const expected = sha(page);
    // The comma at the end adds an empty entry, which must not become a second probe; hence
    // exactly one statistic below.
    const result = await TestUrl.siteCanConnect(
      site({ siteDomain: `${other.origin},`, checkUrl: 'check.txt', sha256: expected }),
      addSiteStatistic,
    );
    expect(result.workingUrl).toBeUndefined();
    await waitFor(() => statistics().length === 1, 'the statistic');
    expect(statistics()[0]).toEqual({
      id: `k${siteId}`,
      siteId: '1001',
      siteName: '示例',
      status: false,
      errorDetail: `(${other.origin}) app's hash is ${sha('a parked domain')},but it is not equal to service's hash(${expected})`,
    });
  });

  test('every failing URL reports its own failure text, then the site has no working URL', async () => {
    const refused = `http://127.0.0.1:${await refusedPort()}`;
    // The 204 comes back as a response and fails the probe's own status check, whereas the 404
    // ends in its catch branch. That is why the two texts start with different prefixes.
    const s204 = await startServer((_, res) => res.writeHead(204).end());
    const s404 = await startServer((_, res) => text(res, 'nope', 404));
    try {
      const result = await TestUrl.siteCanConnect(
        site({ siteDomain: `${s204.origin},${s404.origin},${refused}`, checkUrl: '/c' }),
        addSiteStatistic,
      );
      expect(result.workingUrl).toBeUndefined();
      await waitFor(() => statistics().length === 3, 'three statistics');
      const details = statistics().map((s) => (s.status ? 'passed' : s.errorDetail));
      expect(details).toHaveLength(3);
      // The probes run side by side, so the order of the reports is not fixed.
      expect(details).toEqual(
        expect.arrayContaining([
          `(${s204.origin}) http code error: response is 204`,
          `(${s404.origin}) fetch error: http status 404`,
        ]),
      );
      expect(details.find((d) => d.startsWith(`(${refused}) fetch error: `))).toMatch(
        /ECONNREFUSED/,
      );
    } finally {
      await Promise.all([s204.close(), s404.close()]);
    }
  });

  test('without a fingerprint any 200 passes; without a check path the origin root is probed', async () => {
    const landing = await startServer((req, res) => text(res, req.url));
    // The probe follows this redirect, and the 200 from `landing` is what makes the URL pass.
    fast.handler = (_, res) => res.writeHead(302, { location: `${landing.origin}/landing` }).end();
    try {
      const result = await TestUrl.siteCanConnect(
        site({ siteDomain: `${fast.origin}/deep/path?x=1` }),
        addSiteStatistic,
      );
      // The winner is the URL as listed, with path and query, although only the root was fetched.
      expect(result.workingUrl).toBe(`${fast.origin}/deep/path?x=1`);
      expect(fast.requests.map((r) => r.url)).toEqual(['/']);
      expect(landing.requests.map((r) => r.url)).toEqual(['/landing']);
    } finally {
      await landing.close();
    }
  });

  test('probes ask for a fresh answer, carry the standard headers and no session token', async () => {
    // A token must be set first, or the missing authorization header would prove nothing.
    await NetworkManage.instance.setAuthToken('tok-secret');
    await TestUrl.siteCanConnect(
      site({ siteDomain: fast.origin, checkUrl: '/check.txt' }),
      addSiteStatistic,
    );
    const headers = standardHeaders();
    expect(fast.requests[0].headers).toMatchObject({
      'cache-control': 'no-cache',
      pragma: 'no-cache',
      'content-type': 'text/plain',
      platform: headers.platform,
      'user-agent': headers['User-Agent'],
    });
    expect(fast.requests[0].headers.authorization).toBeUndefined();
  });

  // A JSON answer is parsed and written out again before hashing, so the spaces in '{ "a": [1,
  // "二"] }' do not count. Plain text is hashed as it came, newline included.
  test.each([
    ['UTF-8 text', 'text/plain; charset=utf-8', '中文 ✓\n', '中文 ✓\n'],
    [
      'a JSON body, hashed as its compact text',
      'application/json',
      '{ "a": [1, "二"] }',
      '{"a":[1,"二"]}',
    ],
  ])('the fingerprint of %s', async (_, contentType, body, hashed) => {
    fast.handler = (_req, res) => res.writeHead(200, { 'content-type': contentType }).end(body);
    const result = await TestUrl.siteCanConnect(
      site({ siteDomain: fast.origin, checkUrl: '/c', sha256: sha(hashed) }),
      addSiteStatistic,
    );
    expect(result.workingUrl).toBe(fast.origin);
  });

  test('a black-holed URL still reports, 5 s later, after the test has completed', async () => {
    // The calls listed here stay real so that network traffic and promises keep moving, while the
    // 5 s limit waits for the clock to be advanced by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const result = await TestUrl.siteCanConnect(
      site({ siteDomain: `${hole.origin},${fast.origin}`, checkUrl: '/c' }),
      addSiteStatistic,
    );
    expect(result.workingUrl).toBe(fast.origin);
    // The request must have reached `hole` before the clock moves. With the first report already
    // in, the late one is sure to be at index 1.
    await waitFor(
      () => hole.requests.length === 1 && statistics().length === 1,
      'the first report',
    );
    await jest.advanceTimersByTimeAsync(5000);
    await waitFor(() => statistics().length === 2, 'the late report');
    expect(statistics()[1].errorDetail).toBe(
      `(${hole.origin}) fetch error: connect timeout after 5000 ms`,
    );
  });
});

describe('urlsCanConnect', () => {
  test('a URL whose root answers 200 with any body can connect', async () => {
    // An empty body is enough: its hash does not start with a failure prefix, and no fingerprint
    // is compared.
    fast.handler = (_, res) => res.writeHead(200).end();
    expect(await TestUrl.urlsCanConnect(`${fast.origin}/some/page`)).toBe(true);
    expect(fast.requests.map((r) => r.url)).toEqual(['/']);
    expect(statistics()).toEqual([]);
  });

  test.each([
    ['404', (res: ServerResponse) => text(res, 'x', 404)],
    ['204', (res: ServerResponse) => res.writeHead(204).end()],
  ])('a root answering %s cannot', async (_, answer) => {
    fast.handler = (_req, res) => answer(res);
    expect(await TestUrl.urlsCanConnect(fast.origin)).toBe(false);
  });

  test('a refused connection cannot', async () => {
    expect(await TestUrl.urlsCanConnect(`http://127.0.0.1:${await refusedPort()}`)).toBe(false);
  });
});
