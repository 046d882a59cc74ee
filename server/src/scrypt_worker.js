/**
 * One scrypt derivation, run in a thread of the password pool (auth.ts).
 * Deriving synchronously here keeps the work off the event loop and off
 * libuv's four shared threads, which also read the covers and the web app
 * from disk. Plain JavaScript, so the pool starts the same way under tsx,
 * jest and the browser tests' runner.
 */
const { scryptSync } = require('node:crypto');

module.exports = function derive({ password, salt, keyLength, N, r, p }) {
  return scryptSync(password, salt, keyLength, { N, r, p });
};
