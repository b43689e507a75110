/*
 * Checks how environment variables become build settings, and which combinations stop a build. The
 * development half compares the resulting settings, feeds in malformed keys and shows that plain
 * http is accepted there. The release half varies a complete environment and expects one error
 * that gathers the problems found. Key refusals come from two steps: building the settings checks
 * the text form, and a separate point check then rejects keys that are well formed but unusable.
 */
import { generateKeyPairSync } from 'crypto';

import { buildSettingsFromEnv } from './build_settings_env';
import { checkHostListKeyPoint } from './build_settings_key_check';

/**
 * A release only needs this to be non-blank; the settings carry it through unparsed.
 */
const dsn = 'https://key@crash.example/1';
const publicBase = 'https://boot.quenlo.example';
/**
 * The JWK field `x` holds the raw 32 key bytes as unpadded Base64url. The bytes are kept apart
 * from their text so that the refusal table can cut, extend and re-encode them.
 */
const rawPublicKey = Buffer.from(
  generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string,
  'base64url',
);
const publicKey = rawPublicKey.toString('base64');
/**
 * Comes from a second key pair, so settings that swapped the current and the next key would not
 * match.
 */
const nextKey = Buffer.from(
  generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string,
  'base64url',
).toString('base64');

describe('development builds', () => {
  // The final "/" of a base is stripped before a path is added, giving `:8781/region1` and not
  // `:8781//region1`. A region with a variable of its own replaces the derived URL whole, path
  // included. `0x4e2d` works because `Number` reads hex text. Only the exact values "1" and
  // "production" make a release, so "0" and "preview" do not.
  test.each([
    [
      'nothing set: the stand-in service on loopback, no crash reports',
      {},
      {
        bootstrapUrls: [
          'http://127.0.0.1:8781/region1',
          'http://127.0.0.1:8781/region2',
          'http://127.0.0.1:8781/region3',
        ],
        hostListFileUrl: 'http://127.0.0.1:8781/app/data.json',
        hostListKey: 0x51,
        sentryDsn: '',
        hostListPublicKey: '',
        hostListNextPublicKey: '',
        release: false,
      },
    ],
    [
      'a base with a final "/", one region and the key of its own',
      {
        QUENLO_BOOTSTRAP_BASE: 'http://192.168.1.5:8781/',
        QUENLO_BOOTSTRAP_REGION2: 'https://r2.example/fc',
        QUENLO_HOST_KEY: '0x4e2d',
      },
      {
        bootstrapUrls: [
          'http://192.168.1.5:8781/region1',
          'https://r2.example/fc',
          'http://192.168.1.5:8781/region3',
        ],
        hostListFileUrl: 'http://192.168.1.5:8781/app/data.json',
        hostListKey: 0x4e2d,
        sentryDsn: '',
        hostListPublicKey: '',
        hostListNextPublicKey: '',
        release: false,
      },
    ],
    [
      'another EAS profile is no release',
      { EAS_BUILD_PROFILE: 'preview', QUENLO_RELEASE: '0' },
      expect.objectContaining({ sentryDsn: '', release: false }),
    ],
    [
      'a host-list public key, with blanks around it',
      { QUENLO_HOST_LIST_PUBLIC_KEY: ` ${publicKey}\n` },
      expect.objectContaining({ hostListPublicKey: publicKey, release: false }),
    ],
    [
      'the current and the next host-list public key',
      { QUENLO_HOST_LIST_PUBLIC_KEY: publicKey, QUENLO_HOST_LIST_NEXT_PUBLIC_KEY: nextKey },
      expect.objectContaining({ hostListPublicKey: publicKey, hostListNextPublicKey: nextKey }),
    ],
  ])('%s', (_, env, settings) => {
    // Rows with `objectContaining` compare just the fields they name; the plain objects must match
    // in full.
    expect(buildSettingsFromEnv(env)).toEqual(settings);
  });

  // Each value breaks a different rule: 0x10000 is 65536, one past the largest code unit, -1 is
  // below the range, 1.5 is no integer, and "K" becomes NaN.
  test.each(['0x10000', '-1', '1.5', 'K'])('a host key %j is refused', (key) => {
    expect(() => buildSettingsFromEnv({ QUENLO_HOST_KEY: key })).toThrow(/QUENLO_HOST_KEY/);
  });

  // The first six rows fail the text pattern: 31 bytes end in "==", 33 bytes need no padding,
  // Base64url drops the "=", and hex is 64 characters long. The last three fit the pattern, 43
  // characters and "=", so only the point check can refuse them.
  test.each([
    ['31 bytes', rawPublicKey.subarray(1).toString('base64'), 'not Base64 of 32 bytes'],
    ['33 bytes', Buffer.concat([rawPublicKey, Buffer.from([1])]).toString('base64'), 'not Base64'],
    ['Base64url', rawPublicKey.toString('base64url'), 'not Base64 of 32 bytes'],
    ['hex', rawPublicKey.toString('hex'), 'not Base64 of 32 bytes'],
    ['no padding', publicKey.replace('=', ''), 'not Base64 of 32 bytes'],
    // The last character carries two bits beyond the 32 bytes.
    ['a non-canonical final character', publicKey.replace(/.=$/, '/='), 'not Base64 of 32 bytes'],
    ['no point of the curve', `7P${'/'.repeat(40)}8=`, 'not a point of the curve'],
    ['the neutral point', `AQ${'A'.repeat(41)}=`, 'small order'],
    ['a point of order 8', `AA${'A'.repeat(41)}=`, 'small order'],
  ])('a public key of %s is refused', (_, key, why) => {
    // As app.config.ts builds: the settings, then the key's point.
    const build = () =>
      checkHostListKeyPoint(
        buildSettingsFromEnv({ QUENLO_HOST_LIST_PUBLIC_KEY: key }).hostListPublicKey,
      );
    // Both steps refuse through the same helper, so one prefix fits all nine rows and only the
    // reason in parentheses tells them apart.
    expect(build).toThrow(
      /^QUENLO_HOST_LIST_PUBLIC_KEY must be the standard Base64 of a 32-byte Ed25519 public key/,
    );
    expect(build).toThrow(why);
  });

  test('a next key is checked as the current one, and needs the current one', () => {
    // Dropping the first character leaves 44 - 1 = 43, too short for the pattern. The current key
    // is valid here, so the error must name the next one.
    expect(() =>
      buildSettingsFromEnv({
        QUENLO_HOST_LIST_PUBLIC_KEY: publicKey,
        QUENLO_HOST_LIST_NEXT_PUBLIC_KEY: publicKey.slice(1),
      }),
    ).toThrow(/^QUENLO_HOST_LIST_NEXT_PUBLIC_KEY must be the standard Base64/);
    // The second argument replaces the default variable name; without it the message would blame
    // the current key.
    expect(() =>
      checkHostListKeyPoint(`AQ${'A'.repeat(41)}=`, 'QUENLO_HOST_LIST_NEXT_PUBLIC_KEY'),
    ).toThrow(/^QUENLO_HOST_LIST_NEXT_PUBLIC_KEY must .* small order/);
    expect(() => buildSettingsFromEnv({ QUENLO_HOST_LIST_NEXT_PUBLIC_KEY: nextKey })).toThrow(
      'QUENLO_HOST_LIST_NEXT_PUBLIC_KEY is set without QUENLO_HOST_LIST_PUBLIC_KEY',
    );
  });

  test('a key of the curve passes the point check', () => {
    expect(() => checkHostListKeyPoint(publicKey)).not.toThrow();
    expect(() => checkHostListKeyPoint('')).not.toThrow();
  });

  test('plain http stays allowed', () => {
    // The region is derived from the base while the file has its own variable, so both ways of
    // setting an address are covered.
    const settings = buildSettingsFromEnv({
      QUENLO_BOOTSTRAP_BASE: 'http://boot.example',
      QUENLO_HOST_LIST_FILE_URL: 'http://f.example/d',
    });
    expect(settings.bootstrapUrls[0]).toBe('http://boot.example/region1');
    expect(settings.hostListFileUrl).toBe('http://f.example/d');
  });
});

describe('release builds', () => {
  // Holds no release flag, so each test adds one. In the rows below an override must stand after
  // `...complete`, because the later key wins in a spread.
  const complete = {
    QUENLO_BOOTSTRAP_BASE: publicBase,
    QUENLO_SENTRY_DSN: dsn,
    QUENLO_HOST_LIST_PUBLIC_KEY: publicKey,
  };
  const build = (env: Record<string, string>) => buildSettingsFromEnv(env);

  test.each([
    ['QUENLO_RELEASE=1', { QUENLO_RELEASE: '1' }],
    ['the EAS profile "production"', { EAS_BUILD_PROFILE: 'production' }],
  ])('%s with public https addresses, a DSN and a public key builds', (_, flag) => {
    // The next key stays empty here: a release demands the current key only.
    expect(build({ ...flag, ...complete })).toEqual({
      bootstrapUrls: [1, 2, 3].map((n) => `${publicBase}/region${n}`),
      hostListFileUrl: `${publicBase}/app/data.json`,
      hostListKey: 0x51,
      sentryDsn: dsn,
      hostListPublicKey: publicKey,
      hostListNextPublicKey: '',
      release: true,
    });
  });

  test.each([
    [
      'nothing set',
      { QUENLO_RELEASE: '1' },
      [
        'QUENLO_BOOTSTRAP_BASE (unset) is not an https URL: http://127.0.0.1:8781',
        'QUENLO_BOOTSTRAP_BASE (unset) points at a loopback address: http://127.0.0.1:8781',
        'QUENLO_SENTRY_DSN is empty',
        'QUENLO_HOST_LIST_PUBLIC_KEY is empty',
      ],
    ],
    [
      'no host-list public key',
      { QUENLO_RELEASE: '1', QUENLO_BOOTSTRAP_BASE: publicBase, QUENLO_SENTRY_DSN: dsn },
      ['QUENLO_HOST_LIST_PUBLIC_KEY is empty', '`npm run host-list-keys`'],
    ],
    [
      'a blank host-list public key',
      { EAS_BUILD_PROFILE: 'production', ...complete, QUENLO_HOST_LIST_PUBLIC_KEY: ' ' },
      ['QUENLO_HOST_LIST_PUBLIC_KEY is empty'],
    ],
    [
      'a plain-http base',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_BASE: 'http://boot.quenlo.example' },
      ['QUENLO_BOOTSTRAP_BASE is not an https URL: http://boot.quenlo.example'],
    ],
    [
      'a plain-http region beside https ones',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_REGION3: 'http://r3.example/fc' },
      ['QUENLO_BOOTSTRAP_REGION3 is not an https URL: http://r3.example/fc'],
    ],
    [
      'a plain-http file',
      {
        EAS_BUILD_PROFILE: 'production',
        ...complete,
        QUENLO_HOST_LIST_FILE_URL: 'http://oss.example/app/data.json',
      },
      ['QUENLO_HOST_LIST_FILE_URL is not an https URL: http://oss.example/app/data.json'],
    ],
    [
      'every URL given, one of them plain http',
      {
        QUENLO_RELEASE: '1',
        QUENLO_SENTRY_DSN: dsn,
        QUENLO_BOOTSTRAP_REGION1: 'https://r1.example/fc',
        QUENLO_BOOTSTRAP_REGION2: 'HTTP://r2.example/fc',
        QUENLO_BOOTSTRAP_REGION3: 'https://r3.example/fc',
        QUENLO_HOST_LIST_FILE_URL: 'https://oss.example/app/data.json',
      },
      ['QUENLO_BOOTSTRAP_REGION2 is not an https URL'],
    ],
    [
      'another scheme',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_REGION1: 'ftp://r1.example/fc' },
      ['QUENLO_BOOTSTRAP_REGION1 is not an https URL'],
    ],
    [
      'no DSN',
      { EAS_BUILD_PROFILE: 'production', QUENLO_BOOTSTRAP_BASE: publicBase },
      ['QUENLO_SENTRY_DSN is empty'],
    ],
    [
      'a blank DSN',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_SENTRY_DSN: '  ' },
      ['QUENLO_SENTRY_DSN is empty'],
    ],
    [
      'localhost',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_BASE: 'http://localhost:8781' },
      ['QUENLO_BOOTSTRAP_BASE points at a loopback address'],
    ],
    [
      'a private region',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_REGION2: 'http://10.0.0.2/fc' },
      ['QUENLO_BOOTSTRAP_REGION2 points at a private address: http://10.0.0.2/fc'],
    ],
    [
      'a private file',
      {
        QUENLO_RELEASE: '1',
        ...complete,
        QUENLO_HOST_LIST_FILE_URL: 'http://172.20.1.1/app/data.json',
      },
      ['QUENLO_HOST_LIST_FILE_URL points at a private address'],
    ],
    [
      'a home router',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_REGION1: 'http://192.168.0.1/fc' },
      ['QUENLO_BOOTSTRAP_REGION1 points at a private address'],
    ],
    [
      'IPv6 loopback',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_REGION3: 'http://[::1]:8781/r3' },
      ['QUENLO_BOOTSTRAP_REGION3 points at a loopback address'],
    ],
    [
      'IPv6 unique-local',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_REGION3: 'http://[fd12:3456::1]/r3' },
      ['QUENLO_BOOTSTRAP_REGION3 points at a private address'],
    ],
    [
      'link-local',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_REGION1: 'http://169.254.1.1/r1' },
      ['QUENLO_BOOTSTRAP_REGION1 points at a link-local address'],
    ],
    [
      'no URL at all',
      { QUENLO_RELEASE: '1', ...complete, QUENLO_BOOTSTRAP_REGION1: 'boot.example/r1' },
      ['QUENLO_BOOTSTRAP_REGION1 is not an absolute URL'],
    ],
  ])('%s is refused, naming the variable', (_, env, messages) => {
    // Stays empty when nothing is thrown, so a build that wrongly succeeds fails at the prefix
    // match below.
    let message = '';
    try {
      build(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Release build \(.+\) refused:/);
    for (const text of messages) expect(message).toContain(text);
  });

  test('public addresses that merely look private pass', () => {
    // Each host sits just outside a private range: 172.32 is one past 172.16 to 172.31, 192.169 is
    // next to 192.168, and `10.example.com` is a name, not four numbers. The rest comes from
    // `complete`, so a throw could only be due to these hosts.
    const env = {
      QUENLO_RELEASE: '1',
      ...complete,
      QUENLO_BOOTSTRAP_REGION1: 'https://172.32.0.1/r1',
      QUENLO_BOOTSTRAP_REGION2: 'https://10.example.com/r2',
      QUENLO_BOOTSTRAP_REGION3: 'https://192.169.0.1/r3',
    };
    expect(() => build(env)).not.toThrow();
  });
});
