/*
 * Runs the search for a service host that `getVaildHost` starts, and checks `decodeStr`, which
 * turns a scrambled list back into text. Each search test first sets replies in `answers`, keyed
 * by the path of a region or of the file, then starts the search and waits for requests, log lines
 * or the chosen host. Fake time carries the search across its 10 s mark, while the loopback
 * traffic stays real. The outcome is read from `nm.host`, its notifier, the stored writes and the
 * request counts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { hostListKey } from '@/build_settings';
import vector from '@/test_support/host_list_vector.json';
import { realSleep, waitFor } from '@/test_support/loopback_server';
import { NetworkManage } from './network_manage';
import { hostListSignedText } from './request/host_list_signature';
import {
  answers,
  boot,
  bootRequests,
  dead,
  favo,
  file,
  good,
  hostChosen,
  json,
  log,
  lucy,
  nm,
  rawLucy,
  region,
  regionsAnswered,
  scramble,
  slow,
  storedHostWrites,
  withHostServers,
} from '@/test_support/network_manage_host_fixtures';

withHostServers();

describe('host lists', () => {
  test('the file is read only when no host is known 10 s after the regions were asked', async () => {
    // The three names left real are what Node's sockets and streams run on. Faking them as well
    // would stall the loopback requests, while `setTimeout` must be fake so that the 10 s can be
    // stepped through.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Each region misses in its own way: one names a host whose probe fails, one succeeds without
    // a list, one answers with code 500.
    answers[region(1)] = lucy(dead);
    answers[region(2)] = (res) => json(res, { code: 200, data: {} });
    answers[region(3)] = (res) => json(res, { code: 500, message: 'down' });
    answers[file] = lucy(good.url);

    nm.getVaildHost();
    await waitFor(
      () =>
        regionsAnswered() &&
        log.lines.some((l) => l.startsWith(`getRequestTestHost ${dead}tarvex/site/favo error:`)),
      'the regions and the dead candidate',
    );
    // One millisecond short of the mark: 9999 ms must change nothing, and the single millisecond
    // further down must start the file read.
    await jest.advanceTimersByTimeAsync(9999);
    // Fake time passes without giving sockets a chance, so a real pause is needed before a count
    // of 0 means that no request was sent.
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
    // The file names a different host from region 3, so a wrong read would show in `nm.host` as
    // well as in the request count.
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
    // The reset has to hit a search already under way; without this wait it could come before the
    // regions were asked and prove nothing about the pending 10 s step.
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
    // Collects each announced value, so a second success that replaced or repeated the host would
    // leave a second entry.
    nm.hostNotifier.addListener(() => heard.push(nm.hostNotifier.value));

    nm.getVaildHost();
    await hostChosen();
    // The slow successes must have been logged before the checks below; otherwise "first success
    // wins" would hold merely because the later ones had not arrived.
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
    // Valid Base64, so only the UTF-8 step can refuse it: 0xc3 needs a continuation byte from 0x80
    // to 0xbf, and 0x28 is not one.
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

describe('decodeStr', () => {
  test('decodes the fixed vector the service is held to', () => {
    // Compared first, so that a key differing from the vector's shows up as such and not as a
    // puzzling decode failure.
    expect(vector.key).toBe(hostListKey);
    expect(nm.decodeStr(vector.lucy)).toBe(vector.list);
  });

  test('rebuilds the signed text of the fixed vector as the service signs it', () => {
    expect(hostListSignedText(vector.lucy, vector.terms)).toBe(vector.signedText);
  });

  test.each([
    'http://127.0.0.1:8780/',
    'https://a.example/,https://b.example:8443/',
    'https://例子.测试/',
    '',
  ])('unscrambles %j', (list) => {
    expect(nm.decodeStr(scramble(list))).toBe(list);
  });

  // "abc" fails because its length is not a multiple of four. The overlong pair 0xc0 0xaf would
  // spell "/" (0x2f), which UTF-8 allows only as one byte. In the last row 0xe4 announces two more
  // bytes and gets one.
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
