// Benchmarks: the logic project's environment and seam mapping, one file at a time, no time limit.
const base = require('./jest.config.js').projects.find((p) => p.displayName === 'logic');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testTimeout: 30 * 60 * 1000,
  maxWorkers: 1,
};
