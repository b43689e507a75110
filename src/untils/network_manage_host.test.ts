import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ServerResponse } from 'http';
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from 'undici';

import { scrambleHostList } from '../../service/src/host_list';
import { hostListKey } from '../build_settings';
import vector from '../test_support/host_list_vector.json';
import {
  captureLog,
  type LoopbackServer,
  realSleep,
  refusedPort,
  startServer,
  startTlsServer,
  type TlsLoopbackServer,
  trackFetches,
  waitFor,
} from '../test_support/loopback_server';
import { NetworkManage, standardHeaders } from './network_manage';

// The service's own scrambling, so that both sides are tried against each other.
const scramble = (list: string) => scrambleHostList(list, hostListKey);

const json = (res: ServerResponse, value: unknown) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
const rawLucy = (text: string) => (res: ServerResponse) =>
  json(res, { code: 200, data: { lucy: text } });
const lucy = (list: string) => rawLucy(scramble(list));

let boot: LoopbackServer; // the three regions and the file
let good: LoopbackServer; // a service host that answers at once
let slow: LoopbackServer; // a service host that answers after a moment
let hole: LoopbackServer; // accepts and never answers
let dead: string; // nobody listens
let secure: TlsLoopbackServer; // a service host on https
let plainDispatcher: Dispatcher;
let answers: Record<string, (res: ServerResponse) => void>;
let log: ReturnType<typeof captureLog>;
let fetches: ReturnType<typeof trackFetches>;
let nm: NetworkManage;

const favo = (server: LoopbackServer) =>
  server.requests.filter((r) => r.url === '/tarvex/site/favo').length;
const bootRequests = (path: string) => boot.requests.filter((r) => r.url === path).length;
const storedHostWrites = () =>
  (AsyncStorage.setItem as jest.Mock).mock.calls.filter(([key]) => key === 'location_host');
const region = (n: number) => `/region${n}`;
const file = '/app/data.json';

beforeAll(async () => {
  boot = await startServer((req, res) =>
    (answers[req.url] ?? ((r) => r.writeHead(404).end()))(res),
  );
  good = await startServer((_, res) => json(res, { code: 200, data: [] }));
  slow = await startServer((_, res) => {
    void realSleep(150).then(() => json(res, { code: 200, data: [] }));
  });
  hole = await startServer(() => {});
  dead = `http://127.0.0.1:${await refusedPort()}/`;
  secure = await startTlsServer((_, res) => json(res, { code: 200, data: 'secure' }));
  plainDispatcher = getGlobalDispatcher();
  setGlobalDispatcher(new Agent({ connect: { ca: secure.certificate } }));
});
afterAll(async () => {
  setGlobalDispatcher(plainDispatcher);
  await Promise.all([boot.close(), good.close(), slow.close(), hole.close(), secure.close()]);
});
beforeEach(async () => {
  log = captureLog();
  fetches = trackFetches();
  answers = {};
  for (const server of [boot, good, slow, hole, secure]) server.requests.length = 0;
  good.handler = (_, res) => json(res, { code: 200, data: [] });
  await AsyncStorage.clear();
  (AsyncStorage.setItem as jest.Mock).mockClear();
  nm = NetworkManage.resetForTests({
    bootstrapUrls: [1, 2, 3].map((n) => boot.origin + region(n)),
    hostListFileUrl: boot.origin + file,
  });
  await nm.initialize();
});
afterEach(async () => {
  jest.useRealTimers();
  // Probes still out (a black hole, a host that lost the race) end inside the case that sent them.
  for (const server of [boot, good, slow, hole, secure]) server.dropConnections();
  await fetches.settled();
  fetches.restore();
  log.restore();
});

const hostChosen = () => waitFor(() => nm.hostNotifier.value !== '', 'a host');

describe('stored host', () => {
  test('a stored host that answers is used without any bootstrap request', async () => {
    await AsyncStorage.setItem('location_host', good.url);
    (AsyncStorage.setItem as jest.Mock).mockClear();
    const heard: string[] = [];
    nm.hostNotifier.addListener(() => heard.push(nm.hostNotifier.value));

    nm.getVaildHost();
    await hostChosen();
    await realSleep(50);

    expect(nm.host).toBe(good.url);
    expect(heard).toEqual([good.url]);
    expect(boot.requests).toHaveLength(0);
    expect(storedHostWrites()).toHaveLength(0);
    expect(good.requests.map((r) => r.url)).toEqual(['/tarvex/site/favo']);
    expect(log.lines).toEqual([`getRequestTestHost ${good.url}tarvex/site/favo code：200`]);
  });

  test.each([
    ['refuses connections', () => dead],
    ['answers 404', () => `${good.url}missing/`],
  ])('a stored host that %s falls through to the regions', async (_, stored) => {
    good.handler = (req, res) =>
      req.url.startsWith('/missing') ? res.writeHead(404).end() : json(res, { code: 200 });
    answers[region(2)] = lucy(good.url);
    await AsyncStorage.setItem('location_host', stored());
    (AsyncStorage.setItem as jest.Mock).mockClear();

    nm.getVaildHost();
    await hostChosen();

    expect(nm.host).toBe(good.url);
    expect(bootRequests(region(1)) + bootRequests(region(2)) + bootRequests(region(3))).toBe(3);
    expect(storedHostWrites()).toEqual([['location_host', good.url]]);
  });

  const fakeTimers = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const regionRequests = () => [1, 2, 3].map((n) => bootRequests(region(n)));

  test('a stored host that answers within 300 ms is used; no region is ever asked', async () => {
    fakeTimers();
    await AsyncStorage.setItem('location_host', slow.url); // answers after 150 ms of real time

    nm.getVaildHost();
    await hostChosen();
    await jest.advanceTimersByTimeAsync(20000);
    await realSleep(50);

    expect(nm.host).toBe(slow.url);
    expect(boot.requests).toHaveLength(0);
  });

  test('a stored host silent for 300 ms: the regions are asked then, the file 10 s later', async () => {
    fakeTimers();
    answers[region(1)] = lucy(hole.url); // a candidate that never answers either
    answers[file] = lucy(good.url);
    await AsyncStorage.setItem('location_host', hole.url);

    nm.getVaildHost();
    await waitFor(() => hole.requests.length === 1, 'the stored host probe');
    await jest.advanceTimersByTimeAsync(299);
    await realSleep(50);
    expect(boot.requests).toHaveLength(0);

    await jest.advanceTimersByTimeAsync(1);
    await waitFor(() => boot.requests.length === 3, 'the regions');
    expect(regionRequests()).toEqual([1, 1, 1]);

    // The stored host's probe times out at 5 s meanwhile: the regions are not asked again.
    await jest.advanceTimersByTimeAsync(9999);
    await realSleep(50);
    expect(bootRequests(file)).toBe(0);
    expect(log.lines).toContain(
      `getRequestTestHost ${hole.url}tarvex/site/favo error: connect timeout after 5000 ms`,
    );

    await jest.advanceTimersByTimeAsync(1);
    await hostChosen();
    expect(nm.host).toBe(good.url);
    expect(regionRequests()).toEqual([1, 1, 1]);
    expect(storedHostWrites()).toContainEqual(['location_host', good.url]);
  });

  test.each([
    ['the stored host, answering late, passes first', 'stored'],
    ['a region candidate passes first', 'candidate'],
  ] as const)('after the stagger %s and is taken', async (_, winner) => {
    fakeTimers();
    let answerStored = () => {};
    const stored = await startServer((__, res) => {
      answerStored = () => json(res, { code: 200, data: [] });
    });
    try {
      answers[region(1)] = lucy(winner === 'candidate' ? good.url : hole.url);
      await AsyncStorage.setItem('location_host', stored.url);
      (AsyncStorage.setItem as jest.Mock).mockClear();

      nm.getVaildHost();
      await waitFor(() => stored.requests.length === 1, 'the stored host probe');
      await jest.advanceTimersByTimeAsync(300);
      await waitFor(() => boot.requests.length === 3, 'the regions');
      if (winner === 'stored') answerStored();
      await hostChosen();
      if (winner === 'candidate') answerStored();
      await realSleep(50);

      const expected = winner === 'stored' ? stored.url : good.url;
      expect(nm.host).toBe(expected);
      // Only a host from a list is written; a stored host that still answers is simply reused.
      expect(storedHostWrites()).toEqual(winner === 'stored' ? [] : [['location_host', good.url]]);
    } finally {
      await stored.close();
    }
  });

  test('a stored host that refuses at once has the regions asked without waiting', async () => {
    fakeTimers();
    answers[region(3)] = lucy(good.url);
    await AsyncStorage.setItem('location_host', dead);

    nm.getVaildHost();
    await hostChosen();
    expect(nm.host).toBe(good.url);
  });
});

describe('host lists', () => {
  test('the file is read only when no host is known 10 s after the regions were asked', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    answers[region(1)] = lucy(dead);
    answers[region(2)] = (res) => json(res, { code: 200, data: {} });
    answers[region(3)] = (res) => json(res, { code: 500, message: 'down' });
    answers[file] = lucy(good.url);

    nm.getVaildHost();
    await waitFor(
      () =>
        log.lines.some((l) => l.startsWith(`getRequestTestHost ${dead}tarvex/site/favo error:`)),
      'the dead candidate to fail',
    );
    await jest.advanceTimersByTimeAsync(9999);
    await realSleep(50);
    expect(bootRequests(file)).toBe(0);
    expect(nm.host).toBe('');
    expect(nm.hostSearchPastRegions.value).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    // The splash may now offer the kept sites: the regions have had their chance.
    expect(nm.hostSearchPastRegions.value).toBe(true);
    await hostChosen();
    expect(bootRequests(file)).toBe(1);
    expect(nm.host).toBe(good.url);
    expect(storedHostWrites()).toEqual([['location_host', good.url]]);
    expect(log.lines).toContain(`host  ${boot.origin}${file}`);
  });

  test('the file is not read when the regions found a host in time', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    answers[region(3)] = lucy(good.url);
    answers[file] = lucy(slow.url);

    nm.getVaildHost();
    await hostChosen();
    await jest.advanceTimersByTimeAsync(10000);
    await realSleep(50);
    expect(bootRequests(file)).toBe(0);
    expect(nm.host).toBe(good.url);
    expect(nm.hostSearchPastRegions.value).toBe(false);
  });

  test('a client discarded by a reset does not go on to read the file', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    answers[file] = lucy(good.url);

    nm.getVaildHost();
    await waitFor(
      () => [1, 2, 3].every((n) => bootRequests(region(n)) === 1),
      'the regions to be asked',
    );
    NetworkManage.resetForTests();
    await jest.advanceTimersByTimeAsync(10000);
    await realSleep(50);
    expect(bootRequests(file)).toBe(0);
  });

  test('two regions with the same list probe each candidate twice; the first success wins', async () => {
    // The slow host comes first in the list, without its final "/".
    const list = `${slow.origin},${good.url}`;
    answers[region(1)] = lucy(list);
    answers[region(2)] = lucy(list);
    const heard: string[] = [];
    nm.hostNotifier.addListener(() => heard.push(nm.hostNotifier.value));

    nm.getVaildHost();
    await hostChosen();
    await waitFor(
      () =>
        favo(slow) === 2 &&
        log.lines.filter((l) => l.includes(`${slow.url}tarvex/site/favo code：200`)).length === 2,
      'the slow probes',
    );
    await waitFor(() => favo(good) === 2, 'both good probes');

    expect(nm.host).toBe(good.url);
    expect(heard).toEqual([good.url]);
    expect(storedHostWrites()).toEqual([['location_host', good.url]]);
    expect(await AsyncStorage.getItem('location_host')).toBe(good.url);
    expect(slow.requests.map((r) => r.url)).toEqual(['/tarvex/site/favo', '/tarvex/site/favo']);
    expect(log.lines.slice(0, 3)).toEqual([1, 2, 3].map((n) => `host  ${boot.origin}${region(n)}`));
  });

  test("a list that is not Base64 or not UTF-8 ends only that URL's attempt", async () => {
    answers[region(1)] = rawLucy('@@not base64@@');
    answers[region(2)] = rawLucy(Buffer.from([0xc3, 0x28, 0xff]).toString('base64'));
    // Answers last, so the two broken lists have been handled by then.
    answers[region(3)] = (res) => void realSleep(100).then(() => lucy(good.url)(res));

    nm.getVaildHost();
    await hostChosen();
    expect(nm.host).toBe(good.url);
    expect(log.lines).toContain(
      `getRequest ${boot.origin}${region(1)} error: host list is not valid Base64`,
    );
    expect(log.lines).toContain(
      `getRequest ${boot.origin}${region(2)} error: host list is not valid UTF-8`,
    );
  });
});

describe('probes and headers', () => {
  test('getVaildHost installs the standard headers; every later request carries them', async () => {
    answers[region(1)] = lucy(good.url);
    nm.getVaildHost();
    await hostChosen();
    await new Promise<unknown>((resolve) =>
      nm.getRequest('tarvex/site/favo', null, resolve, {
        errorBlock: resolve,
        failedBlock: resolve,
      }),
    );
    expect(good.requests).toHaveLength(2);
    const headers = standardHeaders();
    for (const request of [...boot.requests, ...good.requests]) {
      expect(request.headers.platform).toBe(headers.platform);
      expect(request.headers['user-agent']).toBe(headers['User-Agent']);
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  test('a probe of a URL without scheme goes to https', async () => {
    const outcome = await new Promise<string>((resolve) =>
      nm.getRequestTestHost('127.0.0.1:9/x', () => resolve('success'), { errorBlock: resolve }),
    );
    expect(outcome).not.toBe('success');
    expect(log.lines[0]).toMatch(/^getRequestTestHost https:\/\/127\.0\.0\.1:9\/x error: /);
  });

  test('a probe answered with 204 is not a success', async () => {
    good.handler = (_, res) => res.writeHead(204).end();
    const outcome = await new Promise<string>((resolve) =>
      nm.getRequestTestHost(good.url, () => resolve('success'), { errorBlock: resolve }),
    );
    expect(outcome).toBe('http code error! response is 204');
    expect(log.lines).toEqual([`getRequestTestHost ${good.url} code：204`]);
  });

  test.each([
    [
      'ios',
      'iOS',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 13_2_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.0.3 Mobile/15E148 Safari/604.1',
    ],
    [
      'android',
      'Android',
      'Mozilla/5.0 (Linux; Android 5.0; SM-G900P Build/LRX21T) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.159 Mobile Safari/537.36',
    ],
    [
      'web',
      'Android',
      'Mozilla/5.0 (Linux; Android 5.0; SM-G900P Build/LRX21T) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.159 Mobile Safari/537.36',
    ],
  ])('standard headers on %s', (os, platform, agent) => {
    expect(standardHeaders(os)).toEqual({ platform, 'User-Agent': agent });
  });
});

describe('hosts as probed', () => {
  const secureRequests = () => secure.requests.map((r) => r.url);
  const ask = (path: string) =>
    new Promise<unknown>((resolve) =>
      nm.getRequest(path, null, resolve, { errorBlock: resolve, failedBlock: resolve }),
    );

  test('a list candidate without scheme is used and stored as the https host it was probed as', async () => {
    answers[region(1)] = lucy(`127.0.0.1:${secure.port}`);

    nm.getVaildHost();
    await hostChosen();

    expect(nm.host).toBe(secure.url);
    expect(nm.hostNotifier.value).toBe(secure.url);
    expect(storedHostWrites()).toEqual([['location_host', secure.url]]);
    expect(await ask('tarvex/site/getSiteInfo')).toBe('secure');
    expect(secureRequests()).toEqual(['/tarvex/site/favo', '/tarvex/site/getSiteInfo']);
  });

  test('a stored host without scheme is used, and stored again, as the https host it was probed as', async () => {
    await AsyncStorage.setItem('location_host', `127.0.0.1:${secure.port}/`);
    (AsyncStorage.setItem as jest.Mock).mockClear();

    nm.getVaildHost();
    await hostChosen();

    expect(nm.host).toBe(secure.url);
    expect(boot.requests).toHaveLength(0);
    expect(storedHostWrites()).toEqual([['location_host', secure.url]]);
    expect(await ask('tarvex/site/getSiteInfo')).toBe('secure');
  });

  test.each([
    ['a page', 'text/html', '<html>维护中</html>'],
    ['JSON that does not parse', 'application/json', '<html>'],
  ])('a stored host whose 200 answer is %s passes', async (_, type, body) => {
    good.handler = (__, res) => res.writeHead(200, { 'content-type': type }).end(body);
    await AsyncStorage.setItem('location_host', good.url);

    nm.getVaildHost();
    await hostChosen();

    expect(nm.host).toBe(good.url);
    expect(boot.requests).toHaveLength(0);
  });
});

describe('decodeStr', () => {
  test('decodes the fixed vector the service is held to', () => {
    expect(vector.key).toBe(hostListKey);
    expect(nm.decodeStr(vector.lucy)).toBe(vector.list);
  });

  test.each([
    'http://127.0.0.1:8780/',
    'https://a.example/,https://b.example:8443/',
    'https://例子.测试/',
    '',
  ])('unscrambles %j', (list) => {
    expect(nm.decodeStr(scramble(list))).toBe(list);
  });

  test.each([
    ['not Base64', '@@@', 'host list is not valid Base64'],
    ['bad padding', 'abc', 'host list is not valid Base64'],
    [
      'a lone continuation byte',
      Buffer.from([0x80]).toString('base64'),
      'host list is not valid UTF-8',
    ],
    [
      'an overlong form',
      Buffer.from([0xc0, 0xaf]).toString('base64'),
      'host list is not valid UTF-8',
    ],
    [
      'a truncated sequence',
      Buffer.from([0x61, 0xe4, 0xbd]).toString('base64'),
      'host list is not valid UTF-8',
    ],
  ])('refuses %s', (_, text, message) => {
    expect(() => nm.decodeStr(text)).toThrow(message);
  });
});
