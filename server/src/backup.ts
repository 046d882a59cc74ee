/**
 * Backing up and restoring the SQLite file. A backup is made by SQLite
 * itself (VACUUM INTO, which reads one consistent state while the server
 * goes on writing), never by copying the live file, which may be caught
 * halfway through a write or miss what is still in its write-ahead log.
 * A restore checks the backup before touching anything, refuses while the
 * server has the file open, keeps the replaced file (and its -wal and -shm,
 * without which it may be incomplete) aside, and leaves no stale -wal beside
 * the restored file for SQLite to merge into it.
 */
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { MIGRATIONS } from './migrations';

export class BackupError extends Error {}

const SIDE_FILES = ['-wal', '-shm'];

function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Moves `from`, its -wal and its -shm, each that is there, to `to`; gives what was moved. */
function moveWithSideFiles(from: string, to: string): string[] {
  const moved: string[] = [];
  for (const suffix of ['', ...SIDE_FILES]) {
    if (!fs.existsSync(from + suffix)) continue;
    fs.renameSync(from + suffix, to + suffix);
    moved.push(to + suffix);
  }
  return moved;
}

function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** What a file holds that says it is a whole database of this server; throws otherwise. */
function checkDatabase(file: string): { accounts: number; version: number } {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
  } catch (e) {
    throw new BackupError(`cannot open ${file}: ${(e as Error).message}`);
  }
  try {
    let problems: string[];
    try {
      problems = (db.pragma('integrity_check(10)') as { integrity_check: string }[])
        .map((row) => row.integrity_check)
        .filter((text) => text !== 'ok');
    } catch (e) {
      problems = [(e as Error).message];
    }
    if (problems.length > 0) throw new BackupError(`${file} is damaged (${problems.join('; ')})`);
    const version = db.pragma('user_version', { simple: true }) as number;
    const hasUsers = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'")
      .get();
    if (version < 1 || !hasUsers) throw new BackupError(`${file} is not a Lendopia database`);
    if (version > MIGRATIONS.length)
      throw new BackupError(
        `${file} comes from a newer server (schema ${version}, this one knows ${MIGRATIONS.length})`,
      );
    const { n } = db.prepare('SELECT count(*) AS n FROM users').get() as { n: number };
    // the restored file stands alone, without a write-ahead log to go with it
    db.pragma('journal_mode = DELETE');
    return { accounts: n, version };
  } finally {
    db.close();
  }
}

/** Writes a consistent copy of the database at `dbPath` to `target`, which must not exist. */
export function backupSqlite(dbPath: string, target: string): { accounts: number; bytes: number } {
  const source = path.resolve(dbPath);
  const destination = path.resolve(target);
  if (!fs.existsSync(source)) throw new BackupError(`there is no database ${source}`);
  if (fs.existsSync(destination))
    throw new BackupError(`${destination} already exists; give a new file name`);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const partial = `${destination}.partial-${process.pid}`;
  fs.rmSync(partial, { force: true });
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    // the server may be writing: wait for its lock instead of failing at once
    db.pragma('busy_timeout = 10000');
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`cannot back up ${source}: ${(e as Error).message}`);
  } finally {
    db.close();
  }
  try {
    const { accounts } = checkDatabase(partial);
    const fd = fs.openSync(partial, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(partial, destination);
    syncFolder(path.dirname(destination));
    return { accounts, bytes: fs.statSync(destination).size };
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  }
}

/**
 * Throws when another connection (the server) has the file open. When none
 * has, closing this one copies a -wal left by a crash into the file, so the
 * file kept aside is whole on its own.
 */
function requireUnused(file: string): void {
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (e) {
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new BackupError(
        `${file} is in use (is the server running?); stop the server, then restore`,
      );
    // a damaged file cannot be opened, which is no reason to keep it
  } finally {
    db?.close();
  }
}

export type Restored = { accounts: number; keptAside: string[] };

/** Replaces the database at `dbPath` with the backup `backup`, keeping the replaced file aside. */
export function restoreSqlite(dbPath: string, backup: string, now = new Date()): Restored {
  const live = path.resolve(dbPath);
  const source = path.resolve(backup);
  if (!fs.existsSync(source)) throw new BackupError(`there is no backup ${source}`);
  if (source === live) throw new BackupError('the backup is the database file itself');
  fs.mkdirSync(path.dirname(live), { recursive: true });
  // checked on a copy beside the live file, so what is checked is what is put in place
  const incoming = `${live}.restoring-${stamp(now)}`;
  fs.copyFileSync(source, incoming);
  let accounts: number;
  try {
    ({ accounts } = checkDatabase(incoming));
    const fd = fs.openSync(incoming, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    if (fs.existsSync(live)) requireUnused(live);
  } catch (e) {
    for (const suffix of ['', ...SIDE_FILES]) fs.rmSync(incoming + suffix, { force: true });
    throw e;
  }
  // each of the three on its own: a -wal left beside a lost file would be merged into the backup
  const keptAside = moveWithSideFiles(live, `${live}.replaced-${stamp(now)}`);
  fs.renameSync(incoming, live);
  syncFolder(path.dirname(live));
  return { accounts, keptAside };
}
