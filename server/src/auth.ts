/**
 * Passwords and sign-in tokens. Passwords are kept only as salted scrypt
 * hashes; tokens are handed out once and only their SHA-256 is stored, so a
 * copy of the database lets nobody sign in.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type Piscina from 'piscina';

import type { Store, TokenRecord, UserRecord } from './store';
import { HttpError, Messages } from './input';
import { spareCores, workerPool } from './worker_pool';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltBytes: 16 };
const TOKEN_BYTES = 32;

type Derivation = {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
};

/**
 * Sign-ins that may wait for a hashing thread however few the cores: with
 * threads² alone a 2-core instance (one thread) let one wait, and answered a
 * third sign-in at the same moment with a 503.
 */
const MIN_PASSWORD_QUEUE = 8;

/**
 * Password hashing in a bounded pool of worker threads of its own. A burst of
 * sign-ins queues here (up to threads², and at least MIN_PASSWORD_QUEUE,
 * waiting derivations, then a 503) instead of filling the thread pool that
 * serves files.
 */
export class Passwords {
  private readonly pool: Piscina<Derivation, Uint8Array>;
  private dummyHash: Promise<string> | undefined;

  constructor(threads = spareCores()) {
    this.pool = workerPool('scrypt_worker.js', {
      threads,
      maxQueue: Math.max(threads * threads, MIN_PASSWORD_QUEUE),
    });
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }

  private async derive(task: Derivation): Promise<Buffer> {
    if (this.pool.queueSize >= this.pool.options.maxQueue) throw new HttpError(503, Messages.busy);
    return Buffer.from(await this.pool.run(task));
  }

  /** "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without breaking old hashes. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SCRYPT.saltBytes);
    const { N, r, p, keyLength } = SCRYPT;
    const key = await this.derive({
      password: password.normalize('NFC'),
      salt,
      keyLength,
      N,
      r,
      p,
    });
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, saltText, keyText] = stored.split('$');
    if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined) return false;
    const expected = Buffer.from(keyText, 'base64url');
    const actual = await this.derive({
      password: password.normalize('NFC'),
      salt: Buffer.from(saltText, 'base64url'),
      keyLength: expected.length,
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /**
   * Checked against when the e-mail is unknown, so that a refusal takes as
   * long whether or not the address has an account.
   */
  hashForUnknownUser(): Promise<string> {
    this.dummyHash ??= this.hash(randomBytes(16).toString('hex')).catch((e: unknown) => {
      this.dummyHash = undefined;
      throw e;
    });
    return this.dummyHash;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A token lives this long after its last use: a child who reads every few
 * weeks stays signed in, a lost phone's session ends by itself.
 */
export const TOKEN_LIFETIME_MS = 90 * DAY_MS;
/** A family's phones, tablets and browsers; the least recently used go first. */
export const MAX_TOKENS_PER_USER = 10;
/** Renewed at most this often, so that reading does not write on every request. */
const TOKEN_RENEWAL_STEP_MS = DAY_MS;

function expiryFrom(now: Date): string {
  return new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString();
}

/** A new token: the text goes to the client once, the record (its hash) to the database. */
export function newToken(now: Date): { token: string; record: TokenRecord } {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return {
    token,
    record: { hash: hashToken(token), createdAt: now.toISOString(), expiresAt: expiryFrom(now) },
  };
}

/** Makes a new token for the user and stores its hash; the token itself is returned once. */
export async function issueToken(db: Store, userId: number, now: Date): Promise<string> {
  const { token, record } = newToken(now);
  await db.addToken(userId, record, MAX_TOKENS_PER_USER);
  return token;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

/** The token of an "Authorization: Bearer ..." header, or a 401. */
export function bearerToken(header: string | undefined): string {
  if (header === undefined || header.trim() === '') throw new HttpError(401, Messages.missingToken);
  const match = BEARER.exec(header.trim());
  if (!match) throw new HttpError(401, Messages.invalidToken);
  return match[1]!;
}

/** The signed-in user of a request, or a 401; a valid token's lifetime starts again. */
export async function authenticate(
  db: Store,
  header: string | undefined,
  now: Date,
): Promise<{ user: UserRecord; tokenHash: string }> {
  const tokenHash = hashToken(bearerToken(header));
  const token = await db.findToken(tokenHash, now.toISOString());
  if (!token) throw new HttpError(401, Messages.invalidToken);
  const { user } = token;
  const renewed = expiryFrom(now);
  if (Date.parse(renewed) - Date.parse(token.expiresAt) >= TOKEN_RENEWAL_STEP_MS) {
    await db.setTokenExpiry(tokenHash, renewed);
  }
  return { user, tokenHash };
}
