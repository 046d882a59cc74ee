/**
 * Counters of the sign-in rate limits, kept in the database so that every
 * instance behind a load balancer counts the same attempts: a per-process
 * counter would let a client try N times per instance. A counter is stored
 * under a hash of the route and the client's address (or the account's
 * e-mail key), never the address or e-mail itself, and is deleted soon after
 * its window ends.
 */
import { createHash } from 'node:crypto';

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RouteOptions } from 'fastify';

import { HttpError, Messages } from './input';
import type { Store } from './store';

/** Attempts let through per window: per account (e-mail key) and per client address. */
export type AuthRateLimit = { perAccount: number; perAddress: number; timeWindowMs: number };

/** Ended windows are dropped at most this often per instance. */
const PRUNE_EVERY_MS = 60_000;

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** A store class for @fastify/rate-limit over `db`; each limited route counts apart. */
export function databaseRateLimitStore(db: Store, now: () => Date): FastifyRateLimitStoreCtor {
  let lastPrune = 0;

  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    /** "POST /api/auth/login" for a route's child; the plugin's own options are not needed */
    private route = '';

    incr(key: string, callback: Callback, timeWindow: number): void {
      const nowMs = now().getTime();
      const bucket = createHash('sha256').update(`${this.route} ${key}`).digest('hex');
      db.hitRateLimit(bucket, timeWindow, nowMs).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.resetAt - nowMs) }),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      );
      if (nowMs - lastPrune >= PRUNE_EVERY_MS) {
        lastPrune = nowMs;
        // a failed clean-up costs only space; the next one retries
        db.pruneRateLimits(nowMs).catch(() => undefined);
      }
    }

    child(settings: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // what the plugin hands over is the route's merged limit settings, with the route under routeInfo
      const route = (settings as unknown as { routeInfo?: Partial<RouteOptions> }).routeInfo ?? {};
      const store = new DatabaseRateLimitStore();
      store.route = `${[route.method ?? ''].flat().join(',')} ${route.url ?? ''}`;
      return store;
    }
  }

  return DatabaseRateLimitStore;
}

/**
 * Counts one attempt on the account of `emailKey` at `route`, whether or not
 * such an account exists (the answer must not tell), and refuses it with 429
 * past `max` in the window.
 */
export async function limitAccountAttempts(
  db: Store,
  route: string,
  emailKey: string,
  limit: { max: number; timeWindowMs: number },
  nowMs: number,
): Promise<void> {
  const bucket = createHash('sha256').update(`${route} account ${emailKey}`).digest('hex');
  const hit = await db.hitRateLimit(bucket, limit.timeWindowMs, nowMs);
  if (hit.count > limit.max) {
    throw new AccountLimitError(Math.max(1, Math.ceil((hit.resetAt - nowMs) / 1000)));
  }
}

export class AccountLimitError extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, Messages.tooManyAttempts);
  }
}
