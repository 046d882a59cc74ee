/**
 * Which database failures are the database being away, slow or full rather
 * than a fault of ours: a request that meets one is answered 503 with
 * Retry-After (the app tries again), not 500, and the instance goes on.
 */

/**
 * PostgreSQL's SQLSTATE classes and codes for a lost or refused connection,
 * a server out of connections or shutting down, a statement or lock wait past
 * its timeout, and a transaction that lost a race and may simply be retried.
 */
const PG_CLASSES = ['08', '53', '57P'];
const PG_CODES = new Set(['57014', '55P03', '25P03', '40001', '40P01']);

/** Node's errors for a connection that could not be made or broke. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** pg's own errors, which carry no code. */
const PG_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|is not queryable|Client was closed|connection error/i;

export function isUnavailable(error: unknown): boolean {
  // by shape, not instanceof: a native module's errors may come from another realm's Error
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // better-sqlite3: another connection holds the lock past our short wait
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
    if (NETWORK_CODES.has(code) || PG_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_CLASSES.some((c) => code.startsWith(c))) return true;
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && PG_MESSAGES.test(message)) return true;
  // AggregateError of a connection tried on several addresses
  const inner = (error as { errors?: unknown }).errors;
  return Array.isArray(inner) && inner.some(isUnavailable);
}

/** Seconds the app is told to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;
