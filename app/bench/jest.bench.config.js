// The benchmarks that render views: jest with the app's preset and set-up, run on their own
// (`npx jest -c bench/jest.bench.config.js`), never as part of the tests.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*_bench.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  testTimeout: 120000,
  // Something the rendered views start keeps the run from ending after the figures are printed (no
  // open handle shows in the run itself); the bench does not wait for it.
  forceExit: true,
};
