/*
 * Checks the search for a service host: a stored host is probed first, region lists are asked when
 * it fails or stays silent for 300 ms, and a further list file follows 10 s after the regions.
 * Local servers play the hosts and the bootstrap endpoints, with `answers` deciding what an
 * endpoint returns. The search tests seed storage or `answers`, call `getVaildHost()`, wait for
 * `hostChosen()` and then compare the host, the requests received and the storage writes. Timing
 * tests move a fake clock while the servers work in real time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { realSleep, startServer, waitFor } from '@/test_support/loopback_server';
import { standardHeaders } from './network_manage';
import {
  answers,
  boot,
  bootRequests,
  dead,
  file,
  good,
  hole,
  hostChosen,
  json,
  log,
  lucy,
  nm,
  region,
  secure,
  slow,
  storedHostWrites,
  withHostServers,
} from '@/test_support/network_manage_host_fixtures';

withHostServers();

describe('stored host', () => {
  test('a stored host that answers is used without any bootstrap request', async () => {
    await AsyncStorage.setItem('location_host', good.url);
    // The seeding write above goes through the same mock, so it is cleared to leave only the
    // client's own writes.
    (AsyncStorage.setItem as jest.Mock).mockClear();
    const heard: string[] = [];
    nm.hostNotifier.addListener(() => heard.push(nm.hostNotifier.value));

    nm.getVaildHost();
    await hostChosen();
    // Real time for a late request or a second notification to show up before the checks that
    // there was none.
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
    // One server plays both parts: paths under `/missing` give 404, so the stored host fails while
    // the same server passes as region 2's candidate.
    good.handler = (req, res) =>
      req.url.startsWith('/missing') ? res.writeHead(404).end() : json(res, { code: 200 });
    answers[region(2)] = lucy(good.url);
    // `stored` is a function because the table is built when the file loads, before any test or
    // hook has run.
    await AsyncStorage.setItem('location_host', stored());
    (AsyncStorage.setItem as jest.Mock).mockClear();

    nm.getVaildHost();
    await hostChosen();

    expect(nm.host).toBe(good.url);
    expect(bootRequests(region(1)) + bootRequests(region(2)) + bootRequests(region(3))).toBe(3);
    expect(storedHostWrites()).toEqual([['location_host', good.url]]);
  });

  // `nextTick`, `setImmediate` and `queueMicrotask` stay real because Node's sockets and streams
  // rely on them; faked, the exchange with the local servers could stall.
  const fakeTimers = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const regionRequests = () => [1, 2, 3].map((n) => bootRequests(region(n)));

  test('a stored host that answers within 300 ms is used; no region is ever asked', async () => {
    fakeTimers();
    await AsyncStorage.setItem('location_host', slow.url); // answers after 150 ms of real time

    nm.getVaildHost();
    await hostChosen();
    // The fake clock stood still until now, so the 150 ms answer came before the 300 ms delay
    // could run out. Twenty seconds more would fire any timer left behind for the regions or the
    // file.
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
    // One millisecond short of the delay, with the last one added below: this pins the limit at
    // exactly 300 ms.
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

    // 299 + 1 + 9999 + 1 = 10300 ms on the fake clock, 10 s after the regions were asked: only now
    // is the file due.
    await jest.advanceTimersByTimeAsync(1);
    await hostChosen();
    expect(nm.host).toBe(good.url);
    expect(regionRequests()).toEqual([1, 1, 1]);
    // Contained, not equal: the mock was not cleared here, so the seeding write is in the list as
    // well.
    expect(storedHostWrites()).toContainEqual(['location_host', good.url]);
  });

  test.each([
    ['the stored host, answering late, passes first', 'stored'],
    ['a region candidate passes first', 'candidate'],
  ] as const)('after the stagger %s and is taken', async (_, winner) => {
    fakeTimers();
    // Does nothing until the probe arrives and the handler replaces it, so the test must wait for
    // that request before calling it.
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
      // A late pass of the stored host must not displace the candidate already taken.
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
    // The clock is never advanced, so the 300 ms delay cannot run out: only the refusal itself can
    // have started the regions.
    fakeTimers();
    answers[region(3)] = lucy(good.url);
    await AsyncStorage.setItem('location_host', dead);

    nm.getVaildHost();
    await hostChosen();
    expect(nm.host).toBe(good.url);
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
      // Node lowercases incoming header names, hence `user-agent` here against `User-Agent` in the
      // standard set.
      expect(request.headers['user-agent']).toBe(headers['User-Agent']);
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  test('a probe of a URL without scheme goes to https', async () => {
    const outcome = await new Promise<string>((resolve) =>
      nm.getRequestTestHost('127.0.0.1:9/x', () => resolve('success'), { errorBlock: resolve }),
    );
    expect(outcome).not.toBe('success');
    // The URL in the log line shows the added scheme; the error text after it is left open.
    expect(log.lines[0]).toMatch(/^getRequestTestHost https:\/\/127\.0\.0\.1:9\/x error: /);
  });

  test('a probe answered with 204 is not a success', async () => {
    good.handler = (_, res) => res.writeHead(204).end();
    const outcome = await new Promise<string>((resolve) =>
      nm.getRequestTestHost(good.url, () => resolve('success'), { errorBlock: resolve }),
    );
    // The status is logged in the same form as a 200, yet errorBlock runs and success does not.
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
  // Never rejects: a failure resolves to what its callback received, which then differs from the
  // expected 'secure'.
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
    // The text in storage lacked the scheme, so the full URL replaces it; a stored host used
    // unchanged is not written again.
    expect(storedHostWrites()).toEqual([['location_host', secure.url]]);
    expect(await ask('tarvex/site/getSiteInfo')).toBe('secure');
  });

  test.each([
    ['a page', 'text/html', '<html>维护中</html>'],
    ['JSON that does not parse', 'application/json', '<html>'],
  ])('a stored host whose 200 answer is %s passes', async (_, type, body) => {
    // A 200 status is enough for the stored host's probe; the body need not be the service's JSON,
    // or JSON at all.
    good.handler = (__, res) => res.writeHead(200, { 'content-type': type }).end(body);
    await AsyncStorage.setItem('location_host', good.url);

    nm.getVaildHost();
    await hostChosen();

    expect(nm.host).toBe(good.url);
    expect(boot.requests).toHaveLength(0);
  });
});
