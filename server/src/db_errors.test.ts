import vm from 'node:vm';

import { isUnavailable } from './db_errors';

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

test.each([
  // the database away, slow or full: 503
  [withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
  [withCode('ECONNRESET'), true],
  [new Error('Connection terminated unexpectedly'), true],
  [new Error('timeout exceeded when trying to connect'), true],
  [withCode('57P01', 'terminating connection due to administrator command'), true],
  [withCode('57P03', 'the database system is starting up'), true],
  [withCode('53300', 'sorry, too many clients already'), true],
  [withCode('08006'), true],
  [withCode('57014', 'canceling statement due to statement timeout'), true],
  [withCode('55P03', 'canceling statement due to lock timeout'), true],
  [withCode('40P01', 'deadlock detected'), true],
  [withCode('SQLITE_BUSY', 'database is locked'), true],
  [withCode('SQLITE_BUSY_SNAPSHOT'), true],
  // made by another realm's Error (a native module loaded once for several jest registries)
  [
    vm.runInNewContext("Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })"),
    true,
  ],
  [Object.assign(new AggregateError([withCode('ECONNREFUSED')]), {}), true],
  // faults of ours: 500
  [withCode('42P01', 'relation "books" does not exist'), false],
  [withCode('23505', 'duplicate key value violates unique constraint'), false],
  [withCode('22P02', 'invalid input syntax for type integer'), false],
  [withCode('SQLITE_CONSTRAINT_UNIQUE'), false],
  [withCode('SQLITE_CORRUPT', 'database disk image is malformed'), false],
  [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ['a string', false],
])('%p is the database unavailable: %p', (error, expected) => {
  expect(isUnavailable(error)).toBe(expected);
});
