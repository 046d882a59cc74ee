/**
 * The one way this server runs work that would hold up its event loop (a
 * password's scrypt, drawing a cover) on threads of its own: a bounded pool
 * that starts threads when work comes and lets them go when idle.
 */
import os from 'node:os';
import path from 'node:path';

import Piscina from 'piscina';

/** One thread per core but one, which is left to the event loop. */
export function spareCores(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

export type PoolOptions = {
  threads: number;
  /** tasks waiting beyond this make `run` reject; unbounded by default */
  maxQueue?: number;
  /** caps on each thread's V8 heap (see Worker's resourceLimits) */
  resourceLimits?: { maxOldGenerationSizeMb?: number; maxYoungGenerationSizeMb?: number };
  /** how far below the event loop's priority the threads run (default 10) */
  niceIncrement?: number;
};

/** A pool of threads running the plain JavaScript file `worker` next to this one. */
export function workerPool<Task, Result>(
  worker: string,
  options: PoolOptions,
): Piscina<Task, Result> {
  return new Piscina({
    filename: path.join(__dirname, worker),
    minThreads: 0,
    maxThreads: options.threads,
    maxQueue: options.maxQueue ?? Infinity,
    idleTimeout: 30_000,
    resourceLimits: options.resourceLimits,
    // below the event loop's priority: when the cores are busy, serving a
    // cover or a page still gets the processor first
    niceIncrement: options.niceIncrement ?? 10,
  });
}
