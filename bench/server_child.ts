/**
 * The content server as `npm run bench:server` and `bench:scale` measure it:
 * the demo library (or the folder in BENCH_LIBRARY_DIR, with BENCH_DATABASE_POOL
 * connections to PostgreSQL),
 * a fresh database in the folder given as the first argument (or the
 * PostgreSQL database whose URL is the second), 127.0.0.1 on a free port, and a sign-in rate limit out of the way (the benchmark signs in
 * thousands of times from one address). Tells the parent its port over IPC
 * and stops when the parent goes away.
 */
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';

import { buildServer } from '../server/src/app';

async function main(): Promise<void> {
  const [work, databaseUrl] = process.argv.slice(2);
  if (!work || !process.send) throw new Error('run by bench/server.ts');
  const app = await buildServer({
    dbPath: path.join(work, 'bench.sqlite'),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(process.env.BENCH_LIBRARY_DIR ? { libraryDir: process.env.BENCH_LIBRARY_DIR } : {}),
    ...(process.env.BENCH_DATABASE_POOL
      ? { databasePoolSize: Number(process.env.BENCH_DATABASE_POOL) }
      : {}),
    authRateLimit: { perAccount: 1_000_000_000, perAddress: 1_000_000_000, timeWindowMs: 60_000 },
    // only failures matter here, and they go to standard error
    logStream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (chunk.includes('"level":50')) process.stderr.write(chunk);
        done();
      },
    }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const stop = () => void app.close().then(() => process.exit(0));
  process.once('disconnect', stop);
  process.once('SIGTERM', stop);
  process.send({ port: (app.server.address() as AddressInfo).port });
}

main().catch((e: unknown) => {
  process.stderr.write(`bench server: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
