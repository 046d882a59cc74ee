import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { SqliteStore } from './sqlite_store';
import { DatabaseError } from './store';
import {
  call,
  execDb,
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
      /is damaged \(.+\)\. Stop the server and restore the file from a backup/,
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

  test('the server command refuses a damaged file by name and exits with 1', async () => {
    const dbPath = await usedDatabase();
    const bytes = fs.readFileSync(dbPath);
    bytes.fill(0xa5, 4096, 2 * 4096);
    fs.writeFileSync(dbPath, bytes);
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', '0', '--db', dbPath],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(child.status).toBe(1);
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
  raw.exec('DROP TABLE library_state; DROP TABLE rate_limits; DROP INDEX progress_book');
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
