// The app figures run under the app's own jest setup (transform, native stand-ins, real fetch).
const app = require('../jest.config.js');
// One project (the phone one) when the app's config is split into projects.
// Its name goes too: a run of one project names none (else it reports "PASS undefined").
const { displayName: _name, ...base } = app.projects
  ? app.projects.find((p) => p.displayName === 'phone')
  : app;

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  // Relative to this file: the repository.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/app/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 10 * 60_000,
};
