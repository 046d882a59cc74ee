/**
 * The fault-injection suite (`npm run test:faults`): the content server while
 * its database restarts, is locked or is restored, under a school's sign-ins
 * and a flood of idle sockets. Each file starts its own server processes, and
 * on PostgreSQL its own throw-away cluster where it restarts one; it runs on
 * SQLite, and on PostgreSQL too when LENDOPIA_TEST_DATABASE_URL names a server.
 * One file at a time: they measure latencies and load the machine.
 */
const { BOOK_FORMAT_MODULES } = require('./scripts/jest_esm_modules');

const faults = {
  displayName: 'faults',
  testEnvironment: 'node',
  roots: ['<rootDir>/server/faults'],
  testMatch: ['**/*.faults.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: [`node_modules/(?!${BOOK_FORMAT_MODULES})`],
};

module.exports = {
  reporters: ['default', '<rootDir>/scripts/jest_summary_reporter.js'],
  testTimeout: 180_000,
  maxWorkers: 1,
  projects: [
    faults,
    ...(process.env.LENDOPIA_TEST_DATABASE_URL
      ? [
          {
            ...faults,
            displayName: 'faults on PostgreSQL',
            setupFiles: ['<rootDir>/server/src/test_on_postgres.js'],
          },
        ]
      : []),
  ],
};
