/**
 * Counters of the sign-in rate limit, kept in the database so that every
 * instance behind a load balancer counts the same attempts: a per-process
 * counter would let a client try N times per instance. A counter is stored
 * under a hash of the route and the client's address, never the address
 * itself, and is deleted soon after its window ends.
 */
import { createHash } from 'node:crypto';

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RouteOptions } from 'fastify';

import type { Store } from './store';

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
