/**
 * The app's benchmarks run inside the same React Native transform as the tests (the blocs import
 * the app's modules), but they only measure and print: nothing here passes or fails on a time.
 */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
  testTimeout: 600000,
};
