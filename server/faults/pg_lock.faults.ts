/**
 * A table locked for 20 s by someone else (an operator's ALTER, a stuck
 * transaction): the routes that need it answer 503 within the lock timeout,
 * and every other route goes on answering at once. A pool with no free
 * connection answers 503 within the connect timeout.
 */
import path from 'node:path';

import pg from 'pg';

import {
  call,
  fixtureBook,
  startServer,
  tempDir,
  TEST_STORE,
  testDatabase,
  writeFixtureLibrary,
  type RunningServer,
} from '../src/test_support';
import { isBusyAnswer, percentile, timedCall, type Outcome } from './support';

const describeOnPostgres = TEST_STORE === 'postgres' ? describe : describe.skip;

const QUIZ = {
  answers: [{ question_index: 0, selected_answer: 1 }],
  correct_count: 1,
  total_questions: 3,
};

describeOnPostgres('a PostgreSQL table locked by another session', () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul')]);

  async function serverWithUser(options: Parameters<typeof startServer>[0]) {
    const server = await startServer(options);
    const registered = await call(server.port, 'POST', '/api/auth/register', {
      body: { email: 'ana@exemplo.com', password: 'segredo123', name: 'Ana' },
    });
    expect(registered.status).toBe(201);
    return { server, token: registered.json.token as string };
  }

  /** Holds an ACCESS EXCLUSIVE lock on `table` until release() is called. */
  async function lockTable(url: string, table: string) {
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('BEGIN');
    // a table name cannot be bound; it is the test's own constant
    await holder.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
    return {
      release: async () => {
        await holder.query('ROLLBACK');
        await holder.end();
      },
    };
  }

  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test('held 20 s: the locked route answers 503 within the lock timeout, the others within it too', async () => {
    const dbPath = path.join(tempDir(), 'locked');
    const { databaseUrl } = await testDatabase(dbPath);
    const started = await serverWithUser({
      dbPath,
      libraryDir: library.dir,
      databaseTimeouts: { lockTimeoutMs: 2_000, statementTimeoutMs: 4_000 },
    });
    server = started.server;
    const port = server.port;
    const lock = await lockTable(databaseUrl!, 'quiz_results');
    const lockedAt = Date.now();
    const locked: Outcome[] = [];
    const others: Outcome[] = [];
    try {
      const quizzes = (async () => {
        while (Date.now() - lockedAt < 20_000)
          locked.push(
            await timedCall(port, 'POST', '/api/progress/quiz/lua-azul', {
              token: started.token,
              body: QUIZ,
            }),
          );
      })();
      const rest = (async () => {
        for (let round = 0; Date.now() - lockedAt < 20_000; round++) {
          const target = ['/api/books?', '/api/books/lua-azul', '/api/books/lua-azul/content'][
            round % 3
          ]!;
          others.push(await timedCall(port, 'GET', target));
          others.push(
            await timedCall(port, 'POST', '/api/progress/lua-azul', {
              token: started.token,
              body: {
                book_id: 'lua-azul',
                current_page: 2,
                total_pages: 3,
                completed: false,
                score: 0,
              },
            }),
          );
        }
      })();
      await Promise.all([quizzes, rest]);
    } finally {
      await lock.release();
    }
    expect(locked.length).toBeGreaterThan(0);
    expect(locked.filter((o) => !isBusyAnswer(o)).map((o) => o.status)).toEqual([]);
    // the lock timeout is 2 s; the answer comes with it, not with the lock's end
    expect(Math.max(...locked.map((o) => o.ms))).toBeLessThan(4_000);
    expect(others.filter((o) => o.status !== 200).map((o) => o.status)).toEqual([]);
    expect(Math.max(...others.map((o) => o.ms))).toBeLessThan(2_000);
    console.log(
      `table locked 20 s: ${locked.length} quiz answers, all 503, slowest ` +
        `${Math.round(Math.max(...locked.map((o) => o.ms)))} ms; ${others.length} other ` +
        `requests, all 200, p99 ${Math.round(
          percentile(
            others.map((o) => o.ms),
            99,
          ),
        )} ms`,
    );
    // and once the lock is gone the route works again
    const after = await call(port, 'POST', '/api/progress/quiz/lua-azul', {
      token: started.token,
      body: QUIZ,
    });
    expect(after.status).toBe(200);
  });

  test('every connection of the pool taken: a request answers 503 within the connect timeout', async () => {
    const dbPath = path.join(tempDir(), 'saturated');
    const { databaseUrl } = await testDatabase(dbPath);
    const started = await serverWithUser({
      dbPath,
      libraryDir: library.dir,
      databasePoolSize: 1,
      databaseTimeouts: {
        connectTimeoutMs: 500,
        lockTimeoutMs: 10_000,
        statementTimeoutMs: 20_000,
      },
    });
    server = started.server;
    const lock = await lockTable(databaseUrl!, 'quiz_results');
    try {
      // this one holds the only connection, waiting for the lock
      const waiting = timedCall(server.port, 'POST', '/api/progress/quiz/lua-azul', {
        token: started.token,
        body: QUIZ,
      });
      // which the server has taken once the lock shows a waiter
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        for (;;) {
          const { rows } = await admin.query(
            "SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND locktype = 'relation'",
          );
          if ((rows[0] as { n: number }).n > 0) break;
        }
      } finally {
        await admin.end();
      }
      const refused = await timedCall(server.port, 'GET', '/api/books?');
      expect(isBusyAnswer(refused)).toBe(true);
      expect(refused.ms).toBeLessThan(3_000);
      await lock.release();
      expect((await waiting).status).toBe(200);
    } catch (e) {
      await lock.release().catch(() => undefined);
      throw e;
    }
  });
});
