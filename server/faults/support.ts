/**
 * What the fault-injection tests share: a PostgreSQL cluster of their own to
 * restart, the server's operator commands run as the operator runs them, and
 * a load of requests that records every answer.
 */
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

import { call, tempDir, type Answer, type CallOptions } from '../src/test_support';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const PG_CLUSTER = path.join(REPO_ROOT, 'scripts', 'pg_cluster.sh');

function bash(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('bash', args, { cwd: REPO_ROOT, timeout: 120_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${args.join(' ')} failed: ${stderr}`));
      else resolve(stdout.trim());
    });
  });
}

export type Cluster = { url: string; restart(): Promise<void>; stop(): Promise<void> };

/** A throw-away PostgreSQL cluster (scripts/pg_cluster.sh) that a test may restart. */
export async function startCluster(): Promise<Cluster> {
  const dir = tempDir('lendopia-faults-pg-');
  const url = await bash([PG_CLUSTER, 'start', dir, '--fast']);
  return {
    url,
    restart: async () => {
      await bash([PG_CLUSTER, 'restart', dir]);
    },
    stop: async () => {
      await bash([PG_CLUSTER, 'stop', dir]);
    },
  };
}

export type CommandResult = { status: number | null; stdout: string; stderr: string };

/** `npm run server -- <args>`, in a process of its own, as the operator runs it. */
export function serverCommand(
  args: string[],
  env: Record<string, string> = {},
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'main.ts'), ...args],
      { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.once('exit', (status) => resolve({ status, stdout, stderr }));
  });
}

/** A request's answer, or the network error in its place (a reset, a refused connection). */
export type Outcome = { status: number; ms: number; answer?: Answer; error?: string };

export async function timedCall(
  port: number,
  method: string,
  target: string,
  options: CallOptions = {},
): Promise<Outcome> {
  const started = performance.now();
  try {
    const answer = await call(port, method, target, options);
    return { status: answer.status, ms: performance.now() - started, answer };
  } catch (e) {
    return { status: 0, ms: performance.now() - started, error: (e as Error).message };
  }
}

/** The p-th percentile (0–100) of the values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Runs `worker` over and over in `count` parallel loops until `stop()` is
 * called; gives a promise of every loop's end.
 */
export function loops(
  count: number,
  worker: (loop: number, round: number) => Promise<void>,
): { stop(): Promise<void> } {
  let running = true;
  const all = Array.from({ length: count }, async (_, loop) => {
    for (let round = 0; running; round++) await worker(loop, round);
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(all);
    },
  };
}

/** Resolves once `check` is true, looking again after each of the load's answers. */
export async function until(check: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The answer a busy database gets: 503, the busy text and Retry-After. */
export function isBusyAnswer(outcome: Outcome): boolean {
  return (
    outcome.status === 503 &&
    outcome.answer?.json?.error === 'O servidor está ocupado. Tente de novo em instantes.' &&
    Number(outcome.answer.headers['retry-after']) > 0
  );
}
