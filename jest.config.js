// The Expo Babel preset writes the app's manifest (app.config.ts and its build settings) into the
// code it transforms, and jest's transform cache does not know: a cache of its own per version of
// those files and the settings' values, so a changed setting never runs against an old manifest.
const { buildSettingsKey } = require('./scripts/lib/build_cache_key.js');

const shared = {
  cacheDirectory: require('node:path').join(
    require('node:os').tmpdir(),
    `jest-quenlo-${buildSettingsKey()}`,
  ),
  // After the test framework: the setup also installs a navigation double before every test.
  setupFilesAfterEnv: ['./jest.setup.ts'],
  // tsconfig's `@/` alias; Metro reads it from tsconfig, jest needs it spelled out.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  // ES modules only: flash-list 2.3, and cookie 2 (light-my-request's, which the in-process
  // service's warm-up loads).
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|@scure/.*|@shopify/flash-list|cookie))',
  ],
};
// Anchored at the root: a checkout may itself lie under a folder named like one of these.
const ignored = [
  '/node_modules/',
  '<rootDir>/service/',
  '<rootDir>/e2e/',
  '<rootDir>/bench/',
  '<rootDir>/native/',
];

// jest-expo's web preset keeps only the platform of its Babel options and so loses the Expo
// preset where the project has no babel.config.js: give it the phone options with the web caller.
const babelKey = '\\.[jt]sx?$';
const [babelJest, phoneBabel] = require('jest-expo/jest-preset').transform[babelKey];
const [, webBabel] = require('jest-expo/web/jest-preset').transform[babelKey];

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 30000,
  // The app logs every request and answer: a passing run shows its summary, not those lines.
  // `npx jest --silent=false <file>` shows them.
  silent: true,
  // jest gives each worker 500 ms to exit at the end of the run, and the system's freeing of a
  // worker's memory takes longer the more it holds and the more workers end at once (up to
  // 400 ms with all cores' workers at 300-700 MB each, over 500 on a busy machine). Half the
  // cores, each worker started afresh between files once it has grown past 300 MB, end in time.
  maxWorkers: '50%',
  workerIdleMemoryLimit: '300MB',
  globalSetup: './src/test_support/jest_global_setup.js',
  globalTeardown: './src/test_support/jest_global_teardown.js',
  projects: [
    {
      ...shared,
      displayName: 'phone',
      preset: 'jest-expo',
      resolver: 'react-native-reanimated/jest/resolver.js',
      transform: {
        // The stand-in service, loaded in-process by state tests, finds its own folder by
        // `import.meta.url`; the preset's jest caller gives each file its own URL there.
        '/service/src/.+\\.ts$': [
          'babel-jest',
          {
            presets: [require.resolve('expo/internal/babel-preset')],
            caller: { name: 'jest', bundler: 'jest', platform: 'ios' },
          },
        ],
      },
      testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.tsx?$'],
    },
    {
      // The browser twins (*.web.ts) under jsdom, with react-native-web.
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/src/test_support/browser_environment.js',
      transform: { [babelKey]: [babelJest, { ...phoneBabel, caller: webBabel.caller }] },
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      testPathIgnorePatterns: ignored,
    },
  ],
};
