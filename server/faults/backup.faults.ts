/**
 * Backing up the SQLite file while thirty children write, and restoring it
 * after a crash: every write acknowledged before the backup began is in the
 * restored file, the crash's -wal does not get merged into it, and the
 * replaced file is kept. And after `user delete`, the child's e-mail is in
 * none of the database's files.
 */
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  call,
  fixtureBook,
  startServerProcess,
  tempDir,
  TEST_STORE,
  writeFixtureLibrary,
  type ServerProcess,
} from '../src/test_support';
import { loops, serverCommand } from './support';

const describeOnSqlite = TEST_STORE === 'sqlite' ? describe : describe.skip;
const library = writeFixtureLibrary([fixtureBook('lua-azul')]);

const QUIZ = {
  answers: [{ question_index: 0, selected_answer: 1 }],
  correct_count: 1,
  total_questions: 3,
};

function resultsPerAccount(file: string): Map<string, number> {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT u.email, count(r.user_id) AS n FROM users u
         LEFT JOIN quiz_results r ON r.user_id = u.id GROUP BY u.email`,
      )
      .all() as { email: string; n: number }[];
    return new Map(rows.map((row) => [row.email, row.n]));
  } finally {
    db.close();
  }
}

describeOnSqlite('backup and restore of the SQLite file', () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  test('a backup while 30 writers write, a crash, a restore: every write acknowledged before the backup is there', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'lendopia.sqlite');
    const backupPath = path.join(dir, 'copias', 'manha.sqlite');
    server = await startServerProcess({ LENDOPIA_DB: dbPath, LENDOPIA_LIBRARY_DIR: library.dir });
    const port = server.port;
    const writers = Array.from({ length: 30 }, (_, i) => `aluno${i}@escola.edu.br`);
    const tokens: string[] = [];
    for (const email of writers) {
      const answer = await call(port, 'POST', '/api/auth/register', {
        body: { email, password: 'segredo123', name: 'Aluno' },
      });
      expect(answer.status).toBe(201);
      tokens.push(answer.json.token as string);
    }

    // each writer's results acknowledged before the backup started, and all of them
    const beforeBackup = new Array<number>(writers.length).fill(0);
    const acknowledged = new Array<number>(writers.length).fill(0);
    let backupStarted = false;
    let crashed = false;
    const failures: string[] = [];
    const writing = loops(writers.length, async (w) => {
      try {
        const answer = await call(port, 'POST', '/api/progress/quiz/lua-azul', {
          token: tokens[w],
          body: QUIZ,
        });
        if (answer.status === 200) {
          acknowledged[w]!++;
          if (!backupStarted) beforeBackup[w]!++;
        } else if (!crashed) failures.push(`${answer.status} ${answer.text}`);
      } catch (e) {
        if (!crashed) failures.push((e as Error).message);
      }
    });
    while (acknowledged.some((n) => n < 3)) await new Promise((r) => setTimeout(r, 20));
    backupStarted = true;
    const backup = await serverCommand(['backup', backupPath, '--db', dbPath]);
    // the writers go on after the backup, then the machine loses power
    const afterBackup = acknowledged.reduce((a, b) => a + b, 0);
    while (acknowledged.reduce((a, b) => a + b, 0) < afterBackup + 30)
      await new Promise((r) => setTimeout(r, 20));
    crashed = true;
    await server.kill();
    await writing.stop();
    server = undefined;
    expect(failures).toEqual([]);
    expect(backup.stderr).toBe('');
    expect(backup.status).toBe(0);
    expect(backup.stdout).toContain(`Backed up ${dbPath} to ${backupPath} (30 accounts`);
    expect(backup.stdout).toContain(
      `To restore it: stop the server, then run  npm run server -- restore ${backupPath} --db ${dbPath}`,
    );
    // the crash leaves the live file's write-ahead log beside it
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(true);

    const restore = await serverCommand(['restore', backupPath, '--db', dbPath]);
    expect(restore.stderr).toBe('');
    expect(restore.status).toBe(0);
    expect(restore.stdout).toMatch(/the backup passed SQLite's integrity check/);
    const aside = fs.readdirSync(dir).filter((name) => name.includes('.replaced-'));
    expect(aside.length).toBeGreaterThan(0);
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
    expect(fs.existsSync(`${dbPath}-shm`)).toBe(false);

    const restored = resultsPerAccount(dbPath);
    expect(restored.size).toBe(30);
    writers.forEach((email, w) => {
      const n = restored.get(email) ?? -1;
      expect([email, n >= beforeBackup[w]!, n <= acknowledged[w]!]).toEqual([email, true, true]);
    });
    // the file kept aside still holds everything up to the crash
    const replaced = resultsPerAccount(
      path.join(
        dir,
        aside.find((n) => !/-(wal|shm)$/.test(n))!,
      ),
    );
    // (at most one more each: a write committed as the power went, its answer lost)
    writers.forEach((email, w) => {
      const n = replaced.get(email) ?? -1;
      expect([email, n - acknowledged[w]!]).toEqual([email, n > acknowledged[w]! ? 1 : 0]);
    });

    // the server starts on the restored file, and the accounts sign in
    server = await startServerProcess({ LENDOPIA_DB: dbPath, LENDOPIA_LIBRARY_DIR: library.dir });
    const login = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: writers[7], password: 'segredo123' },
    });
    expect(login.status).toBe(200);
  });

  test('restore refuses a damaged backup and a running server, and changes nothing', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'lendopia.sqlite');
    server = await startServerProcess({ LENDOPIA_DB: dbPath, LENDOPIA_LIBRARY_DIR: library.dir });
    await call(server.port, 'POST', '/api/auth/register', {
      body: { email: 'ana@exemplo.com', password: 'segredo123', name: 'Ana' },
    });
    const good = path.join(dir, 'boa.sqlite');
    expect((await serverCommand(['backup', good, '--db', dbPath])).status).toBe(0);
    // a second backup to the same name is refused rather than overwriting the first
    const again = await serverCommand(['backup', good, '--db', dbPath]);
    expect([again.status, again.stderr]).toEqual([
      1,
      `lendopia backup: ${good} already exists; give a new file name\n`,
    ]);

    const running = await serverCommand(['restore', good, '--db', dbPath]);
    expect(running.status).toBe(1);
    expect(running.stderr).toContain('is in use (is the server running?)');
    expect(running.stderr).toContain('nothing was changed');
    await server.stop();
    server = undefined;

    const damaged = path.join(dir, 'estragada.sqlite');
    const bytes = fs.readFileSync(good);
    bytes.fill(0xa5, 4096, 2 * 4096);
    fs.writeFileSync(damaged, bytes);
    const before = fs.readFileSync(dbPath);
    const refused = await serverCommand(['restore', damaged, '--db', dbPath]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/is damaged \(.+\); nothing was changed/);
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => /\.(replaced|restoring)-/.test(n))).toEqual([]);
  });

  test('after user delete, grep finds the e-mail in none of the database files', async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'lendopia.sqlite');
    server = await startServerProcess({ LENDOPIA_DB: dbPath, LENDOPIA_LIBRARY_DIR: library.dir });
    const port = server.port;
    const email = 'crianca.apagada@exemplo.com.br';
    const child = await call(port, 'POST', '/api/auth/register', {
      body: { email, password: 'segredo123', name: 'Apagada' },
    });
    // the row is rewritten many times (points, streak), each time leaving an old copy behind
    for (let i = 0; i < 20; i++)
      await call(port, 'POST', '/api/progress/quiz/lua-azul', {
        token: child.json.token,
        body: QUIZ,
      });
    const others = [];
    for (let i = 0; i < 10; i++)
      others.push(
        (
          await call(port, 'POST', '/api/auth/register', {
            body: { email: `outra${i}@exemplo.com`, password: 'segredo123', name: 'Outra' },
          })
        ).json.token as string,
      );
    const deleted = await serverCommand(['user', 'delete', email, '--db', dbPath]);
    expect(deleted.status).toBe(0);
    expect(deleted.stdout).toContain(
      'The rows were overwritten in the database file, and its free pages and write-ahead log emptied.',
    );
    // the server goes on writing, and checkpoints when it stops
    for (let i = 0; i < 200; i++)
      await call(port, 'POST', '/api/progress/quiz/lua-azul', {
        token: others[i % others.length],
        body: QUIZ,
      });
    const grep = () =>
      ['', '-wal', '-shm']
        .filter((suffix) => fs.existsSync(dbPath + suffix))
        .filter((suffix) => fs.readFileSync(dbPath + suffix).includes(email))
        .map((suffix) => dbPath + suffix);
    expect(grep()).toEqual([]);
    await server.stop();
    server = undefined;
    expect(grep()).toEqual([]);
    // and the other accounts are all there
    expect(resultsPerAccount(dbPath).size).toBe(10);
  });
});
