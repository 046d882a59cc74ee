/**
 * Unit and component tests of the app and the content server. The server's
 * tests and the app's contract test run against SQLite always, and once more
 * against PostgreSQL when LENDOPIA_TEST_DATABASE_URL names a server (CI starts
 * one with scripts/pg_cluster.sh; so can `bash scripts/pg_cluster.sh run --fast npx jest`).
 */
const { BOOK_FORMAT_MODULES } = require('./scripts/jest_esm_modules');

const app = {
  displayName: 'app',
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/src/test/setup_env.ts', 'react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities|lossless-json|' +
      BOOK_FORMAT_MODULES +
      ')',
  ],
};

const server = {
  displayName: 'server',
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: [`node_modules/(?!${BOOK_FORMAT_MODULES})`],
};

const onPostgres = '<rootDir>/server/src/test_on_postgres.js';
const postgres = process.env.LENDOPIA_TEST_DATABASE_URL
  ? [
      {
        ...server,
        displayName: 'server on PostgreSQL',
        setupFiles: [onPostgres],
        // about the SQLite file itself, the library's files and cover pictures alone
        testPathIgnorePatterns: [
          '/node_modules/',
          '/server/src/db\\.test\\.ts$',
          '/server/library/',
          '/server/src/cover_(art|images)\\.test\\.ts$',
        ],
      },
      {
        ...app,
        displayName: 'contract on PostgreSQL',
        testMatch: ['<rootDir>/src/services/contract.test.ts'],
        setupFiles: [...app.setupFiles, onPostgres],
      },
    ]
  : [];

module.exports = {
  reporters: ['default', '<rootDir>/scripts/jest_summary_reporter.js'],
  // a busy machine (CI beside other jobs) makes the first screen test of a file and
  // the server tests that hash several passwords or start processes (run twice
  // when PostgreSQL is there) take well over jest's 5 s default
  testTimeout: 30_000,
  projects: [
    app,
    // the tests of PostgreSQL alone run in its project; without a server they
    // report themselves skipped here
    postgres.length > 0
      ? {
          ...server,
          testPathIgnorePatterns: [
            '/node_modules/',
            '/server/src/(instances|pg_store)\\.test\\.ts$',
          ],
        }
      : server,
    ...postgres,
  ],
};
