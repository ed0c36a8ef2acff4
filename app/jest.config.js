/**
 * Runs the tests on jest-expo's Android preset, widening the preset's own ignore pattern so that
 * Babel also compiles the packages listed here.
 */
const preset = require('jest-expo/android/jest-preset');

// Packages that ship ES modules and must go through Babel as well.
const esmPackages = [
  '@shopify/flash-list',
  'socket.io-client',
  'engine.io-client',
  'socket.io-parser',
  'engine.io-parser',
  '@socket.io',
  '@material/material-color-utilities',
  'fast-check',
  '@noble/hashes',
  'react-native-paper-dates',
  'color',
  'color-convert',
  'color-name',
  'color-string',
];

/**
 * Jest leaves a file untransformed when any one pattern matches it, so the remaining patterns
 * still apply as they are.
 */
const [first, ...rest] = preset.transformIgnorePatterns;

// The names join the front of the first pattern's negative lookahead; were "(?!(" absent there,
// replace would silently change nothing.
module.exports = {
  preset: 'jest-expo/android',
  transformIgnorePatterns: [first.replace('(?!(', `(?!(${esmPackages.join('|')}|`), ...rest],
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/test/setup_native_mocks.ts', '<rootDir>/test/setup_fetch.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_quiet_act.ts'],
  globalSetup: '<rootDir>/test/global_setup.mjs',
  globalTeardown: '<rootDir>/test/global_teardown.mjs',
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  testTimeout: 30000,
};
