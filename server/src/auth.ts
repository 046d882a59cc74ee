/**
 * Passwords and sign-in tokens. Passwords are kept only as salted scrypt
 * hashes; tokens are handed out once and only their SHA-256 is stored, so a
 * copy of the database lets nobody sign in.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { Database, UserRecord } from './db';
import { HttpError, Messages } from './input';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltBytes: 16 };
const TOKEN_BYTES = 32;

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes);
  const key = await scryptAsync(password.normalize('NFC'), salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const actual = await scryptAsync(
    password.normalize('NFC'),
    Buffer.from(saltText, 'base64url'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Checked against when the e-mail is unknown, so that a refusal takes as long
// whether or not the address has an account.
let dummyHash: Promise<string> | undefined;
export function passwordHashForUnknownUser(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new token for the user and stores its hash; the token itself is returned once. */
export function issueToken(db: Database, userId: number, now: string): string {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  db.insertToken(hashToken(token), userId, now);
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
export function authenticate(
  db: Database,
  header: string | undefined,
): { user: UserRecord; tokenHash: string } {
  const tokenHash = hashToken(bearerToken(header));
  const userId = db.findTokenUser(tokenHash);
  const user = userId === undefined ? undefined : db.getUser(userId);
  if (!user) throw new HttpError(401, Messages.invalidToken);
  return { user, tokenHash };
}

/** Addresses are told apart without regard to case or surrounding white space. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}
