// The app's own Jest settings, so the app code runs exactly as under its tests; no server.
const path = require('node:path');
const app = require('../app/jest.config.js');

module.exports = {
  ...app,
  rootDir: path.join(__dirname, '..', 'app'),
  roots: ['<rootDir>/../bench'],
  testMatch: ['<rootDir>/../bench/**/*.bench.ts'],
  globalSetup: undefined,
  globalTeardown: undefined,
  testTimeout: 600000,
};
