/*
 * Runs the sign-in token rules end to end: before each test a server starts on an empty database,
 * and the tests send it requests and read its tables directly to see what was kept. Time comes
 * from one shared `clock` variable that the server asks for through `now`, so a test jumps days
 * ahead instead of waiting. Tokens come from registering or signing in; spending one on a progress
 * write shows by its status whether it still counts. A test that restarts the server closes the
 * old one first, then passes the same file and clock again.
 */
import path from 'node:path';

import {
  call,
  execDb,
  fixtureBook,
  queryDb,
  setSchemaVersion,
  WITHOUT_CLASSES,
  startServer,
  TEST_STORE,
  tempDir,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

const DAY = 24 * 60 * 60 * 1000;
const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
const progress = {
  book_id: 'lua-azul',
  current_page: 1,
  total_pages: 3,
  completed: false,
  score: 0,
};

let dbPath: string;
let server: RunningServer;
let clock: Date;
/**
 * Not reset between tests, so two accounts made without a given address do not collide.
 */
let counter = 0;

function readDb<T>(sql: string, ...params: unknown[]): Promise<T[]> {
  return queryDb<T>(dbPath, sql, ...params);
}

const countTokens = 'SELECT CAST(count(*) AS INTEGER) AS n FROM tokens';

/**
 * Replaces the Date instead of changing it; the running server sees the jump at its next call of
 * `now`.
 */
function later(ms: number): void {
  clock = new Date(clock.getTime() + ms);
}

/**
 * Hands back the answer unchecked, because one test expects a 500 here.
 */
async function register(email = `sessao${++counter}@exemplo.com`) {
  const answer = await call(server.port, 'POST', '/api/auth/register', {
    body: { email, password: 'segredo123', name: 'Ana' },
  });
  return { email, answer };
}

async function login(email: string): Promise<string> {
  const answer = await call(server.port, 'POST', '/api/auth/login', {
    body: { email, password: 'segredo123' },
  });
  expect(answer.status).toBe(200);
  return answer.json.token as string;
}

const read = (token: string) =>
  call(server.port, 'POST', '/api/progress/lua-azul', { token, body: progress });

beforeEach(async () => {
  dbPath = path.join(tempDir(), 'lendopia.sqlite');
  clock = new Date('2025-03-10T12:00:00.000Z');
  server = await startServer({
    dbPath,
    libraryDir: library.dir,
    now: () => clock,
    authRateLimit: { perAccount: 1000, perAddress: 1000, timeWindowMs: 60_000 },
  });
});

// Reads the variable when it runs, so a server that a test started anew is the one closed.
afterEach(() => server.close());

describe('token lifetime', () => {
  test.each([
    ['used within 90 days, again and again', [89, 89, 89], 200],
    ['unused for 90 days', [90], 401],
    ['used once, then unused for 90 days', [30, 90], 401],
  ])('a token %s', async (_name, gaps, lastStatus) => {
    // The gaps are days between uses. With [30, 90] the read on day 30 succeeds and the one on day
    // 120 comes 90 full days later. An expiry equal to the present moment already counts as
    // expired, which is why [90] alone gives 401.
    const { answer } = await register();
    const token = answer.json.token as string;
    const statuses: number[] = [];
    for (const gap of gaps) {
      later(gap * DAY);
      const answer = await read(token);
      statuses.push(answer.status);
      if (answer.status === 401)
        expect(answer.json).toEqual({ error: 'Sessão inválida ou encerrada. Entre novamente.' });
    }
    expect(statuses.at(-1)).toBe(lastStatus);
    // For a single gap the slice is empty and this holds trivially.
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
  });

  test('expired tokens of every account are pruned when a token is handed out', async () => {
    const old = await register();
    await login(old.email);
    expect(await readDb(countTokens)).toEqual([{ n: 2 }]);
    later(91 * DAY);
    const fresh = await register();
    expect(fresh.answer.status).toBe(201);
    expect(await readDb<{ user_id: number }>('SELECT user_id FROM tokens')).toEqual([
      { user_id: fresh.answer.json.user.id },
    ]);
  });

  test('expired tokens are deleted when the server starts, before any request', async () => {
    const gone = await register();
    later(60 * DAY);
    const kept = await register();
    await server.close();
    // 60 + 31 days make the first account's token 91 days old and the second's only 31.
    later(31 * DAY);
    server = await startServer({ dbPath, libraryDir: library.dir, now: () => clock });
    expect(await readDb<{ user_id: number }>('SELECT user_id FROM tokens')).toEqual([
      { user_id: kept.answer.json.user.id },
    ]);
    expect(gone.answer.status).toBe(201);
  });

  test('a sign-out removes the token at once', async () => {
    const { answer } = await register();
    const token = answer.json.token as string;
    expect((await call(server.port, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    expect(await readDb(countTokens)).toEqual([{ n: 0 }]);
  });
});

test('an account keeps at most 10 tokens; the least recently used go first', async () => {
  const { email, answer } = await register();
  const first = answer.json.token as string;
  const others: string[] = [];
  later(DAY);
  // Nine sign-ins and the registration make ten tokens. The minute between them gives each its own
  // expiry, so the order of removal is settled.
  for (let i = 1; i < 10; i++) {
    later(60_000);
    others.push(await login(email));
  }
  later(DAY);
  expect((await read(first)).status).toBe(200); // renewed: now the most recently used
  // The eleventh token: nine of the ten stay, and others[0] now has the earliest expiry because
  // `first` was renewed.
  const newest = await login(email);

  expect(await readDb(countTokens)).toEqual([{ n: 10 }]);
  expect((await read(others[0]!)).status).toBe(401);
  for (const token of [first, others[1]!, others.at(-1)!, newest]) {
    expect((await read(token)).status).toBe(200);
  }
});

test('a registration that fails half-way leaves no account, and the retry succeeds', async () => {
  // The token insert comes after the user insert, so an empty users table afterwards proves the
  // rollback.
  await execDb(
    dbPath,
    TEST_STORE === 'sqlite'
      ? `CREATE TRIGGER refuse_tokens BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'disk full'); END;`
      : `CREATE FUNCTION refuse_tokens() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN RAISE EXCEPTION 'disk full'; END $$;
         CREATE TRIGGER refuse_tokens BEFORE INSERT ON tokens FOR EACH ROW EXECUTE FUNCTION refuse_tokens();`,
  );
  const email = 'metade@exemplo.com';
  const failed = await register(email);
  expect(failed.answer.status).toBe(500);
  expect(await readDb('SELECT CAST(count(*) AS INTEGER) AS n FROM users')).toEqual([{ n: 0 }]);

  await execDb(
    dbPath,
    TEST_STORE === 'sqlite' ? 'DROP TRIGGER refuse_tokens' : 'DROP TRIGGER refuse_tokens ON tokens',
  );
  const retry = await register(email);
  expect(retry.answer.status).toBe(201);
  expect((await read(retry.answer.json.token as string)).status).toBe(200);
});

test('tokens handed out before tokens had a lifetime keep working for another 90 days', async () => {
  const { answer } = await register();
  const token = answer.json.token as string;
  await server.close();
  // the database as it was before the lifetime column
  await execDb(
    dbPath,
    `${WITHOUT_CLASSES} DROP INDEX tokens_expiry; ALTER TABLE tokens DROP COLUMN expires_at;
     DROP TABLE library_state; DROP TABLE rate_limits;
     DROP TABLE reading_slots; DROP INDEX progress_user_last_read; DROP INDEX quiz_results_user_time; ALTER TABLE users DROP COLUMN best_streak;
     DROP INDEX quiz_results_idempotency; ALTER TABLE quiz_results DROP COLUMN idempotency_key; DROP INDEX progress_book;`,
  );
  // At version 1 the next start runs the later migrations again, so what they add had to be
  // dropped first.
  await setSchemaVersion(dbPath, 1);

  server = await startServer({ dbPath, libraryDir: library.dir, now: () => clock });
  expect((await read(token)).status).toBe(200);
  const [row] = await readDb<{ expires_at: string }>('SELECT expires_at FROM tokens');
  // Measured against the real time, not `clock`, which stands in March 2025.
  const left = Date.parse(row!.expires_at) - Date.now();
  expect(left).toBeGreaterThan(89 * DAY);
  expect(left).toBeLessThanOrEqual(90 * DAY);
});
