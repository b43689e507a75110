import { buildSettingsFromEnv } from './build_settings_env';

const dsn = 'https://key@crash.example/1';
const publicBase = 'https://boot.quenlo.example';

describe('development builds', () => {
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
      },
    ],
    [
      'another EAS profile is no release',
      { EAS_BUILD_PROFILE: 'preview', QUENLO_RELEASE: '0' },
      expect.objectContaining({ sentryDsn: '' }),
    ],
  ])('%s', (_, env, settings) => {
    expect(buildSettingsFromEnv(env)).toEqual(settings);
  });

  test.each(['0x10000', '-1', '1.5', 'K'])('a host key %j is refused', (key) => {
    expect(() => buildSettingsFromEnv({ QUENLO_HOST_KEY: key })).toThrow(/QUENLO_HOST_KEY/);
  });
});

describe('release builds', () => {
  const complete = { QUENLO_BOOTSTRAP_BASE: publicBase, QUENLO_SENTRY_DSN: dsn };

  test.each([
    ['QUENLO_RELEASE=1', { QUENLO_RELEASE: '1' }],
    ['the EAS profile "production"', { EAS_BUILD_PROFILE: 'production' }],
  ])('%s with public addresses and a DSN builds', (_, flag) => {
    expect(buildSettingsFromEnv({ ...flag, ...complete })).toEqual({
      bootstrapUrls: [1, 2, 3].map((n) => `${publicBase}/region${n}`),
      hostListFileUrl: `${publicBase}/app/data.json`,
      hostListKey: 0x51,
      sentryDsn: dsn,
    });
  });

  test.each([
    [
      'nothing set',
      { QUENLO_RELEASE: '1' },
      [
        'QUENLO_BOOTSTRAP_BASE (unset) points at a loopback address: http://127.0.0.1:8781',
        'QUENLO_SENTRY_DSN is empty',
      ],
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
    let message = '';
    try {
      buildSettingsFromEnv(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Release build \(.+\) refused:/);
    for (const text of messages) expect(message).toContain(text);
  });

  test('public addresses that merely look private pass', () => {
    const env = {
      QUENLO_RELEASE: '1',
      ...complete,
      QUENLO_BOOTSTRAP_REGION1: 'https://172.32.0.1/r1',
      QUENLO_BOOTSTRAP_REGION2: 'https://10.example.com/r2',
      QUENLO_BOOTSTRAP_REGION3: 'https://192.169.0.1/r3',
    };
    expect(() => buildSettingsFromEnv(env)).not.toThrow();
  });
});
