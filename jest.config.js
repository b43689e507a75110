/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver.js',
  // After the test framework: the setup also installs a navigation double before every test.
  setupFilesAfterEnv: ['./jest.setup.ts'],
  transform: {
    // The stand-in service, loaded in-process by state tests, finds its own folder by
    // `import.meta.url`; the preset's jest caller gives each file its own URL there.
    '/service/src/.+\\.ts$': [
      'babel-jest',
      {
        presets: [require.resolve('expo/internal/babel-preset.js')],
        caller: { name: 'jest', bundler: 'jest', platform: 'ios' },
      },
    ],
  },
  testPathIgnorePatterns: ['/node_modules/', '/service/', '/e2e/', '/bench/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|@scure/.*))',
  ],
  testTimeout: 30000,
};
