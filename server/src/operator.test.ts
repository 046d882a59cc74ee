import { spawnSync } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { runUserCommand } from './operator';
import { shownUrl, urlWithoutPassword } from './pg_store';
import {
  call,
  fixtureBook,
  queryDb,
  startServer,
  TEST_STORE,
  testDatabase,
  tempDir,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
let dbPath: string;
let server: RunningServer;

/** An account that has read, answered a quiz and signed in on two devices. */
async function activeAccount(email: string, name: string) {
  const registered = await call(server.port, 'POST', '/api/auth/register', {
    body: { email, password: 'segredo123', name },
  });
  const token = registered.json.token as string;
  await call(server.port, 'POST', '/api/auth/login', { body: { email, password: 'segredo123' } });
  await call(server.port, 'POST', '/api/progress/lua-azul', {
    token,
    body: { book_id: 'lua-azul', current_page: 2, total_pages: 3, completed: false, score: 0 },
  });
  await call(server.port, 'POST', '/api/progress/quiz/lua-azul', {
    token,
    body: {
      answers: [{ question_index: 0, selected_answer: 1 }],
      correct_count: 1,
      total_questions: 3,
    },
  });
  return { id: registered.json.user.id as number, token };
}

async function run(action: 'export' | 'delete', email: string) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runUserCommand(action, email, await testDatabase(dbPath), {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

async function rowsOf(userId: number): Promise<Record<string, number>> {
  const [row] = await queryDb<Record<string, number>>(
    dbPath,
    `SELECT (SELECT CAST(count(*) AS INTEGER) FROM users WHERE id = $1) AS users,
       (SELECT CAST(count(*) AS INTEGER) FROM tokens WHERE user_id = $1) AS tokens,
       (SELECT CAST(count(*) AS INTEGER) FROM progress WHERE user_id = $1) AS progress,
       (SELECT CAST(count(*) AS INTEGER) FROM quiz_results WHERE user_id = $1) AS quiz_results,
       (SELECT CAST(count(*) AS INTEGER) FROM quiz_awards WHERE user_id = $1) AS quiz_awards,
       (SELECT CAST(count(*) AS INTEGER) FROM reading_slots WHERE user_id = $1) AS reading_slots`,
    userId,
  );
  return row!;
}

beforeEach(async () => {
  dbPath = path.join(tempDir(), 'lendopia.sqlite');
  server = await startServer({ dbPath, libraryDir: library.dir });
});

afterEach(() => server.close());

test('export prints everything held about the account, and no secret', async () => {
  const { id, token } = await activeAccount('Mae.Leitora@Exemplo.com', 'Bia');
  const { status, out } = await run('export', ' mae.leitora@exemplo.COM ');
  expect(status).toBe(0);
  const data = JSON.parse(out);
  expect(data.account).toMatchObject({
    id,
    email: 'Mae.Leitora@Exemplo.com',
    name: 'Bia',
    avatar: '👤',
    points: 10,
    streak_days: 1,
    password: expect.stringContaining('hash'),
  });
  expect(data.sessions).toHaveLength(2);
  expect(data.sessions[0]).toEqual({
    created_at: expect.any(String),
    expires_at: expect.any(String),
  });
  expect(data.reading_progress).toEqual([
    expect.objectContaining({
      book_id: 'lua-azul',
      book_removed: false,
      current_page: 2,
      total_pages: 3,
    }),
  ]);
  expect(data.quiz_results).toEqual([
    expect.objectContaining({
      book_id: 'lua-azul',
      book_removed: false,
      correct_count: 1,
      answers: [{ question_index: 0, selected_answer: 1 }],
      points_earned: 10,
    }),
  ]);
  expect(data.quiz_awards).toEqual([
    { book_id: 'lua-azul', question_id: 'q1', awarded_at: expect.any(String) },
  ]);
  // the one page turned, from page 1 to page 2, with no earlier save to time it by
  expect(data.reading).toEqual([
    {
      book_id: 'lua-azul',
      quarter_hour_from: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:(00|15|30|45):00\.000Z$/),
      pages_turned: 1,
      seconds_estimated: 0,
      times_finished: 0,
      first_at: data.reading_progress[0].last_read_at,
      last_at: data.reading_progress[0].last_read_at,
    },
  ]);
  expect(out).not.toContain('scrypt$');
  expect(out).not.toContain(token);
  expect(out).not.toMatch(/[0-9a-f]{64}/);
});

test('delete removes the account and all of it at once, and leaves other accounts alone', async () => {
  const gone = await activeAccount('sai@exemplo.com', 'Caio');
  const stays = await activeAccount('fica@exemplo.com', 'Dora');
  expect(await rowsOf(gone.id)).toEqual({
    users: 1,
    tokens: 2,
    progress: 1,
    quiz_results: 1,
    quiz_awards: 1,
    reading_slots: 1,
  });

  const deleted = await run('delete', 'SAI@exemplo.com');
  expect(deleted.status).toBe(0);
  expect(deleted.out).toMatch(
    /2 sessions, 1 reading progress rows, 1 quiz results, 1 paid answers, 1 quarter hours of reading, 0 places in classes and 0 classes taught/,
  );
  // what may still be read in the files, and until when
  expect(deleted.out).toContain(
    TEST_STORE === 'sqlite'
      ? 'The rows were overwritten in the database file, and its free pages and write-ahead log emptied.'
      : "Still readable in the database's files: PostgreSQL keeps deleted rows' bytes in the tables' and indexes' files until VACUUM FULL rewrites them",
  );
  expect(await rowsOf(gone.id)).toEqual({
    users: 0,
    tokens: 0,
    progress: 0,
    quiz_results: 0,
    quiz_awards: 0,
    reading_slots: 0,
  });
  expect(await rowsOf(stays.id)).toEqual({
    users: 1,
    tokens: 2,
    progress: 1,
    quiz_results: 1,
    quiz_awards: 1,
    reading_slots: 1,
  });

  // the running server sees it at once
  const read = (token: string) =>
    call(server.port, 'POST', '/api/auth/logout', { token }).then((a) => a.status);
  expect(await read(gone.token)).toBe(401);
  expect(await read(stays.token)).toBe(200);
  const again = await run('export', 'sai@exemplo.com');
  expect(again.status).toBe(1);
  expect(again.err).toContain('no account with the e-mail sai@exemplo.com');
  // the address is free again
  const fresh = await call(server.port, 'POST', '/api/auth/register', {
    body: { email: 'sai@exemplo.com', password: 'outra-senha', name: 'Caio' },
  });
  expect(fresh.status).toBe(201);
});

test.each([
  [['user', 'export', 'cli@exemplo.com'], 0, /"email": "cli@exemplo.com"/],
  [['user', 'export', 'ninguem@exemplo.com'], 1, /no account with the e-mail ninguem@exemplo.com/],
  [['user', 'rename', 'cli@exemplo.com'], 2, /usage: user export <email> \| user delete <email>/],
  [['user', 'delete'], 2, /usage:/],
  [['library', 'list', 'docs'], 2, /usage: library check <folder> \| library add <folder>/],
  [['backup'], 2, /usage: backup <new file> \| restore <backup file>/],
  [['teacher', 'add', 'CLI@exemplo.com'], 0, /cli@exemplo\.com is a teacher now/],
  [
    ['teacher', 'remove', 'ninguem@exemplo.com'],
    1,
    /no account with the e-mail ninguem@exemplo\.com/,
  ],
  [['teacher', 'list'], 0, /^No teachers in /],
  [
    ['teacher', 'promote', 'cli@exemplo.com'],
    2,
    /usage: teacher add <email> \| teacher remove <email>/,
  ],
  // a copy on SQLite; on PostgreSQL the advice to use its own tools
  [
    ['backup', 'BACKUP'],
    TEST_STORE === 'sqlite' ? 0 : 1,
    TEST_STORE === 'sqlite'
      ? /Backed up .+ \(1 accounts, \d+ bytes\)/
      : /pg_dump --format=custom --file=.+ 'postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres\?options=/,
  ],
  [
    ['restore', 'BACKUP'],
    1,
    TEST_STORE === 'sqlite'
      ? /there is no backup/
      : /stop the servers and restore a pg_dump backup/,
  ],
])('npm run server -- %j exits with %i', async (argv, code, output) => {
  await call(server.port, 'POST', '/api/auth/register', {
    body: { email: 'cli@exemplo.com', password: 'segredo123', name: 'Eva' },
  });
  const backupFile = path.join(tempDir(), 'copia.sqlite');
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'main.ts'),
      ...argv.map((arg) => (arg === 'BACKUP' ? backupFile : arg)),
      ...(TEST_STORE === 'sqlite'
        ? ['--db', dbPath]
        : ['--database-url', (await testDatabase(dbPath)).databaseUrl!]),
    ],
    { encoding: 'utf8', timeout: 60_000 },
  );
  expect(child.status).toBe(code);
  expect(child.stdout + child.stderr).toMatch(output);
});

describe('a database URL with a password', () => {
  const SECRET = 'senha-do-banco';
  const withPassword = (url: string) => url.replace(/^(\w+:\/\/[^:@/]+)@/, `$1:${SECRET}@`);

  test('a database that cannot be reached is reported without the password', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const shown: string[] = [];
    const failed = await runUserCommand(
      'export',
      'ana@exemplo.com',
      { dbPath, databaseUrl: `postgres://lendopia:${SECRET}@127.0.0.1:${port}/lendopia` },
      { out: (t) => shown.push(t), err: (t) => shown.push(t) },
    ).then(
      () => 'no error',
      (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message} ${e.stack}` : String(e)),
    );
    expect(failed).toMatch(/ECONNREFUSED/);
    expect([failed, ...shown].join('\n')).not.toContain(SECRET);
  });

  (TEST_STORE === 'postgres' ? test.each : test.skip.each)([['postgres://'], ['postgresql://']])(
    'given as %s, the database is used and its password is never shown (skipped without PostgreSQL)',
    async (scheme) => {
      await activeAccount('url@exemplo.com', 'Rui');
      const { databaseUrl } = await testDatabase(dbPath);
      const url = withPassword(databaseUrl!).replace(/^\w+:\/\//, scheme);
      expect(url).toContain(`:${SECRET}@`);
      const out: string[] = [];
      const err: string[] = [];
      const output = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
      expect(
        await runUserCommand('export', 'url@exemplo.com', { dbPath, databaseUrl: url }, output),
      ).toBe(0);
      expect(JSON.parse(out.join('\n')).account.email).toBe('url@exemplo.com');
      expect(
        await runUserCommand('export', 'ninguem@exemplo.com', { dbPath, databaseUrl: url }, output),
      ).toBe(1);
      expect(err).toEqual([
        expect.stringMatching(
          /^lendopia user: no account with the e-mail ninguem@exemplo\.com in /,
        ),
      ]);
      expect([...out, ...err].join('\n')).not.toContain(SECRET);
    },
  );
});

test('commands printed for the operator carry no password; messages mask it', () => {
  const url = 'postgres://lendopia:s%C3%A9gredo@db.internal:5432/escola?sslmode=require';
  expect(urlWithoutPassword(url)).toBe(
    'postgres://lendopia@db.internal:5432/escola?sslmode=require',
  );
  expect(shownUrl(url)).toBe('postgres://lendopia:***@db.internal:5432/escola?sslmode=require');
  expect(shownUrl('postgres://db.internal/escola')).toBe('postgres://db.internal/escola');
});
