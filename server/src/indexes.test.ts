/**
 * Every statement the hot requests run (sign-up and sign-in, the catalogue, a
 * book, its content, a page turn, a quiz, the reading report, sign-out, the
 * operator's export and delete, a teacher's classes and a child's joining) reaches the rows of users, tokens, progress,
 * quiz results and the reading record through
 * an index: the statements are recorded as the stores send them and then
 * explained on a database with thousands of rows (EXPLAIN QUERY PLAN on
 * SQLite, EXPLAIN with the real statistics on PostgreSQL).
 */
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { runTeacherCommand, runUserCommand } from './operator';
import {
  call,
  execDb,
  fixtureBook,
  startServer,
  TEST_STORE,
  tempDir,
  testDatabase,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

/** Tables that grow with the number of children: never read whole on a request. */
const GROWING = [
  'users',
  'tokens',
  'progress',
  'quiz_results',
  'quiz_awards',
  'reading_slots',
  'classes',
  'class_members',
];

const library = writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]);

type Recorded = { sql: string; params: readonly unknown[] };

/** Statements sent while `work` runs, each text once. */
async function recording(work: () => Promise<void>): Promise<Recorded[]> {
  const seen = new Map<string, Recorded>();
  const keep = (sql: unknown, params: unknown) => {
    if (typeof sql !== 'string' || !/^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(sql)) return;
    if (!seen.has(sql)) seen.set(sql, { sql, params: Array.isArray(params) ? params : [] });
  };
  const spies =
    TEST_STORE === 'postgres'
      ? [
          jest.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
            this: pg.Client,
            ...args: unknown[]
          ) {
            // a statement sent by name comes as { name, text, values }
            const config = args[0] as { text?: unknown; values?: unknown } | null;
            if (typeof config === 'object' && config !== null) keep(config.text, config.values);
            else keep(args[0], args[1]);
            return (original as (...a: unknown[]) => unknown).apply(this, args);
          } as never),
        ]
      : [
          jest.spyOn(BetterSqlite3.prototype, 'prepare').mockImplementation(function (
            this: BetterSqlite3.Database,
            sql: string,
          ) {
            keep(sql, []);
            return originalPrepare.call(this, sql);
          }),
        ];
  try {
    await work();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return [...seen.values()];
}
// taken before any spy replaces them
const original = pg.Client.prototype.query;
const originalPrepare = BetterSqlite3.prototype.prepare;

/** The tables each statement reads whole, by its plan. */
async function fullScans(dbPath: string, statements: readonly Recorded[]) {
  const found: { sql: string; table: string }[] = [];
  if (TEST_STORE === 'postgres') {
    const client = new pg.Client({ connectionString: (await testDatabase(dbPath)).databaseUrl });
    await client.connect();
    try {
      for (const { sql, params } of statements) {
        const { rows } = await client.query(`EXPLAIN (FORMAT JSON) ${sql}`, [...params]);
        const walk = (node: Record<string, unknown>) => {
          const table = node['Relation Name'];
          if (node['Node Type'] === 'Seq Scan' && GROWING.includes(String(table)))
            found.push({ sql, table: String(table) });
          for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? [])
            walk(child);
        };
        walk((rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0]!.Plan);
      }
    } finally {
      await client.end();
    }
    return found;
  }
  const db = new BetterSqlite3(dbPath, { readonly: true });
  try {
    for (const { sql } of statements) {
      // the plan does not depend on the values; every parameter is bound to NULL
      const names = [...sql.matchAll(/[$@:]([A-Za-z_]\w*|\d+)/g)].map((m) => m[1]!);
      const positional = (sql.match(/\?/g) ?? []).length;
      const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      const plan = (
        names.length > 0
          ? explain.all(Object.fromEntries(names.map((name) => [name, null])))
          : explain.all(...Array<null>(positional).fill(null))
      ) as { detail: string }[];
      for (const { detail } of plan) {
        // "SCAN progress USING COVERING INDEX …" reads the whole index: a scan as well
        const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
        if (scanned && GROWING.includes(scanned)) found.push({ sql, table: scanned });
      }
    }
  } finally {
    db.close();
  }
  return found;
}

/**
 * A school's worth of rows, so that PostgreSQL's planner weighs an index
 * against a scan as it would in use: 5,000 children over 500 books (hidden
 * ones, beside the two listed), 20,000 progress rows, 5,000 quiz results,
 * 200 teachers with 5,000 classes.
 */
const SEED = `
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
  INSERT INTO books (id, position, listed, title, author, summary, rating, age_range, difficulty_level,
    difficulty_description, reading_time_minutes, cover, characters_json, global_wisdom_json)
  SELECT 'oculto-' || i, 100 + i, 0, 'T', 'A', 'S', 4, '5-7', 1, 'Fácil', 5, 'c.png', '[]', '[]' FROM n;
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
  INSERT INTO users (email, email_key, name, avatar, password_hash, created_at)
  SELECT 'c' || i || '@escola.test', 'c' || i || '@escola.test', 'C', 'x', 'h', '2026-01-01' FROM n;
  INSERT INTO tokens (token_hash, user_id, created_at, expires_at)
  SELECT 'hash-' || id, id, '2026-01-01', '2099-01-01' FROM users;
  WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j < 3)
  INSERT INTO progress (user_id, book_id, current_page, total_pages, completed, score, started_at, last_read_at)
  SELECT id, 'oculto-' || (1 + (id * 7 + j * 111) % 500), 1, 3, 0, 0, '2026-01-01', '2026-01-01'
  FROM users, k;
  INSERT INTO quiz_results (user_id, book_id, correct_count, total_questions, claimed_correct_count,
    answers_json, points_earned, submitted_at)
  SELECT id, 'oculto-' || (1 + id % 500), 1, 3, 1, '[]', 10, '2026-01-01' FROM users;
  INSERT INTO quiz_awards (user_id, book_id, question_id, awarded_at)
  SELECT id, 'oculto-' || (1 + id % 500), 'q1', '2026-01-01' FROM users;
  INSERT INTO reading_slots (user_id, book_id, slot, pages, seconds, finishes, first_at, last_at)
  SELECT user_id, book_id, 1900000 + user_id % 3000, 2, 120, 0, '2026-01-01', '2026-01-01'
  FROM progress;
  UPDATE users SET role = 'teacher' WHERE id <= 200;
  INSERT INTO classes (teacher_id, name, code, created_at)
  SELECT 1 + id % 200, 'Turma', 'K' || (100000 + id), '2026-01-01' FROM users;
  INSERT INTO class_members (class_id, user_id, joined_at)
  SELECT 1 + (id * 7) % 5000, id, '2026-01-01' FROM users WHERE id > 200;
`;

let dbPath: string;
let server: RunningServer;

beforeAll(async () => {
  dbPath = path.join(tempDir(), 'lendopia.sqlite');
  server = await startServer({ dbPath, libraryDir: library.dir });
  await execDb(dbPath, SEED);
  await execDb(dbPath, 'ANALYZE');
});

afterAll(() => server.close());

test('the hot requests read users, tokens, progress and quiz results only through indexes', async () => {
  const quiet = { out: () => undefined, err: () => undefined };
  const statements = await recording(async () => {
    const email = 'leitora@exemplo.com';
    const body = { email, password: 'segredo123', name: 'Bia' };
    expect((await call(server.port, 'POST', '/api/auth/register', { body })).status).toBe(201);
    const login = await call(server.port, 'POST', '/api/auth/login', { body });
    expect(login.status).toBe(200);
    const token = login.json.token as string;
    for (const target of ['/api/books', '/api/books/lua-azul', '/api/books/lua-azul/content']) {
      expect((await call(server.port, 'GET', target)).status).toBe(200);
    }
    const turn = await call(server.port, 'POST', '/api/progress/lua-azul', {
      token,
      body: { book_id: 'lua-azul', current_page: 2, total_pages: 3, completed: false, score: 0 },
    });
    expect(turn.status).toBe(200);
    const quiz = await call(server.port, 'POST', '/api/progress/quiz/lua-azul', {
      token,
      body: {
        answers: [{ question_index: 0, selected_answer: 1 }],
        correct_count: 1,
        total_questions: 3,
      },
    });
    expect(quiz.status).toBe(200);
    const report = await call(server.port, 'GET', '/api/user/report?days=30', { token });
    expect(report.status).toBe(200);
    expect((await call(server.port, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    const database = await testDatabase(dbPath);
    expect(await runUserCommand('export', email, database, quiet)).toBe(0);
    expect(await runUserCommand('delete', email, database, quiet)).toBe(0);
  });
  // the requests above did reach the stores, and the count of a book's readers among them
  expect(statements.some((s) => /FROM progress WHERE book_id/.test(s.sql))).toBe(true);
  expect(statements.some((s) => /INSERT INTO quiz_results/.test(s.sql))).toBe(true);
  expect(await fullScans(dbPath, statements)).toEqual([]);
});

test('the class requests and the teacher commands read the growing tables only through indexes', async () => {
  const quiet = { out: () => undefined, err: () => undefined };
  const signUp = async (email: string, name: string) => {
    const body = { email, password: 'segredo123', name };
    const answer = await call(server.port, 'POST', '/api/auth/register', { body });
    expect(answer.status).toBe(201);
    return { token: answer.json.token as string, id: answer.json.user.id as number };
  };
  const teacher = await signUp('professora@exemplo.com', 'Rita');
  const child = await signUp('aluna@exemplo.com', 'Bia');
  const database = await testDatabase(dbPath);
  expect(await runTeacherCommand('add', 'professora@exemplo.com', database, quiet)).toBe(0);
  const statements = await recording(async () => {
    const as = (who: { token: string }, method: string, target: string, body?: object) =>
      call(server.port, method, target, { token: who.token, ...(body ? { body } : {}) });
    const made = await as(teacher, 'POST', '/api/classes', { name: 'Turma 3ºB' });
    expect(made.status).toBe(201);
    const { id, code } = made.json.class as { id: number; code: string };
    expect((await as(child, 'POST', '/api/classes/lookup', { code })).status).toBe(200);
    expect((await as(child, 'POST', '/api/classes/join', { code })).status).toBe(201);
    expect((await as(child, 'GET', '/api/classes/joined')).status).toBe(200);
    const reads = [
      '/api/classes',
      `/api/classes/${id}/report`,
      `/api/classes/${id}/report.csv`,
      `/api/classes/${id}/members/${child.id}/report`,
    ];
    for (const target of reads) expect((await as(teacher, 'GET', target)).status).toBe(200);
    expect((await as(teacher, 'PATCH', `/api/classes/${id}`, { name: 'Turma B' })).status).toBe(
      200,
    );
    expect((await as(teacher, 'POST', `/api/classes/${id}/code`)).status).toBe(200);
    expect((await as(child, 'DELETE', `/api/classes/joined/${id}`)).status).toBe(200);
    expect((await as(child, 'POST', '/api/classes/join', { code: 'K100001' })).status).toBe(404);
    expect((await as(teacher, 'DELETE', `/api/classes/${id}/members/${child.id}`)).status).toBe(
      404,
    );
    expect((await as(teacher, 'DELETE', `/api/classes/${id}`)).status).toBe(200);
    await as(teacher, 'POST', '/api/classes', { name: 'Outra' });
    expect(await runTeacherCommand('list', undefined, database, quiet)).toBe(0);
    expect(await runUserCommand('export', 'professora@exemplo.com', database, quiet)).toBe(0);
    expect(await runUserCommand('delete', 'professora@exemplo.com', database, quiet)).toBe(0);
    expect(await runTeacherCommand('remove', 'aluna@exemplo.com', database, quiet)).toBe(0);
  });
  expect(statements.some((s) => /JOIN reading_slots s/.test(s.sql))).toBe(true);
  expect(statements.some((s) => /DELETE FROM class_members WHERE user_id/.test(s.sql))).toBe(true);
  expect(await fullScans(dbPath, statements)).toEqual([]);
});

test('without the index on progress.book_id, counting a book’s readers reads all of progress', async () => {
  // the check above would see it: shown here by taking the index away
  await execDb(dbPath, 'DROP INDEX progress_book');
  try {
    const count = { sql: 'SELECT count(*) FROM progress WHERE book_id = $1', params: ['oculto-1'] };
    expect(await fullScans(dbPath, [count])).toEqual([{ sql: count.sql, table: 'progress' }]);
  } finally {
    await execDb(dbPath, 'CREATE INDEX progress_book ON progress(book_id)');
  }
});
