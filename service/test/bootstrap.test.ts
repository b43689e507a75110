/*
 * Checks how a client is told where the service lives, from the settings read out of environment
 * variables to the scrambled, optionally signed host list. The first tests call the scrambling and
 * settings functions directly. The later ones start real services through `startTestService`,
 * fetch from their endpoints and decode or verify the answers with a key the test holds itself.
 * The bootstrap listener tests share one service, while the others start their own and close it in
 * a `finally`. The version tests restart services on one data folder and one manual clock, so the
 * order of their starts matters.
 */
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ManualClock } from '../src/clock.ts';
import { scrambleHostList } from '../src/host_list.ts';
import { hostListSignedText, publicKeyOf } from '../src/host_list_signing.ts';
import { parseHostKey, type Settings, settingsFromEnv, SettingsError } from '../src/settings.ts';
import {
  decodeStr,
  REQUEST_TIMEOUT_MS,
  startTestService,
  tempDataDir,
  type TestService,
} from './helpers.ts';

describe('host list scrambling', () => {
  const lists = [
    'http://127.0.0.1:8780/',
    'https://a.example.com/,http://10.0.0.2:8780/,https://b.example.org',
    '中文域名.例子/,https://例子.测试/',
    '',
  ];
  // Key 0 leaves the text as it is, and keys above 0x7f push ASCII letters out of the one-byte
  // UTF-8 range. 0x4e2d is the code of "中", so the first character of the third list becomes code
  // unit 0, which has to survive the round trip too.
  for (const key of [0x51, 0, 0x7f, 0x100, 0x4e2d, 0x7ff]) {
    for (const list of lists) {
      it(`round-trips "${list.slice(0, 24)}" with K = 0x${key.toString(16)}`, () => {
        const lucy = scrambleHostList(list, key);
        assert.match(lucy, /^[A-Za-z0-9+/]*=*$/);
        // XOR with the same key undoes itself, so decoding needs no other secret than `key`.
        assert.equal(decodeStr(lucy, key), list);
      });
    }
  }

  it('is XOR, then UTF-8, then Base64', () => {
    // "h" 0x68 XOR 0x51 = 0x39 "9"; a code unit above 0x7f takes two UTF-8 bytes.
    assert.equal(scrambleHostList('h', 0x51), Buffer.from('9').toString('base64'));
    // With a key wider than a byte, 0x68 XOR 0x100 = 0x168, which UTF-8 writes as the two bytes C5
    // A8. Working on bytes instead of code units would lose the high bit.
    assert.equal(
      scrambleHostList('h', 0x100),
      Buffer.from(String.fromCharCode(0x168), 'utf8').toString('base64'),
    );
  });

  it('refuses a key that would leave a lone surrogate', () => {
    // "h" 0x68 XOR 0xd800 = 0xd868, half of a surrogate pair. UTF-8 has no form for it and
    // `Buffer` would put U+FFFD in its place, so the list could not be decoded again.
    assert.throws(() => scrambleHostList('http://x/', 0xd800));
  });
});

describe('settings', () => {
  it('has the shared development defaults', () => {
    const settings = settingsFromEnv({});
    assert.deepEqual(
      {
        listen: settings.listen,
        servicePort: settings.servicePort,
        bootstrapPort: settings.bootstrapPort,
        mirrorPort: settings.mirrorPort,
        publicUrl: settings.publicUrl,
        devOutbox: settings.devOutbox,
        hostKey: settings.hostKey,
      },
      {
        listen: '127.0.0.1',
        servicePort: 8780,
        bootstrapPort: 8781,
        mirrorPort: 8790,
        publicUrl: null,
        devOutbox: false,
        hostKey: 0x51,
      },
    );
    // Only the end of the path is compared, since the front depends on where the project lies;
    // either path separator will do.
    assert.match(settings.dataDir, /service[\\/]data$/);
  });

  it('reads every variable', () => {
    const settings = settingsFromEnv({
      QUENLO_LISTEN: '0.0.0.0',
      QUENLO_SERVICE_PORT: '0',
      QUENLO_BOOTSTRAP_PORT: '9001',
      QUENLO_MIRROR_PORT: '9100',
      QUENLO_PUBLIC_URL: 'http://192.168.1.5:8780',
      QUENLO_DATA_DIR: '/tmp/quenlo-x',
      QUENLO_DEV_OUTBOX: '1',
      QUENLO_HOST_KEY: '0x1234',
      QUENLO_HOST_LIST_VERSION: ' 12 ',
      QUENLO_HOST_LIST_EXPIRY_DAYS: '0.5',
    });
    assert.equal(settings.hostListVersion, 12);
    // Half a day: 0.5 × 86400 = 43200 seconds, so fractions of a day are allowed and the setting
    // is kept in seconds.
    assert.equal(settings.hostListLifetimeSeconds, 12 * 3600);
    assert.equal(settings.listen, '0.0.0.0');
    assert.equal(settings.servicePort, 0);
    assert.equal(settings.bootstrapPort, 9001);
    assert.equal(settings.mirrorPort, 9100);
    // The variable has no trailing slash; the setting gains one, because paths are appended to the
    // address directly.
    assert.equal(settings.publicUrl, 'http://192.168.1.5:8780/');
    assert.equal(settings.dataDir, '/tmp/quenlo-x');
    assert.equal(settings.devOutbox, true);
    assert.equal(settings.hostKey, 0x1234);
  });

  // Some entries sit just past a limit: 65536 is one above the highest port, 0x10000 one above the
  // largest 16-bit code unit. 9007199254740993 is 2^53 + 1, which a number cannot hold and would
  // round to 9007199254740992.
  const bad: Record<string, string>[] = [
    { QUENLO_SERVICE_PORT: '65536' },
    { QUENLO_BOOTSTRAP_PORT: 'eighty' },
    { QUENLO_MIRROR_PORT: '65533' },
    { QUENLO_PUBLIC_URL: 'ftp://x/' },
    { QUENLO_PUBLIC_URL: 'not a url' },
    { QUENLO_DEV_OUTBOX: 'maybe' },
    { QUENLO_HOST_KEY: '0x10000' },
    { QUENLO_HOST_KEY: '1.5' },
    { QUENLO_HOST_LIST_VERSION: '-1' },
    { QUENLO_HOST_LIST_VERSION: '1.5' },
    { QUENLO_HOST_LIST_VERSION: '9007199254740993' },
    { QUENLO_HOST_LIST_EXPIRY_DAYS: '0' },
    { QUENLO_HOST_LIST_EXPIRY_DAYS: 'week' },
  ];
  for (const env of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      // The class matters: a bare `TypeError` from parsing a bad URL, for instance, would fail
      // this test.
      assert.throws(() => settingsFromEnv(env), SettingsError);
    });
  }

  it('reads K as the app does', () => {
    // Without "0x" the text is decimal: 81 = 5 × 16 + 1 = 0x51. Blanks around it are ignored, and
    // a variable that is not set gives the default.
    assert.equal(parseHostKey(' 81 '), 0x51);
    assert.equal(parseHostKey(undefined), 0x51);
  });
});

describe('bootstrap listener', () => {
  let service: TestService;

  before(async () => {
    // A key other than the default 0x51, so that decoding with 0x2a below fails if the service
    // ignores its setting.
    service = await startTestService({ settings: { hostKey: 0x2a } });
  });

  after(async () => {
    // `service` is still undefined when the start failed; `?.` keeps this hook from adding a
    // second error.
    await service?.close();
  });

  it('hands out the same list on the three regions and the file, in that order', async () => {
    const { bootstrapEndpoints, bootstrapUrl } = service.running;
    assert.deepEqual(
      bootstrapEndpoints.map((endpoint) => endpoint.slice(bootstrapUrl.length)),
      ['/region1', '/region2', '/region3', '/app/data.json'],
    );
    for (const endpoint of bootstrapEndpoints) {
      const response = await fetch(endpoint, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      assert.equal(response.status, 200);
      const body = (await response.json()) as { code: number; data: { lucy: string } };
      assert.equal(body.code, 200);
      const hosts = decodeStr(body.data.lucy, 0x2a).split(',');
      assert.deepEqual(hosts, service.running.hostList);
    }
  });

  it('lists a dead candidate first (listening, never answering) and the live service, ending in "/"', async () => {
    const [dead, live] = service.running.hostList;
    assert.equal(live, service.running.serviceUrl);
    assert.ok(live.endsWith('/') && dead.endsWith('/'));
    // The path is joined straight onto the host, which works only because both hosts end in "/". A
    // refused connection would reject with a `TypeError` rather than the `TimeoutError` expected
    // of the dead host.
    const probe = (host: string) =>
      fetch(`${host}tarvex/site/favo`, { signal: AbortSignal.timeout(1000) });
    // A port of the service's own, taken for its whole life: it holds the probe, never refuses it.
    await assert.rejects(probe(dead), { name: 'TimeoutError' });
    assert.equal((await probe(live)).status, 200);
  });

  it('answers other paths with 404', async () => {
    const response = await fetch(`${service.running.bootstrapUrl}/region4`, {
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    assert.equal(response.status, 404);
  });
});

describe('public address', () => {
  it('names the configured address in the host list and in upload addresses', async () => {
    const service = await startTestService({
      settings: { publicUrl: 'http://quenlo.test:9999/base/' },
    });
    try {
      assert.equal(service.running.hostList[1], 'http://quenlo.test:9999/base/');
      // The file is 11 bytes, one fewer than `HEAD_BYTES`; `receiveImage` settles the kind of so
      // short a file only after its stream has ended.
      const form = new FormData();
      form.append('files', new Blob([Buffer.from('GIF89a-----')]), 'image.jpg');
      const response = await fetch(`${service.running.serviceUrl}tarvex/upload/uploadFile`, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const body = (await response.json()) as { data: string[] };
      // The extension follows the bytes "GIF89a", not the name "image.jpg". The request itself
      // went to `serviceUrl`, so the configured address shows up only in the answer.
      assert.match(body.data[0], /^http:\/\/quenlo\.test:9999\/base\/files\/[0-9a-f]{32}\.gif$/);
    } finally {
      await service.close();
    }
  });
});

describe('signed host lists', () => {
  // A seed as `npm run host-list-keys` prints it: the 32 bytes after the PKCS #8 header.
  const pair = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 private key is 48 bytes here, so this drops the 16 in front of the
  // seed.
  const seed = pair.privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32);
  const seedText = seed.toString('base64');
  const publicKey = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x!, 'base64url');

  it('reads QUENLO_HOST_LIST_SIGNING_KEY as the seed of that key pair', () => {
    const key = settingsFromEnv({
      QUENLO_HOST_LIST_SIGNING_KEY: ` ${seedText}\n`,
    }).hostListSigningKey;
    assert.ok(key);
    assert.equal(publicKeyOf(key), publicKey.toString('base64'));
    assert.equal(settingsFromEnv({}).hostListSigningKey, undefined);
  });

  // Each text is close to a valid key. Base64url leaves out the padding, giving 43 characters
  // instead of 44, so it differs for any seed. The hex text is 64 characters that are all valid
  // Base64 too, but they decode to 48 bytes.
  for (const [what, text] of [
    ['31 bytes', seed.subarray(1).toString('base64')],
    ['33 bytes', Buffer.concat([seed, seed.subarray(0, 1)]).toString('base64')],
    ['Base64url', seed.toString('base64url')],
    ['hex', seed.toString('hex')],
  ]) {
    it(`refuses a signing key of ${what}, without repeating it`, () => {
      // The message has to name the variable so the mistake can be found, yet leave out the value,
      // which is a private key and could end up in a log.
      assert.throws(
        () => settingsFromEnv({ QUENLO_HOST_LIST_SIGNING_KEY: text }),
        (error: Error) =>
          error instanceof SettingsError &&
          /QUENLO_HOST_LIST_SIGNING_KEY/.test(error.message) &&
          !error.message.includes(text),
      );
    });
  }

  const signingKey = () =>
    settingsFromEnv({ QUENLO_HOST_LIST_SIGNING_KEY: seedText }).hostListSigningKey;
  const fetchList = async (endpoint: string) => {
    const response = await fetch(endpoint, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    return ((await response.json()) as { data: SignedList }).data;
  };
  // The times are in whole seconds, not milliseconds, and `sig` is Base64.
  interface SignedList {
    lucy: string;
    version: number;
    signedAt: number;
    expiresAt: number;
    sig: string;
  }

  it('signs "lucy" with its version and times on every endpoint; an unsigned service sends no "sig"', async () => {
    const signed = await startTestService({ settings: { hostListSigningKey: signingKey() } });
    const unsigned = await startTestService();
    try {
      const key = createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: publicKey.toString('base64url') },
        format: 'jwk',
      });
      // The signed text is rebuilt from the fields received, so a change to a field it covers
      // breaks the signature. The algorithm is `null` because Ed25519 fixes its own hash.
      const verifies = (data: SignedList) =>
        verify(
          null,
          Buffer.from(hostListSignedText(data.lucy, data), 'utf8'),
          key,
          Buffer.from(data.sig, 'base64'),
        );
      const signedAt = Math.floor(signed.clock.now() / 1000);
      for (const endpoint of signed.running.bootstrapEndpoints) {
        const data = await fetchList(endpoint);
        // An Ed25519 signature is 64 bytes: 86 Base64 characters and two of padding.
        assert.match(data.sig, /^[A-Za-z0-9+/]{86}==$/);
        // A fresh data folder: the start's time is the first version; signed now, current for
        // a week.
        assert.deepEqual(
          { version: data.version, signedAt: data.signedAt, expiresAt: data.expiresAt },
          { version: signedAt, signedAt, expiresAt: signedAt + 7 * 24 * 3600 },
        );
        assert.equal(verifies(data), true, endpoint);
        // Swaps the first character for a different one whatever it was, so the text surely
        // changes and stays valid Base64.
        const changed = data.lucy.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
        assert.equal(verifies({ ...data, lucy: changed }), false);
        assert.equal(verifies({ ...data, version: 2 }), false);
        assert.equal(verifies({ ...data, expiresAt: data.expiresAt + 1 }), false);
      }
      // Signed at each answer: a service that runs for weeks hands out current lists.
      signed.clock.advance(30 * 24 * 3600 * 1000);
      // 30 days is well past the 7 a list lasts, so one signed once at the start would have
      // expired by now.
      const later = await fetchList(signed.running.bootstrapEndpoints[0]);
      assert.equal(later.signedAt, signedAt + 30 * 24 * 3600);
      assert.equal(verifies(later), true);
      const response = await fetch(unsigned.running.bootstrapEndpoints[0], {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const { data } = (await response.json()) as { data: Record<string, unknown> };
      // Without a key the version and times are absent as well, not just the signature.
      assert.deepEqual(Object.keys(data), ['lucy']);
    } finally {
      await Promise.all([signed.close(), unsigned.close()]);
    }
  });

  it('counts a version up at each start on its data folder, from a given one too, never below the time', async () => {
    const dataDir = tempDataDir();
    const clock = new ManualClock();
    const startedAt = Math.floor(clock.now() / 1000);
    const versionAfterStart = async (settings: Partial<Settings> = {}) => {
      const service = await startTestService({
        dataDir,
        clock,
        settings: { hostListSigningKey: signingKey(), ...settings },
      });
      try {
        // Index 3 is the data file, the last of the four endpoints.
        assert.equal(
          (await fetchList(service.running.bootstrapEndpoints[3])).version,
          service.running.hostListVersion,
        );
        return service.running.hostListVersion;
      } finally {
        // The folder has to outlive this close, as the next start takes its count from it; the
        // outer `finally` removes it.
        await service.close(true);
      }
    };
    try {
      // The elements are awaited in order, so the six starts run one after another while the clock
      // stands still. The last result is `startedAt + 42`, not 4: the given 3 did not replace the
      // remembered 41.
      assert.deepEqual(
        [
          await versionAfterStart(),
          await versionAfterStart(),
          await versionAfterStart({ hostListVersion: startedAt + 40 }),
          await versionAfterStart(),
          // A lower one is handed out as given (to try a replay), and the count goes on.
          await versionAfterStart({ hostListVersion: 3 }),
          await versionAfterStart(),
        ],
        [startedAt, startedAt + 1, startedAt + 40, startedAt + 41, 3, startedAt + 42],
      );
      // A wiped folder starts at the time again, above what was handed out before it.
      rmSync(dataDir, { recursive: true, force: true });
      // 60 seconds, more than the 42 the count had run ahead, so the time alone lifts the new
      // version above the old ones.
      clock.advance(60_000);
      assert.equal(await versionAfterStart(), startedAt + 60);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('never signs a version above its signing time, and refuses to start with one far ahead of the time', async () => {
    const dataDir = tempDataDir();
    const clock = new ManualClock();
    const nowS = Math.floor(clock.now() / 1000);
    try {
      // A folder that once handed out a version in milliseconds counts again from the time.
      writeFileSync(path.join(dataDir, 'host_list_version'), `${nowS * 1000}\n`);
      const start = (settings: Partial<Settings> = {}) =>
        startTestService({
          dataDir,
          clock,
          settings: { hostListSigningKey: signingKey(), ...settings },
        });
      const service = await start();
      try {
        assert.equal(service.running.hostListVersion, nowS);
      } finally {
        await service.close(true);
      }
      // Started again within the same second: one up, and signed no earlier than that.
      const again = await start();
      try {
        const data = await fetchList(again.running.bootstrapEndpoints[0]);
        assert.equal(data.version, nowS + 1);
        // The clock still reads `nowS` while the version is already `nowS + 1`, so the signing
        // time has to be moved up to the version.
        assert.ok(data.version <= data.signedAt, `${data.version} above ${data.signedAt}`);
      } finally {
        await again.close(true);
      }
      // Unlike the number found in the folder, which is passed over, a version given in the
      // settings this far ahead stops the start. A small lead, such as the 40 seconds in the test
      // before, is accepted.
      await assert.rejects(start({ hostListVersion: nowS * 1000 }), (error: Error) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, /QUENLO_HOST_LIST_VERSION .* is ahead of the time/);
        return true;
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hands out lists that expire after the lifetime it is given', async () => {
    const service = await startTestService({
      settings: { hostListSigningKey: signingKey(), hostListLifetimeSeconds: 90 },
    });
    try {
      const data = await fetchList(service.running.bootstrapEndpoints[0]);
      // Comparing the difference keeps the test independent of the clock; 90 seconds cannot be
      // mistaken for the default week.
      assert.equal(data.expiresAt - data.signedAt, 90);
    } finally {
      await service.close();
    }
  });
});
