import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { SqliteStore } from './sqlite_store';
import { DatabaseError } from './store';
import {
  call,
  execDb,
  WITHOUT_CLASSES,
  fixtureBook,
  startServer,
  tempDir,
  writeFixtureLibrary,
} from './test_support';

const library = writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]);

/** A database the server has used: the library loaded and a few accounts made. */
async function usedDatabase(): Promise<string> {
  const dbPath = path.join(tempDir(), 'lendopia.sqlite');
  const server = await startServer({ dbPath, libraryDir: library.dir });
  for (let i = 0; i < 5; i++) {
    await call(server.port, 'POST', '/api/auth/register', {
      body: { email: `conta${i}@exemplo.com`, password: 'segredo123', name: 'Ana' },
    });
  }
  await server.close();
  return dbPath;
}

describe('opening the database', () => {
  test.each([
    [
      'a page of a table overwritten',
      (file: string) => {
        const bytes = fs.readFileSync(file);
        bytes.fill(0xa5, 4096, 2 * 4096);
        fs.writeFileSync(file, bytes);
      },
      /is damaged \(.+\)\. Stop the server, run {2}npm run server -- restore <backup file> --db \/.+ {2}\(it checks the backup first and keeps the damaged file aside\), then start the server again\./,
    ],
    [
      'a file that is no database',
      (file: string) => fs.writeFileSync(file, 'isto não é um banco de dados '.repeat(200)),
      /cannot open the database .+: file is not a database|is damaged/,
    ],
    [
      'a folder in the place of the file',
      (file: string) => {
        fs.rmSync(file);
        fs.mkdirSync(file);
      },
      /cannot open the database .+: unable to open database file/,
    ],
  ])('%s stops start-up with a message naming the file', async (_name, damage, message) => {
    const dbPath = await usedDatabase();
    damage(dbPath);
    const start = startServer({ dbPath, libraryDir: library.dir });
    await expect(start).rejects.toThrow(DatabaseError);
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.toThrow(path.resolve(dbPath));
  });

  test('the server command refuses a damaged file by name and exits with 3', async () => {
    const dbPath = await usedDatabase();
    const bytes = fs.readFileSync(dbPath);
    bytes.fill(0xa5, 4096, 2 * 4096);
    fs.writeFileSync(dbPath, bytes);
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', '0', '--db', dbPath],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(child.status).toBe(3);
    expect(child.stderr).toContain(
      `lendopia server: the database ${path.resolve(dbPath)} is damaged`,
    );
    expect(child.stdout).not.toContain('listening');
  });

  test('a sound database opens again with its accounts', async () => {
    const dbPath = await usedDatabase();
    const server = await startServer({ dbPath, libraryDir: library.dir });
    try {
      const login = await call(server.port, 'POST', '/api/auth/login', {
        body: { email: 'conta3@exemplo.com', password: 'segredo123' },
      });
      expect(login.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('a database of a newer server is refused by name', async () => {
    const dbPath = path.join(tempDir(), 'novo.sqlite');
    await (await SqliteStore.open(dbPath)).close();
    await execDb(dbPath, 'PRAGMA user_version = 99');
    await expect(SqliteStore.open(dbPath)).rejects.toThrow(
      new RegExp(`cannot update the database ${dbPath}: database schema version 99 is newer`),
    );
  });
});

test('accounts stored under the earlier address rules still sign in after the upgrade', async () => {
  const dbPath = await usedDatabase();
  // as the earlier rules stored them: trimmed, NFC and lower-case keys only,
  // and no refusal of hidden characters
  const earlier = [
    { id: 1, email: 'ＦＵＬＬ@exemplo.com', key: 'ｆｕｌｌ@exemplo.com' },
    { id: 2, email: 'zero\u200bwidth@exemplo.com', key: 'zero\u200bwidth@exemplo.com' },
    { id: 3, email: 'Maiúsculas@Exemplo.com', key: 'maiúsculas@exemplo.com' },
  ];
  const raw = new BetterSqlite3(dbPath);
  for (const account of earlier) {
    raw
      .prepare('UPDATE users SET email = ?, email_key = ? WHERE id = ?')
      .run(account.email, account.key, account.id);
  }
  raw.exec(
    WITHOUT_CLASSES +
      'DROP TABLE library_state; DROP TABLE rate_limits; DROP TABLE reading_slots; ' +
      'DROP INDEX progress_user_last_read; DROP INDEX quiz_results_user_time; ' +
      'ALTER TABLE users DROP COLUMN best_streak; ' +
      'DROP INDEX quiz_results_idempotency; ALTER TABLE quiz_results DROP COLUMN idempotency_key; ' +
      'DROP INDEX progress_book',
  );
  raw.pragma('user_version = 2');
  raw.close();

  const server = await startServer({ dbPath, libraryDir: library.dir });
  try {
    for (const [typed, id] of [
      ['ＦＵＬＬ@exemplo.com', 1],
      ['full@exemplo.com', 1],
      ['zero\u200bwidth@exemplo.com', 2],
      ['maiúsculas@exemplo.com', 3],
      ['conta4@exemplo.com', 5],
    ] as const) {
      const login = await call(server.port, 'POST', '/api/auth/login', {
        body: { email: typed, password: 'segredo123' },
      });
      expect([typed, login.status, login.json.user?.id]).toEqual([typed, 200, id]);
    }
  } finally {
    await server.close();
  }
});

test('another connection holding the write lock: writes answer 503 with Retry-After after a short wait, reads go on', async () => {
  const dbPath = await usedDatabase();
  const server = await startServer({ dbPath, libraryDir: library.dir, sqliteBusyWaitMs: 300 });
  const holder = new BetterSqlite3(dbPath);
  try {
    const registered = await call(server.port, 'POST', '/api/auth/register', {
      body: { email: 'trancada@exemplo.com', password: 'segredo123', name: 'Ana' },
    });
    const token = registered.json.token as string;
    const save = () =>
      call(server.port, 'POST', '/api/progress/lua-azul', {
        token,
        body: { book_id: 'lua-azul', current_page: 2, total_pages: 3, completed: false, score: 0 },
      });
    holder.exec('BEGIN EXCLUSIVE');
    holder.prepare('UPDATE library_state SET fingerprint = fingerprint').run();
    const refused = await save();
    // with the server's error lines, which name the cause of a 500
    expect({ status: refused.status, errors: server.logs.filter((l) => l.level === 50) }).toEqual({
      status: 503,
      errors: [],
    });
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.json).toEqual({ error: 'O servidor está ocupado. Tente de novo em instantes.' });
    expect((await call(server.port, 'GET', '/api/books?')).status).toBe(200);
    holder.exec('COMMIT');
    expect((await save()).status).toBe(200);
    // the refusal is logged as the database being busy, not as a fault
    expect(server.logs.filter((line) => line.level === 50)).toEqual([]);
  } finally {
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await server.close();
  }
});

test('a PostgreSQL server that is not there stops start-up with exit 3, naming the database without its password', async () => {
  const closedPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', '0'],
    {
      encoding: 'utf8',
      timeout: 60_000,
      env: {
        ...process.env,
        LENDOPIA_DATABASE_URL: `postgres://lendopia:segredo-do-banco@127.0.0.1:${closedPort}/escola`,
        LENDOPIA_LIBRARY_DIR: library.dir,
      },
    },
  );
  expect(child.status).toBe(3);
  expect(child.stderr).toContain(
    `lendopia server: cannot reach the PostgreSQL database postgres://lendopia:***@127.0.0.1:${closedPort}/escola: connect ECONNREFUSED`,
  );
  expect(child.stdout + child.stderr).not.toContain('segredo-do-banco');
});

test('a file the server may not write to stops start-up with exit 3, naming the file', async () => {
  const dbPath = await usedDatabase();
  const dir = path.dirname(dbPath);
  // as root every file is writable, so the server runs as nobody, who may only read these
  const asRoot = process.getuid?.() === 0;
  fs.chmodSync(dir, asRoot ? 0o755 : 0o555);
  if (!asRoot) fs.chmodSync(dbPath, 0o444);
  try {
    const main = [process.execPath, '--import', 'tsx', path.join(__dirname, 'main.ts')];
    const argv = [...main, '--port', '0', '--db', dbPath, '--library-dir', library.dir];
    const child = asRoot
      ? spawnSync('runuser', ['-u', 'nobody', '--', 'env', 'HOME=/tmp', 'TMPDIR=/tmp', ...argv], {
          encoding: 'utf8',
          timeout: 60_000,
          cwd: path.resolve(__dirname, '..', '..'),
        })
      : spawnSync(argv[0]!, argv.slice(1), { encoding: 'utf8', timeout: 60_000 });
    expect(child.stderr).toContain(
      `lendopia server: cannot open the database ${path.resolve(dbPath)}: the server may not write to it or to its folder`,
    );
    expect(child.status).toBe(3);
  } finally {
    fs.chmodSync(dir, 0o700);
    fs.chmodSync(dbPath, 0o644);
  }
});

test('a file made before incremental vacuum is rewritten once to take it, keeping its accounts', async () => {
  const dbPath = await usedDatabase();
  await execDb(dbPath, 'PRAGMA auto_vacuum = NONE; VACUUM;');
  const mode = () => {
    const db = new BetterSqlite3(dbPath, { readonly: true });
    try {
      return db.pragma('auto_vacuum', { simple: true });
    } finally {
      db.close();
    }
  };
  expect(mode()).toBe(0);
  const store = await SqliteStore.open(dbPath);
  try {
    expect(mode()).toBe(2);
    expect(await store.findCredentials('conta4@exemplo.com')).toBeDefined();
  } finally {
    await store.close();
  }
});
