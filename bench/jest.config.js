/**
 * Benchmarks only (npm run bench): the app's test set-up, but its own folder
 * and file pattern, so the normal test run never picks these up.
 */
const app = require('../jest.config.js').projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx'],
  testTimeout: 600000,
};
