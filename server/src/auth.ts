/**
 * Passwords and sign-in tokens. Passwords are kept only as salted scrypt
 * hashes; tokens are handed out once and only their SHA-256 is stored, so a
 * copy of the database lets nobody sign in.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import Piscina from 'piscina';

import type { Store, UserRecord } from './store';
import { HttpError, Messages } from './input';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltBytes: 16 };
const TOKEN_BYTES = 32;

/** One thread per core but one, which is left to the event loop. */
export function defaultPasswordThreads(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

type Derivation = {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
};

/**
 * Password hashing in a bounded pool of worker threads of its own. A burst of
 * sign-ins queues here (up to threads² waiting derivations, then a 503)
 * instead of filling the thread pool that serves files.
 */
export class Passwords {
  private readonly pool: Piscina<Derivation, Uint8Array>;
  private dummyHash: Promise<string> | undefined;

  constructor(threads = defaultPasswordThreads()) {
    this.pool = new Piscina({
      filename: path.join(__dirname, 'scrypt_worker.js'),
      minThreads: 0,
      maxThreads: threads,
      maxQueue: threads * threads,
      idleTimeout: 30_000,
    });
  }

  get threads(): number {
    return this.pool.options.maxThreads;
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

/** Makes a new token for the user and stores its hash; the token itself is returned once. */
export async function issueToken(db: Store, userId: number, now: string): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  await db.insertToken(hashToken(token), userId, now);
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

/** The signed-in user of a request, or a 401. */
export async function authenticate(
  db: Store,
  header: string | undefined,
): Promise<{ user: UserRecord; tokenHash: string }> {
  const tokenHash = hashToken(bearerToken(header));
  const userId = await db.findTokenUser(tokenHash);
  const user = userId === undefined ? undefined : await db.getUser(userId);
  if (!user) throw new HttpError(401, Messages.invalidToken);
  return { user, tokenHash };
}

/** Addresses are told apart without regard to case or surrounding white space. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}
