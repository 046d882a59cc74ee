/*
 * Puts the server under conditions that ordinary tests avoid: random requests, the same quiz sent
 * fifty times at once, and a process killed while it writes. The first two share one server and
 * database, so whatever earlier requests stored is still there for later ones. The last starts
 * separate server processes one after another on a single database and compares the answers
 * clients received with the rows that remain.
 */
import path from 'node:path';

import * as fc from 'fast-check';

import {
  call,
  fixtureBook,
  processDatabase,
  queryDb,
  startServer,
  startServerProcess,
  tempDir,
  TEST_STORE,
  writeFixtureLibrary,
  type RunningServer,
  type ServerProcess,
} from './test_support';

const library = writeFixtureLibrary([fixtureBook('lua-azul')]);

/** SQLite's own check of the file; a PostgreSQL server looks after its files itself. */
async function expectSoundFile(dbPath: string): Promise<void> {
  if (TEST_STORE !== 'sqlite') return;
  // SQLite returns the single row "ok" when it finds no damage, and one row per problem otherwise.
  expect(await queryDb(dbPath, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
}

describe('under abuse', () => {
  let server: RunningServer;
  let dbPath: string;
  let token: string;

  beforeAll(async () => {
    dbPath = path.join(tempDir(), 'lendopia.sqlite');
    // Limits this high keep the random sign-in requests from being answered with 429 before they
    // reach the code under test.
    server = await startServer({
      dbPath,
      libraryDir: library.dir,
      authRateLimit: { perAccount: 100_000, perAddress: 100_000, timeWindowMs: 60_000 },
    });
    const answer = await call(server.port, 'POST', '/api/auth/register', {
      body: { email: 'abuso@exemplo.com', password: 'segredo123', name: 'Ana' },
    });
    token = answer.json.token as string;
  });
  afterAll(() => server.close());

  test('random targets, bodies and tokens never give a 5xx, and every refusal is an error text', async () => {
    // Mixes real names with escapes that cannot be decoded ("%", "%ff"), an encoded "../" and
    // arbitrary text.
    const segment = fc.oneof(
      fc.constantFrom('lua-azul', 'nada', '%ff', '%', '%00', '..', '%2e%2e%2f', 'quiz', 'content'),
      fc.string().map(encodeURIComponent),
    );
    const target = fc.oneof(
      fc
        .tuple(
          fc.constantFrom('/api/books/', '/api/progress/', '/api/progress/quiz/', '/covers/', '/'),
          segment,
        )
        .map(([prefix, s]) => prefix + s),
      fc
        .tuple(fc.constantFrom('/api/books/'), segment, fc.constantFrom('/content', ''))
        .map((p) => p.join('')),
      fc.constantFrom('/api/auth/login', '/api/auth/register', '/api/auth/logout', '/api/books?'),
    );
    // Any JSON, plain text that is seldom JSON, and objects with the field names the routes use.
    // With no required keys, each field may also be missing, which reaches checks that wholly
    // random input would rarely get to.
    const body = fc.oneof(
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string(),
      fc
        .record(
          {
            email: fc.oneof(fc.string(), fc.emailAddress()),
            password: fc.string(),
            name: fc.string(),
            book_id: fc.constant('lua-azul'),
            current_page: fc.integer(),
            total_pages: fc.integer(),
            completed: fc.boolean(),
            score: fc.integer(),
            answers: fc.array(
              fc.record({ question_index: fc.integer(), selected_answer: fc.integer() }),
            ),
            correct_count: fc.integer(),
            total_questions: fc.integer(),
          },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
    );
    // Runs follow one another on the same server, so a failing example may depend on what earlier
    // runs stored.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST'),
        target,
        body,
        fc.boolean(),
        async (method, path, text, signedIn) => {
          const answer = await call(server.port, method, path, {
            ...(method === 'POST' ? { body: text } : {}),
            ...(signedIn ? { token } : {}),
          });
          expect(answer.status).toBeLessThan(500);
          if (answer.status >= 400) expect(typeof answer.json?.error).toBe('string');
        },
      ),
      { numRuns: 300 },
    );
    await expectSoundFile(dbPath);
  });

  test('answers sent fifty times at once are paid once', async () => {
    // an account of its own: the random requests above may have signed the other out
    const registered = await call(server.port, 'POST', '/api/auth/register', {
      body: { email: 'cinquenta@exemplo.com', password: 'segredo123', name: 'Ana' },
    });
    const token = registered.json.token as string;
    const body = {
      answers: [0, 1, 2].map((q) => ({ question_index: q, selected_answer: [1, 0, 2][q] })),
      correct_count: 3,
      total_questions: 3,
    };
    // All fifty are started before any answer is awaited, so they overlap on the server.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        call(server.port, 'POST', '/api/progress/quiz/lua-azul', { token, body }),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const paid = answers.map((a) => a.json.points_earned as number);
    // Which request is paid is left open; only the sum is fixed, 30 points for three right
    // answers. The others must still get a 200.
    expect(paid.reduce((a, b) => a + b, 0)).toBe(30);
    // The stored points are checked too, since a double payment might not show in the answers.
    expect(
      await queryDb(dbPath, "SELECT points FROM users WHERE email = 'cinquenta@exemplo.com'"),
    ).toEqual([{ points: 30 }]);
  });
});

/** `npm run server` on a free port of 127.0.0.1 over the database at `dbPath`; resolves once it listens. */
async function startProcess(dbPath: string): Promise<ServerProcess> {
  return startServerProcess({
    ...(await processDatabase(dbPath)),
    LENDOPIA_LIBRARY_DIR: library.dir,
  });
}

// The account is registered only in the first round; later rounds use its token against a
// restarted server. Four process starts and three rounds of writing need more than the usual time
// limit.
test('every acknowledged write survives the server being killed in the middle of writing', async () => {
  const dbPath = path.join(tempDir(), 'lendopia.sqlite');
  let acknowledged = 0;
  let token = '';
  for (let cycle = 0; cycle < 3; cycle++) {
    const server = await startProcess(dbPath);
    const { port } = server;
    if (cycle === 0) {
      const answer = await call(port, 'POST', '/api/auth/register', {
        body: { email: 'kill@exemplo.com', password: 'segredo123', name: 'Ana' },
      });
      token = answer.json.token as string;
    }
    let stop = false;
    const writer = async () => {
      for (let i = 0; i < 2_000 && !stop; i++) {
        try {
          const answer = await call(port, 'POST', '/api/progress/quiz/lua-azul', {
            token,
            body: { answers: [], correct_count: 0, total_questions: 3 },
          });
          // Counted only once the answer has arrived. A write stored just before the kill, whose
          // answer was lost, is not counted, which is why the final check is "at least" and not
          // "equal".
          if (answer.status === 200) acknowledged += 1;
        } catch {
          return; // the server is gone
        }
      }
    };
    // `Array.from` calls `writer` eight times, so all of them are already posting during the pause
    // that follows.
    const writers = Array.from({ length: 8 }, writer);
    await new Promise((r) => setTimeout(r, 400));
    // Not awaited here: requests in flight meet the dying server, and `stop` keeps writers from
    // beginning new ones.
    const killed = server.kill();
    stop = true;
    // The next round opens the same database, so the old process must be gone and the count final
    // first.
    await Promise.all([...writers, killed]);
  }
  // With nothing acknowledged, the comparison below would pass without proving anything.
  expect(acknowledged).toBeGreaterThan(0);
  const server = await startProcess(dbPath);
  try {
    const [stored] = await queryDb<{ n: number }>(
      dbPath,
      'SELECT CAST(count(*) AS INTEGER) AS n FROM quiz_results',
    );
    expect(stored!.n).toBeGreaterThanOrEqual(acknowledged);
    await expectSoundFile(dbPath);
    expect((await call(server.port, 'GET', '/api/books?')).status).toBe(200);
  } finally {
    // Also runs when an expectation fails, so that no server process is left behind.
    await server.stop();
  }
}, 60_000);
