// The app figures run under the app's own jest setup (transform, native stand-ins, real fetch).
const app = require('../jest.config.js');
// One project (the phone one) when the app's config is split into projects.
const base = app.projects ? app.projects.find((p) => p.displayName === 'phone') : app;

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  // Relative to this file: the repository.
  rootDir: '..',
  displayName: undefined,
  projects: undefined,
  testMatch: ['<rootDir>/bench/app/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 10 * 60_000,
};
