import AsyncStorage from '@react-native-async-storage/async-storage';
import { generateKeyPairSync, type KeyObject, sign } from 'crypto';

import { publicKeyOf, signedHostList } from '../../../service/src/host_list_signing';
import { realSleep, waitFor } from '@/test_support/loopback_server';
import {
  answers,
  boot,
  dead,
  file,
  good,
  json,
  log,
  region,
  regionsAnswered,
  scramble,
  secure,
  withHostServers,
} from '@/test_support/network_manage_host_fixtures';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { hostBase } from './host_list';
import { clockSkewSeconds, hostRecordKey, keptVersionKey } from './host_list_memory';

// Replayed, expired and rotated lists against a client that checks signatures, on a clock of the
// test's own. `good` and `secure` stand for two hosts of the operator's.

withHostServers();

const newKey = () => generateKeyPairSync('ed25519').privateKey;
const currentKey = newKey();
/**
 * The client is given this key's public half as well, so a list signed with it is accepted like
 * one signed with currentKey.
 */
const nextKey = newKey();
/**
 * Whole seconds, the unit of list terms. Date.UTC counts months from zero, so 5 is June.
 */
const now = Date.UTC(2026, 5, 1) / 1000;
const week = 7 * 24 * 3600;

interface Terms {
  version: number;
  signedAt: number;
  expiresAt: number;
}
/**
 * Signed a minute ago and expiring a week after signing, so both times pass and a test varies the
 * version alone.
 */
const current = (version: number): Terms => ({
  version,
  signedAt: now - 60,
  expiresAt: now - 60 + week,
});
/**
 * The signature is made over the scrambled list together with its terms, so a test that spreads
 * the result and changes a field afterwards breaks it.
 */
const signed = (list: string, terms: Terms, key: KeyObject = currentKey) =>
  signedHostList(scramble(list), terms, key);
const serve = (data: Record<string, unknown>) => (res: Parameters<typeof json>[0]) =>
  json(res, { code: 200, data });

let nm: NetworkManage;
/**
 * Replaces `nm` without touching AsyncStorage. Entries that the client should find at its start
 * must be written before this call.
 */
async function client(): Promise<void> {
  nm = NetworkManage.resetForTests({
    bootstrapUrls: [1, 2, 3].map((n) => boot.origin + region(n)),
    hostListFileUrl: boot.origin + file,
    hostListPublicKey: publicKeyOf(currentKey),
    hostListNextPublicKey: publicKeyOf(nextKey),
    // The client's clock is in milliseconds and stands still: advancing the fake timers moves
    // timeouts on but leaves the expiry of a list unchanged.
    now: () => now * 1000,
  });
  await nm.initialize();
}
const hostChosen = () => waitFor(() => nm.hostNotifier.value !== '', 'a host');
/**
 * Counts the probes that reached one host. The URL must be that of `good` or `secure`, as any
 * other makes the lookup throw.
 */
const favo = (url: string) =>
  [good, secure]
    .find((server) => server.url === url)!
    .requests.filter((r) => r.url === '/tarvex/site/favo').length;
/**
 * The three left real let promises and the loopback servers' traffic go on while the timers stand
 * still.
 */
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
const kept = () => AsyncStorage.getItem(keptVersionKey);
/**
 * An entry that is absent reads as null, so one check covers both never written and removed.
 */
const record = async () => JSON.parse((await AsyncStorage.getItem(hostRecordKey)) ?? 'null');
const storedHost = () => SharedPreferencesManage.instance.getLocationHost();
/** Storage writes land a moment after the decision that made them. */
async function until(predicate: () => Promise<boolean>, what: string): Promise<void> {
  // Counts time slept, not time spent in the predicate. It sleeps on the real clock because
  // callers may have fake timers on.
  for (let waited = 0; !(await predicate()); waited += 5) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

describe('a signed list from region 1 naming one host, with version 5 kept', () => {
  const unsigned = () => {
    const { sig, ...rest } = signed(good.url, current(6));
    void sig;
    return rest;
  };
  const cases: [string, () => Record<string, unknown>, string | null, string][] = [
    ['signed with the current key', () => signed(good.url, current(6)), null, '6'],
    ['signed with the next key', () => signed(good.url, current(6), nextKey), null, '6'],
    [
      'signed with another key',
      () => signed(good.url, current(6), newKey()),
      'signature does not match',
      '5',
    ],
    ['without a signature', unsigned, 'no signature', '5'],
    [
      'signed over the bare "lucy" text',
      () => {
        const lucy = scramble(good.url);
        return {
          lucy,
          ...current(6),
          sig: sign(null, Buffer.from(lucy), currentKey).toString('base64'),
        };
      },
      'signature does not match',
      '5',
    ],
    [
      'of a lower version',
      () => signed(good.url, current(4)),
      'version 4 is lower than 5, the newest accepted',
      '5',
    ],
    ['of the same version', () => signed(good.url, current(5)), null, '5'],
    ['of a higher version', () => signed(good.url, current(9)), null, '9'],
    [
      'with its version raised after signing',
      () => ({ ...signed(good.url, current(4)), version: 9 }),
      'signature does not match',
      '5',
    ],
    [
      'expired beyond the clock skew',
      () =>
        signed(good.url, {
          version: 6,
          signedAt: now - week,
          expiresAt: now - clockSkewSeconds - 1,
        }),
      `expired at ${new Date((now - clockSkewSeconds - 1) * 1000).toISOString()}`,
      '5',
    ],
    [
      'expired within the clock skew',
      () => signed(good.url, { version: 6, signedAt: now - week, expiresAt: now - 60 }),
      null,
      '6',
    ],
    [
      'signed later than the clock says, beyond the skew',
      () =>
        signed(good.url, {
          version: 6,
          signedAt: now + clockSkewSeconds + 60,
          expiresAt: now + week,
        }),
      "ahead of this phone's clock",
      '5',
    ],
    [
      'signed later than the clock says, within the skew',
      () => signed(good.url, { version: 6, signedAt: now + 60, expiresAt: now + week }),
      null,
      '6',
    ],
    [
      'with "lucy" changed under its signature',
      () => ({ ...signed(good.url, current(6)), lucy: scramble(secure.url) }),
      'signature does not match',
      '5',
    ],
    [
      // A list signed by the current key with a huge version would refuse every later one.
      'with a version above its signing time',
      () => signed(good.url, { ...current(6), version: Number.MAX_SAFE_INTEGER }),
      `version ${Number.MAX_SAFE_INTEGER} is above its signing time ${now - 60}`,
      '5',
    ],
    [
      'with a version in milliseconds',
      () => signed(good.url, { ...current(6), version: (now - 60) * 1000 }),
      'is above its signing time',
      '5',
    ],
    [
      'with a version that is no whole number',
      () => ({ ...signed(good.url, current(6)), version: '6' }),
      'version is not a whole number',
      '5',
    ],
  ];

  test.each(cases)('%s', async (_, data, refusal, keptAfter) => {
    // Faked before the search starts, so that its 10 s wait for the file is set on the clock the
    // test controls.
    fakeTimers();
    await AsyncStorage.setItem(keptVersionKey, '5');
    await client();
    answers[region(1)] = serve(data());
    // The file, 10 s on, lists the other host: it supplies the host only when region 1 did not.
    answers[file] = serve(signed(secure.url, current(10)));

    nm.getVaildHost();
    if (refusal === null) {
      await hostChosen();
      expect(nm.host).toBe(good.url);
      // The host is announced before its record lands in storage, so reading at once could still
      // find null.
      await until(async () => (await record()) !== null, 'the record');
      expect(await kept()).toBe(keptAfter);
      // Calling data() again gives the same expiry, since `now` is a constant.
      expect(await record()).toEqual({
        host: good.url,
        version: Number(keptAfter),
        expiresAt: data().expiresAt,
      });
      return;
    }
    await waitFor(
      () => log.lines.some((l) => l.startsWith(`host  ${boot.origin}${region(1)} list refused:`)),
      'the refusal',
    );
    expect(log.lines.filter((l) => l.includes('list refused'))).toEqual([
      expect.stringContaining(refusal),
    ]);
    // Checked before the timers advance: the file's list has version 10 and would raise the kept
    // version once accepted.
    expect(await kept()).toBe(keptAfter);
    // Every region must have answered before the clock jumps, or the jump would time out the
    // requests still open.
    await waitFor(regionsAnswered, 'the regions');
    await jest.advanceTimersByTimeAsync(10000);
    await hostChosen();
    expect(nm.host).toBe(secure.url);
    // A refused list contributes no candidate, so its host is not even probed.
    expect(favo(good.url)).toBe(0);
  });
});

test('a version kept from a list that ran ahead of its time refuses no sound list', async () => {
  // An earlier build kept any safe integer, and then refused every list after it.
  await AsyncStorage.setItem(keptVersionKey, String(Number.MAX_SAFE_INTEGER));
  await client();
  answers[region(1)] = serve(signed(good.url, current(7)));

  nm.getVaildHost();
  await hostChosen();
  expect(nm.host).toBe(good.url);
  await until(async () => (await kept()) === '7', 'the sound version kept');
  expect(log.lines.filter((l) => l.includes('list refused'))).toEqual([]);
});

describe('the stored host', () => {
  // A null version leaves out the record and keeps version 1, so the lists served later are not
  // refused as older.
  const store = async (host: string, version: number | null, expiresAt = now + week) => {
    await AsyncStorage.setItem('location_host', host);
    await AsyncStorage.setItem(keptVersionKey, String(version ?? 1));
    if (version !== null) {
      await AsyncStorage.setItem(hostRecordKey, JSON.stringify({ host, version, expiresAt }));
    }
  };
  // All three regions give the same answer, so the order in which they arrive cannot change the
  // result.
  const regionsAnswer = (data: Record<string, unknown>) => {
    for (const n of [1, 2, 3]) answers[region(n)] = serve(data);
  };
  const regionsRead = () => waitFor(regionsAnswered, 'the three lists');

  test('named by the newest list, it is kept with that list’s version and expiry', async () => {
    await store(good.url, 5);
    // `secure` comes first in the list, yet `good` must win because it is already stored.
    regionsAnswer(signed(`${secure.url},${good.url}`, current(7)));
    await client();

    nm.getVaildHost();
    await hostChosen();
    expect(nm.host).toBe(good.url);
    // Still asked at each start, in the background.
    await regionsRead();
    await until(async () => (await record())?.version === 7, 'the record');
    expect(await record()).toEqual({ host: good.url, version: 7, expiresAt: current(7).expiresAt });
    expect(await storedHost()).toBe(good.url);
    expect(favo(secure.url)).toBe(0);
  });

  // Both rows lead to the drop: 7 is higher than the recorded 5, and without a record any accepted
  // list that omits the host retires it.
  test.each([
    ['recorded with version 5', 5],
    ['kept by an older build, with no record', null],
  ])('%s, dropped by a newer list: used this start, gone after it', async (_, version) => {
    await store(good.url, version);
    regionsAnswer(signed(secure.url, current(7)));
    await client();

    nm.getVaildHost();
    await hostChosen();
    expect(nm.host).toBe(good.url);
    await regionsRead();
    await until(async () => (await storedHost()) === '', 'the drop');
    expect(log.lines).toContain(
      `host  stored host dropped, list version 7 does not name it: ${good.url}`,
    );
    // The host and its record are separate entries with separate writes, so each is waited for.
    await until(async () => (await AsyncStorage.getItem(hostRecordKey)) === null, 'no record');
    expect(favo(secure.url)).toBe(0);

    // The next start searches afresh.
    await client();
    nm.getVaildHost();
    await hostChosen();
    expect(nm.host).toBe(secure.url);
    // The count spans both starts: the single probe belongs to the first, and the second adds
    // none.
    expect(favo(good.url)).toBe(1);
    await until(async () => (await record())?.host === secure.url, 'the record');
    expect(await record()).toEqual({
      host: secure.url,
      version: 7,
      expiresAt: current(7).expiresAt,
    });
  });

  // Retiring a recorded host takes a strictly higher version, and 7 is not higher than 7.
  test('a list of the same version that leaves it out does not drop it', async () => {
    await store(good.url, 7);
    regionsAnswer(signed(secure.url, current(7)));
    await client();

    nm.getVaildHost();
    await hostChosen();
    await regionsRead();
    // Nothing signals that a drop did not happen, so a mistaken one gets 50 ms to reach storage.
    await realSleep(50);
    expect(await storedHost()).toBe(good.url);
    expect(log.lines.filter((l) => l.includes('dropped'))).toEqual([]);
  });

  test('from an expired list, it is not used before a current list names it', async () => {
    fakeTimers();
    // One second past the allowance: the expiry plus 3600 s of skew gives now - 1, which is before
    // now.
    await store(good.url, 5, now - clockSkewSeconds - 1);
    // The only lists about are old: they name it, but have expired too.
    const old = { version: 5, signedAt: now - 2 * week, expiresAt: now - week };
    regionsAnswer(signed(good.url, old));
    answers[file] = serve(signed(good.url, old));
    await client();

    nm.getVaildHost();
    const refusals = () => log.lines.filter((l) => l.includes('list refused: expired at')).length;
    // The regions' answers first: moving the clock on while they are out would time them out.
    await waitFor(() => refusals() === 3, "the regions' refusals");
    expect(log.lines).toContain(
      `host  stored host skipped, its list version 5 expired: ${good.url}`,
    );
    await jest.advanceTimersByTimeAsync(10000);
    // The fourth refusal is the file's, asked once the 10 s have passed.
    await waitFor(() => refusals() === 4, "the file's refusal");
    expect(favo(good.url)).toBe(0);
    expect(nm.host).toBe('');
    // Kept for when a list, or a clock set right, makes it current again.
    expect(await storedHost()).toBe(good.url);

    jest.useRealTimers();
    regionsAnswer(signed(good.url, current(6)));
    await client();
    nm.getVaildHost();
    await hostChosen();
    expect(nm.host).toBe(good.url);
    // Version 6 is higher than the recorded 5, so its later expiry replaces the one that had run
    // out.
    await until(async () => (await record())?.version === 6, 'the record');
    expect(await record()).toEqual({ host: good.url, version: 6, expiresAt: current(6).expiresAt });
  });

  test('a host from a list is used but not stored when a newer list read meanwhile leaves it out', async () => {
    // The handler parks the response here, which holds the probe open until the test calls this
    // function.
    let answerGood = () => {};
    good.handler = (_, res) => {
      answerGood = () => json(res, { code: 200, data: [] });
    };
    answers[region(1)] = serve(signed(good.url, current(6)));
    // Version 7 names a host that does not answer, so `good` stays the one usable candidate
    // although the newer list omits it.
    answers[region(2)] = serve(signed(dead, current(7)));
    await client();

    nm.getVaildHost();
    // Region 2's list has been taken by the time the probe of region 1's host answers.
    await waitFor(() => favo(good.url) === 1, 'the probe of good');
    await waitFor(
      () => log.lines.some((l) => l.startsWith(`getRequestTestHost ${dead}tarvex/site/favo error`)),
      'the newer list',
    );
    answerGood();
    await hostChosen();
    expect(nm.host).toBe(good.url);
    await waitFor(
      () => log.lines.includes(`host  not stored, list version 7 does not name it: ${good.url}`),
      'the refusal to store it',
    );
    expect(await storedHost()).toBe('');
    // Accepting a list raises the kept version whether or not its host can be reached.
    expect(await kept()).toBe('7');
  });
});

// The last candidate shows that a port's colon is not taken for a scheme, which needs "://". An
// upper-case scheme counts and is left as written.
test('a candidate is given a scheme only when it names none', () => {
  expect(
    ['httpapi.example.com', 'https://a.example', 'HTTP://b.example/', '127.0.0.1:8443'].map(
      hostBase,
    ),
  ).toEqual([
    'https://httpapi.example.com/',
    'https://a.example/',
    'HTTP://b.example/',
    'https://127.0.0.1:8443/',
  ]);
});
