/**
 * The embedded store: one SQLite file through better-sqlite3. Its calls are
 * synchronous underneath, so each operation, transactions included, runs
 * whole before any other request's; the promises give it the shape the
 * PostgreSQL store shares, and let an operation that meets another process's
 * lock wait for it without holding up the thread (see `run`). Every
 * statement takes its values as bound parameters.
 */
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  CLASS_ACCOUNT_SQL,
  CLASS_SQL,
  classReportStatements,
  isUniqueViolation,
  toClassSummary,
  toJoinedClass,
  type ClassRow,
  type JoinedClassRow,
} from './class_rows';
import { dayOf, previousDay } from './clock';
import { MIGRATIONS, type MigrationDb } from './migrations';
import {
  readingStep,
  type ReportBookRow,
  type ReportQuizRow,
  type ReportRange,
  type ReportRows,
  type SlotRow,
} from './report';
import {
  ACCOUNT_QUERIES,
  catalogueWrites,
  ACCOUNT_DELETES,
  READING_SLOT_UPSERT,
  readingSlotParams,
  reportStatements,
  toAccountData,
  toPage,
  toProgress,
  toQuestion,
  toSummary,
  toUser,
  replayedOutcome,
  storedOutcome,
  type BookRow,
  type PageRow,
  type ProgressRow,
  type QuestionRow,
  type StoredQuizRow,
  type UserRow,
} from './rows';
import {
  DatabaseError,
  type AccountData,
  type BookSummary,
  type CategoryRecord,
  type ClassReportRows,
  type ClassSummary,
  type JoinedClass,
  type Role,
  type DeletedAccount,
  type LibraryBook,
  type NewUser,
  type PageRecord,
  type ProgressInput,
  type ProgressRecord,
  type QuestionRecord,
  type QuizInput,
  type QuizOutcome,
  type RateLimitHit,
  type Store,
  type TokenRecord,
  type UserRecord,
} from './store';

/**
 * Callers append their own WHERE and ORDER BY, so the text has to end right after the table.
 * Counts and sums are subqueries because joining pages and categories together would multiply the
 * rows and inflate the totals. The inner ordered select hands json_group_array the category ids in
 * their position order. For a book without pages page_count is 0, but the two sums are NULL.
 */
const BOOK_SELECT = `
  SELECT b.id, b.title, b.author, b.summary, b.rating, b.age_range, b.difficulty_level,
         b.difficulty_description, b.reading_time_minutes, b.cover, b.characters_json,
         b.global_wisdom_json, b.promotion_json,
         (SELECT json_group_array(category_id) FROM
            (SELECT category_id FROM book_categories WHERE book_id = b.id ORDER BY position)) AS category_ids,
         (SELECT count(*) FROM pages WHERE book_id = b.id) AS page_count,
         (SELECT sum(word_count) FROM pages WHERE book_id = b.id) AS total_words,
         (SELECT sum(length(title) + length(content)) FROM pages WHERE book_id = b.id) AS total_characters
  FROM books b`;

/**
 * How long a statement of a request waits for a lock another process holds
 * (an operator command, a backup) before the request is answered 503. It
 * waits in short steps between which the thread answers other requests:
 * SQLite's own busy_timeout would wait on the thread itself, and every
 * request, covers and the web app included, would wait with it.
 */
export const DEFAULT_BUSY_WAIT_MS = 2_000;
/** At start-up nothing else is being answered yet, so SQLite may wait itself. */
const START_BUSY_TIMEOUT_MS = 5_000;

/**
 * Compares prefixes because SQLite also reports extended codes, such as SQLITE_BUSY_SNAPSHOT.
 * Anything thrown without a text code counts as not busy.
 */
function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | undefined)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** $1, $2 … parameters, which SQLite reads as the names "1", "2" … */
export function numberedParams(params: readonly unknown[]): Record<string, unknown> {
  // ['ana', 7] becomes { '1': 'ana', '2': 7 }. A statement may use $1 several times and still
  // takes one value for it.
  return Object.fromEntries(params.map((value, i) => [String(i + 1), value]));
}

/**
 * One connection serves all methods. The public ones hand synchronous work to run(), which may
 * execute it again from the start, so work that writes in several statements sits in a
 * transaction: a failed try is rolled back before the next. The private helpers, such as userById,
 * insertTokenRow and recordActivity, use the connection directly and rely on the caller's run()
 * and transaction.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: BetterSqlite3.Database;
  /**
   * The absolute path, kept for error messages.
   */
  private readonly file: string;

  /**
   * Opens the file (made when missing), checks it and brings its schema up
   * to date. `busyWaitMs` is how long a statement later waits for another
   * process's lock (DEFAULT_BUSY_WAIT_MS).
   */
  static async open(file: string, busyWaitMs = DEFAULT_BUSY_WAIT_MS): Promise<SqliteStore> {
    // The constructor opens and checks the file; the steps that follow change it. Callers get the
    // store only once the schema is current.
    const store = new SqliteStore(file, busyWaitMs);
    try {
      // This may run VACUUM, which SQLite refuses inside a transaction, so it stays apart from the
      // migrations and their BEGIN.
      store.useIncrementalVacuum();
      await store.migrate();
    } catch (e) {
      // Callers get no store to close when this fails, so the connection is closed here.
      store.db.close();
      throw new DatabaseError(
        `cannot update the database ${path.resolve(file)}: ${(e as Error).message}`,
      );
    }
    // From here on a locked database fails at once and run() does the waiting. Left at the
    // start-up value, each lock would block the thread for up to five seconds.
    store.db.pragma('busy_timeout = 0');
    return store;
  }

  /**
   * Private because a constructor cannot await the migrations; open() is the way to a finished
   * store.
   */
  private constructor(
    file: string,
    private readonly busyWaitMs: number,
  ) {
    const where = path.resolve(file);
    this.file = where;
    // Declared outside the try so that the catch can close a connection whose settings failed.
    let db: BetterSqlite3.Database | undefined;
    try {
      fs.mkdirSync(path.dirname(where), { recursive: true });
      // a file or folder the server may not write to is named here, not at the first write
      if (fs.existsSync(where)) fs.accessSync(where, fs.constants.R_OK | fs.constants.W_OK);
      // The folder must be writable too, since SQLite keeps the -wal and -shm files beside the
      // database.
      fs.accessSync(path.dirname(where), fs.constants.W_OK);
      db = new BetterSqlite3(where);
      // Set before the other settings, because the switch to WAL may itself need to wait for a
      // lock.
      db.pragma(`busy_timeout = ${START_BUSY_TIMEOUT_MS}`);
      // With a write-ahead log, readers and a writer do not block each other. The price is that
      // older versions of rows can linger in the log, which scrub() deals with after a deletion.
      db.pragma('journal_mode = WAL');
      // This setting belongs to the connection and not to the file, so it is made at each opening.
      db.pragma('foreign_keys = ON');
      // what a deleted row held is overwritten with zeros, not left in a free page
      db.pragma('secure_delete = ON');
    } catch (e) {
      db?.close();
      const reason =
        (e as { code?: string }).code === 'EACCES'
          ? 'the server may not write to it or to its folder'
          : (e as Error).message;
      throw new DatabaseError(`cannot open the database ${where}: ${reason}`);
    }
    this.db = db;
    // A damaged page would otherwise surface later as a 500 on every request
    // that touches it; better to refuse to start and say so.
    let problems: string[];
    try {
      // A sound file answers with the single row 'ok', a damaged one with up to five descriptions.
      // After the filter an empty list therefore means that nothing was found.
      problems = (this.db.pragma('quick_check(5)') as { quick_check: string }[])
        .map((row) => row.quick_check)
        .filter((text) => text !== 'ok');
    } catch (e) {
      // Heavy damage can make the check itself throw; its message then counts as the problem
      // found.
      problems = [(e as Error).message];
    }
    if (problems.length > 0) {
      this.db.close();
      throw new DatabaseError(
        `the database ${where} is damaged (${problems.join('; ')}). ` +
          `Stop the server, run  npm run server -- restore <backup file> --db ${where}  (it ` +
          'checks the backup first and keeps the damaged file aside), then start the server again. ' +
          'To start afresh instead, move the file aside (every account and all reading progress ' +
          'in it stay behind).',
      );
    }
  }

  /**
   * Calling this a second time does nothing.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /** Runs `work`, again after a short pause while another process holds the lock, until the wait is spent. */
  private async run<T>(work: () => T): Promise<T> {
    // The pauses double from 2 ms to a ceiling of 50: 2, 4, 8, 16, 32, 50, 50 and so on. The check
    // adds the coming pause to the present time, so no pause is started that would end after the
    // deadline. With a wait of 0 the first busy error is thrown on.
    const deadline = Date.now() + this.busyWaitMs;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        // `work` has to be synchronous. A promise returned here would reject outside this try, and
        // its busy error would not be retried.
        return work();
      } catch (e) {
        if (!isBusy(e) || Date.now() + pause > deadline) throw e;
      }
      await sleep(pause);
    }
  }

  async ready(): Promise<void> {
    // open() left the file at exactly this version, so a different number means something else has
    // changed it since. The comparison also proves that the file can still be read.
    const version = await this.run(() => this.db.pragma('user_version', { simple: true }));
    if (version !== MIGRATIONS.length)
      throw new Error(`the database ${this.file} is at schema version ${String(version)}`);
  }

  /**
   * Pages freed by a deletion leave the file at the next incremental vacuum
   * instead of staying in it, free but readable. A file made before this
   * setting is rewritten once (VACUUM) to take it.
   */
  private useIncrementalVacuum(): void {
    // SQLite reports the incremental mode as 2.
    if (this.db.pragma('auto_vacuum', { simple: true }) === 2) return;
    this.db.pragma('auto_vacuum = INCREMENTAL');
    const tables = this.db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as {
      n: number;
    };
    // An existing file takes the new mode only when it is rebuilt, which needs time and disk space
    // in proportion to its size. A database without tables has nothing to rebuild.
    if (tables.n > 0) this.db.exec('VACUUM');
  }

  /**
   * After a deletion: frees the emptied pages from the file and copies the
   * write-ahead log into it and empties it, so the deleted rows' earlier
   * versions do not stay in the log either. A server reading at that moment
   * can keep the log from emptying; then it is tried again for a while.
   */
  private async scrub(): Promise<boolean> {
    // The vacuum comes first because its own changes are written to the log, which the checkpoint
    // then copies and empties.
    await this.run(() => this.db.pragma('incremental_vacuum'));
    for (let attempt = 0; attempt < 50; attempt++) {
      // A checkpoint held up by a reader can report this in the `busy` column of its result
      // instead of throwing, so run() alone would not repeat it. Fifty attempts 100 ms apart give
      // a reader about five seconds, besides any waiting in run().
      const [result] = (await this.run(() => this.db.pragma('wal_checkpoint(TRUNCATE)'))) as {
        busy: number;
      }[];
      if (result?.busy === 0) return true;
      await sleep(100);
    }
    // The rows are deleted all the same; false only says the log could not be emptied, and
    // deleteAccount passes that on as `remnants`.
    return false;
  }

  private async migrate(): Promise<void> {
    // user_version counts the steps already applied: at 3, MIGRATIONS[0] to [2] are done and [3]
    // is next. Existing entries must therefore keep their places, and new ones go at the end.
    const current = this.db.pragma('user_version', { simple: true }) as number;
    // An older server does not know what later steps did to the tables, so it refuses instead of
    // writing to them.
    if (current > MIGRATIONS.length) {
      throw new Error(
        `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
      );
    }
    // nothing else uses the connection before start-up ends, so a step in code
    // may wait inside the transaction
    const db: MigrationDb = {
      // Gives migration steps written as code the promise-based calls they expect, on this same
      // connection and so inside the open transaction.
      all: async <T>(sql: string, params: readonly unknown[] = []) =>
        this.db.prepare(sql).all(numberedParams(params)) as T[],
      run: async (sql, params = []) => {
        this.db.prepare(sql).run(numberedParams(params));
      },
    };
    for (let version = current; version < MIGRATIONS.length; version++) {
      const migration = MIGRATIONS[version]!;
      // Each step commits together with its version number. If the fourth fails, the file stays at
      // version 3 and the next start resumes there. BEGIN is written out because better-sqlite3's
      // transaction() does not accept an async function.
      this.db.exec('BEGIN');
      try {
        if (typeof migration === 'function') await migration(db);
        else this.db.exec(migration.sqlite);
        // PRAGMA takes no bound parameters; the value is our own loop counter
        this.db.pragma(`user_version = ${version + 1}`);
        this.db.exec('COMMIT');
      } catch (e) {
        // Some errors make SQLite roll back by itself. A second ROLLBACK would then throw and hide
        // the real cause.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    }
  }

  replaceLibrary(
    categories: readonly CategoryRecord[],
    books: readonly LibraryBook[],
    fingerprint: string,
  ): Promise<boolean> {
    return this.run(() => {
      // Fingerprint check and writes form one transaction, so another connection sees either the
      // old catalogue or the new one, and a failure half-way keeps the old.
      return this.db.transaction(() => {
        const state = this.db
          .prepare('SELECT fingerprint FROM library_state WHERE id = 1')
          .get() as { fingerprint: string } | undefined;
        // The same fingerprint means the catalogue is already stored; false tells the caller
        // nothing was written.
        if (state?.fingerprint === fingerprint) return false;
        // Writes that share their SQL text share one prepared statement, so SQLite parses each
        // text once per load.
        const prepared = new Map<string, BetterSqlite3.Statement>();
        for (const { sql, params } of catalogueWrites(
          categories,
          books,
          fingerprint,
          new Date().toISOString(),
        )) {
          let statement = prepared.get(sql);
          if (!statement) prepared.set(sql, (statement = this.db.prepare(sql)));
          statement.run(numberedParams(params));
        }
        return true;
      })();
    });
  }

  listCategories(): Promise<CategoryRecord[]> {
    return this.run(() => {
      return this.db
        .prepare('SELECT id, name, icon FROM categories ORDER BY position')
        .all() as CategoryRecord[];
    });
  }

  listBooks(): Promise<BookSummary[]> {
    return this.run(() => {
      const rows = this.db
        .prepare(`${BOOK_SELECT} WHERE b.listed = 1 ORDER BY b.position`)
        .all() as BookRow[];
      return rows.map(toSummary);
    });
  }

  getBook(id: string): Promise<BookSummary | undefined> {
    // An unlisted book gives undefined here, just like an unknown id. getPages and getQuestions do
    // not look at `listed`, so that check has to come from this method.
    return this.run(() => {
      const row = this.db.prepare(`${BOOK_SELECT} WHERE b.id = ? AND b.listed = 1`).get(id) as
        BookRow | undefined;
      return row ? toSummary(row) : undefined;
    });
  }

  readingCount(bookId: string): Promise<number> {
    // progress holds one row per reader and book, so this counts readers and not visits; a book
    // nobody has opened gives 0.
    return this.run(() => {
      const row = this.db
        .prepare('SELECT count(*) AS readers FROM progress WHERE book_id = ?')
        .get(bookId) as { readers: number };
      return row.readers;
    });
  }

  libraryFingerprint(): Promise<string | undefined> {
    // Undefined until a library has been stored for the first time.
    return this.run(() => {
      const row = this.db.prepare('SELECT fingerprint FROM library_state WHERE id = 1').get() as
        { fingerprint: string } | undefined;
      return row?.fingerprint;
    });
  }

  getPages(bookId: string): Promise<PageRecord[]> {
    // An unknown book gives an empty list, not undefined.
    return this.run(() => {
      const rows = this.db
        .prepare(
          `SELECT page_number, title, content, curiosity, wisdom, illustration_suggestion, word_count
           FROM pages WHERE book_id = ? ORDER BY page_number`,
        )
        .all(bookId) as PageRow[];
      return rows.map(toPage);
    });
  }

  getQuestions(bookId: string): Promise<QuestionRecord[]> {
    return this.run(() => {
      const rows = this.db
        .prepare(
          `SELECT question_id, text, options_json, correct, page_reference, difficulty
           FROM questions WHERE book_id = ? ORDER BY position`,
        )
        .all(bookId) as QuestionRow[];
      return rows.map(toQuestion);
    });
  }

  /**
   * Creates the account and its first sign-in token in one transaction, so a
   * failure leaves no account behind that a retry could not create again.
   */
  createUserWithToken(input: NewUser, token: TokenRecord): Promise<UserRecord | undefined> {
    return this.run(() => {
      return this.db.transaction(() => {
        // An address already taken makes the insert do nothing instead of throwing. Only a clash
        // on email_key is treated so; other errors still roll everything back.
        const result = this.db
          .prepare(
            `INSERT INTO users (email, email_key, name, avatar, password_hash, created_at)
             VALUES (@email, @emailKey, @name, @avatar, @passwordHash, @createdAt)
             ON CONFLICT(email_key) DO NOTHING`,
          )
          .run(input);
        // Has to come before lastInsertRowid is read: after a skipped insert that value still
        // belongs to an earlier one. Undefined tells the caller that the address is in use.
        if (result.changes === 0) return undefined;
        const userId = Number(result.lastInsertRowid);
        // The new token's creation time serves as the present moment, so expired tokens of all
        // accounts go whenever one is handed out.
        this.deleteExpiredTokens(token.createdAt);
        this.insertTokenRow(userId, token);
        // Read back from the table, because the role, points and streak were not part of the
        // insert.
        return this.userById(userId);
      })();
    });
  }

  getUser(id: number): Promise<UserRecord | undefined> {
    return this.run(() => {
      return this.userById(id);
    });
  }

  /**
   * Expects to run inside a caller's run(). The password hash is left out of the columns;
   * findCredentials reads it separately.
   */
  private userById(id: number): UserRecord | undefined {
    const row = this.db
      .prepare(
        'SELECT id, role, email, name, avatar, points, streak_days, last_active_day, created_at FROM users WHERE id = ?',
      )
      .get(id) as UserRow | undefined;
    return row ? toUser(row) : undefined;
  }

  findUserByEmailKey(emailKey: string): Promise<UserRecord | undefined> {
    return this.run(() => {
      const row = this.db.prepare('SELECT id FROM users WHERE email_key = ?').get(emailKey) as
        { id: number } | undefined;
      return row ? this.userById(row.id) : undefined;
    });
  }

  accountData(userId: number): Promise<AccountData | undefined> {
    return this.run(() => {
      // The transaction makes all the lists show the same moment, even if another process writes
      // between two of the reads.
      return this.db.transaction(() => {
        const user = this.userById(userId);
        if (!user) return undefined;
        const read = <T>(sql: string) => this.db.prepare(sql).all(numberedParams([userId])) as T[];
        return toAccountData(user, {
          tokens: read(ACCOUNT_QUERIES.tokens),
          progress: read(ACCOUNT_QUERIES.progress),
          results: read(ACCOUNT_QUERIES.results),
          awards: read(ACCOUNT_QUERIES.awards),
          reading: read(ACCOUNT_QUERIES.reading),
          joined: read(ACCOUNT_QUERIES.joined),
          owned: read(ACCOUNT_QUERIES.owned),
        });
      })();
    });
  }

  async deleteAccount(userId: number): Promise<DeletedAccount | undefined> {
    const deleted = await this.run(() => {
      // Either every table loses the account's rows or none does. The counts of removed rows
      // become the result.
      return this.db.transaction(() => {
        const run = (sql: string) => this.db.prepare(sql).run(numberedParams([userId])).changes;
        // The properties are evaluated from top to bottom, so their order is the order of
        // deletion: class members go before the classes, and the user row last, after the rows
        // that belong to it. `memberships` adds up several deletes: 2 rows from the first and two
        // taught classes with 3 and 4 members make 9.
        const deleted = {
          tokens: run(ACCOUNT_DELETES.tokens),
          progress: run(ACCOUNT_DELETES.progress),
          quizResults: run(ACCOUNT_DELETES.quizResults),
          quizAwards: run(ACCOUNT_DELETES.quizAwards),
          reading: run(ACCOUNT_DELETES.reading),
          memberships:
            run(ACCOUNT_DELETES.memberships) +
            this.rows<{ id: number }>(CLASS_ACCOUNT_SQL.taughtClassIds, [userId]).reduce(
              (sum, c) => sum + this.change(CLASS_ACCOUNT_SQL.deleteClassMembers, [c.id]),
              0,
            ),
          classes: run(ACCOUNT_DELETES.classes),
        };
        // No user row means there was no such account, and the counts are dropped.
        return run('DELETE FROM users WHERE id = $1') === 0 ? undefined : deleted;
      })();
    });
    if (!deleted) return undefined;
    // Runs after the commit, since a checkpoint cannot empty the log from inside the transaction
    // that wrote to it.
    if (await this.scrub()) return deleted;
    return {
      ...deleted,
      remnants:
        `the write-ahead log ${this.file}-wal stayed in use by the running server, so earlier ` +
        'copies of the rows may stay in it until its next checkpoint (at the latest when the ' +
        'server stops)',
    };
  }

  findCredentials(emailKey: string): Promise<{ userId: number; passwordHash: string } | undefined> {
    // Undefined for an unknown address; comparing the password is left to the caller.
    return this.run(() => {
      const row = this.db
        .prepare('SELECT id, password_hash FROM users WHERE email_key = ?')
        .get(emailKey) as { id: number; password_hash: string } | undefined;
      return row ? { userId: row.id, passwordHash: row.password_hash } : undefined;
    });
  }

  private insertTokenRow(userId: number, token: TokenRecord): void {
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(token.hash, userId, token.createdAt, token.expiresAt);
  }

  addToken(userId: number, token: TokenRecord, maxPerUser: number): Promise<void> {
    // Pruning, trimming and inserting are one transaction, so a failed insert does not cost the
    // account its older tokens.
    return this.run(() => {
      this.db.transaction(() => {
        this.deleteExpiredTokens(token.createdAt);
        // Keeps the maxPerUser - 1 tokens that expire last and deletes the rest, leaving room for
        // the new one. With a maximum of 10 and 10 stored, OFFSET 9 deletes one and the insert
        // brings the count back to 10. SQLite accepts OFFSET only after a LIMIT, and -1 means no
        // limit. Math.max stops a maximum of 0 from giving a negative offset; the new token is
        // still added then.
        this.db
          .prepare(
            `DELETE FROM tokens WHERE token_hash IN (
               SELECT token_hash FROM tokens WHERE user_id = ?
               ORDER BY expires_at DESC, created_at DESC LIMIT -1 OFFSET ?)`,
          )
          .run(userId, Math.max(0, maxPerUser - 1));
        this.insertTokenRow(userId, token);
      })();
    });
  }

  pruneTokens(now: string): Promise<number> {
    return this.run(() => {
      return this.deleteExpiredTokens(now);
    });
  }

  private deleteExpiredTokens(now: string): number {
    // `<=` is the exact counterpart of the `>` in findToken: a token whose expiry equals `now` is
    // neither accepted nor kept. The times are compared as text, which works only while they are
    // all written in the same ISO form.
    return this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes;
  }

  findToken(
    tokenHash: string,
    now: string,
  ): Promise<{ user: UserRecord; expiresAt: string } | undefined> {
    return this.run(() => {
      // An expired token gives undefined even before it is pruned, just like an unknown one. The
      // expiry is returned with the user, so a caller can decide on a renewal through
      // setTokenExpiry without reading again.
      const row = this.db
        .prepare(
          `SELECT u.id, u.role, u.email, u.name, u.avatar, u.points, u.streak_days, u.last_active_day,
             u.created_at, t.expires_at AS token_expires_at
           FROM tokens t JOIN users u ON u.id = t.user_id
           WHERE t.token_hash = ? AND t.expires_at > ?`,
        )
        .get(tokenHash, now) as (UserRow & { token_expires_at: string }) | undefined;
      return row ? { user: toUser(row), expiresAt: row.token_expires_at } : undefined;
    });
  }

  setTokenExpiry(tokenHash: string, expiresAt: string): Promise<void> {
    // A token deleted in the meantime matches no row, so a late renewal does not bring it back.
    return this.run(() => {
      this.db
        .prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?')
        .run(expiresAt, tokenHash);
    });
  }

  deleteToken(tokenHash: string): Promise<boolean> {
    // False when the token was already gone.
    return this.run(() => {
      return this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes > 0;
    });
  }

  /** A day of activity at `at`, as saveProgress describes it; inside the caller's transaction. */
  private recordActivity(userId: number, at: string): void {
    const day = dayOf(new Date(at));
    // After 4 days up to yesterday, activity today makes the streak 5; more activity today leaves
    // it at 5, and after a missed day it restarts at 1 while best_streak keeps 5. Inside an
    // UPDATE, columns still show their old values, so best_streak repeats the CASE instead of
    // reading the new streak_days. The WHERE ignores a day earlier than the last one recorded,
    // which would otherwise reset the streak.
    this.db
      .prepare(
        `UPDATE users SET
             streak_days = CASE WHEN last_active_day = @day THEN streak_days
                                WHEN last_active_day = @yesterday THEN streak_days + 1
                                ELSE 1 END,
             best_streak = max(best_streak,
               CASE WHEN last_active_day = @day THEN streak_days
                    WHEN last_active_day = @yesterday THEN streak_days + 1
                    ELSE 1 END),
             last_active_day = @day
           WHERE id = @userId AND (last_active_day IS NULL OR last_active_day <= @day)`,
      )
      .run({ userId, day, yesterday: previousDay(day) });
  }

  saveProgress(userId: number, progress: ProgressInput, now: string): Promise<ProgressRecord> {
    return this.run(() => {
      const row = this.db.transaction(() => {
        this.recordActivity(userId, now);
        // Read before the upsert below, which overwrites the page and time that readingStep needs
        // as its starting point. On the first save of a book there is no earlier row and it gets
        // undefined.
        const before = this.db
          .prepare(
            'SELECT current_page, last_read_at FROM progress WHERE user_id = ? AND book_id = ?',
          )
          .get(userId, progress.bookId) as
          { current_page: number; last_read_at: string } | undefined;
        const at = new Date(now);
        const step = readingStep(
          before && { currentPage: before.current_page, lastReadAt: before.last_read_at },
          progress,
          at,
        );
        const slot = readingSlotParams(userId, progress.bookId, step, at);
        // No slot means this save adds no reading time or pages to record.
        if (slot) this.db.prepare(READING_SLOT_UPSERT).run(numberedParams(slot));
        // Page and score take the new values, but `completed` does not fall back to 0, started_at
        // keeps the earliest time and last_read_at the latest. SQLite's two-argument min() is NULL
        // when either side is, so coalesce then picks whichever completion time exists: a book
        // finished on 10 March and saved as unfinished on 12 March stays completed on 10 March.
        // better-sqlite3 does not bind booleans, hence the 1 or 0.
        this.db
          .prepare(
            `INSERT INTO progress (user_id, book_id, current_page, total_pages, completed, score,
               started_at, last_read_at, completed_at)
             VALUES (@userId, @bookId, @currentPage, @totalPages, @completed, @score, @now, @now,
               CASE WHEN @completed = 1 THEN @now END)
             ON CONFLICT(user_id, book_id) DO UPDATE SET
               current_page = excluded.current_page,
               total_pages = excluded.total_pages,
               completed = max(progress.completed, excluded.completed),
               score = excluded.score,
               started_at = min(progress.started_at, excluded.started_at),
               last_read_at = max(progress.last_read_at, excluded.last_read_at),
               completed_at = coalesce(
                 min(progress.completed_at, excluded.completed_at),
                 progress.completed_at, excluded.completed_at)`,
          )
          .run({ userId, ...progress, completed: progress.completed ? 1 : 0, now });
        // Read back because the merged row can differ from what was sent.
        return this.db
          .prepare(
            `SELECT book_id, current_page, total_pages, completed, score, started_at, last_read_at, completed_at
             FROM progress WHERE user_id = ? AND book_id = ?`,
          )
          .get(userId, progress.bookId) as ProgressRow;
      })();
      return toProgress(row);
    });
  }

  getProgress(userId: number, bookId: string): Promise<ProgressRecord | undefined> {
    return this.run(() => {
      const row = this.db
        .prepare(
          `SELECT book_id, current_page, total_pages, completed, score, started_at, last_read_at, completed_at
           FROM progress WHERE user_id = ? AND book_id = ?`,
        )
        .get(userId, bookId) as ProgressRow | undefined;
      return row ? toProgress(row) : undefined;
    });
  }

  recordQuizResult(input: QuizInput): Promise<QuizOutcome> {
    return this.run(() => {
      return this.db.transaction(() => {
        // Checked before anything is written, so a repeated submission gets its stored outcome and
        // neither earns points nor adds a result again.
        const stored = this.storedQuizResult(input);
        if (stored) return stored;
        // A question already awarded conflicts and reports 0 changes, so it earns points once per
        // reader. With 3 right answers, 2 of them awarded earlier, and 10 points each, this
        // submission earns 1 × 10 = 10. An id listed twice in one submission counts once as well.
        const award = this.db.prepare(
          `INSERT INTO quiz_awards (user_id, book_id, question_id, awarded_at) VALUES (?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
        );
        let newlyRight = 0;
        for (const questionId of input.correctQuestionIds) {
          newlyRight += award.run(input.userId, input.bookId, questionId, input.now).changes;
        }
        const pointsEarned = newlyRight * input.pointsPerAnswer;
        // correct_count takes all right answers, including those that earned nothing this time, so
        // it can exceed what points_earned suggests.
        this.db
          .prepare(
            `INSERT INTO quiz_results (user_id, book_id, correct_count, total_questions, claimed_correct_count,
               answers_json, points_earned, submitted_at, idempotency_key)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            input.userId,
            input.bookId,
            input.correctQuestionIds.length,
            input.totalQuestions,
            input.claimedCorrectCount,
            input.answersJson,
            pointsEarned,
            input.now,
            input.idempotencyKey ?? null,
          );
        this.db
          .prepare('UPDATE users SET points = points + ? WHERE id = ?')
          .run(pointsEarned, input.userId);
        // Read after the update, so the total returned includes the points just earned.
        const { points } = this.db
          .prepare('SELECT points FROM users WHERE id = ?')
          .get(input.userId) as {
          points: number;
        };
        // A quiz counts as activity for the streak; a replayed submission returned earlier and
        // does not reach this.
        this.recordActivity(input.userId, input.now);
        return storedOutcome(input, pointsEarned, points);
      })();
    });
  }

  private storedQuizResult(input: QuizInput): QuizOutcome | undefined {
    // Without a key a submission cannot be recognised as a repeat, so it is recorded as a new one.
    if (input.idempotencyKey === undefined) return undefined;
    const row = this.db
      .prepare(
        `SELECT r.book_id, r.correct_count, r.total_questions, r.points_earned, u.points
         FROM quiz_results r JOIN users u ON u.id = r.user_id
         WHERE r.user_id = ? AND r.idempotency_key = ?`,
      )
      .get(input.userId, input.idempotencyKey) as StoredQuizRow | undefined;
    // The search is by reader and key, not by book; the requested book is handed on along with the
    // row found.
    return row ? replayedOutcome(row, input.bookId) : undefined;
  }

  reportRows(userId: number, range: ReportRange): Promise<ReportRows | undefined> {
    return this.run(() => {
      // One transaction, so the totals and lists of a report belong to the same moment.
      return this.db.transaction(() => {
        const user = this.userById(userId);
        if (!user) return undefined;
        const statements = reportStatements(userId, range);
        const read = <T>(w: { sql: string; params: readonly unknown[] }) =>
          this.db.prepare(w.sql).all(numberedParams(w.params)) as T[];
        // The first row of bestStreak may be taken unchecked, because the user was found above in
        // this same transaction.
        return {
          user,
          bestStreak: read<{ best_streak: number }>(statements.bestStreak)[0]!.best_streak,
          slots: read<SlotRow>(statements.slots),
          books: read<ReportBookRow>(statements.books),
          quizzes: read<ReportQuizRow>(statements.quizzes),
          finishes: read<{ book_id: string; finishes: number }>(statements.finishes),
        };
      })();
    });
  }

  /**
   * For statements written with $1, $2 and so on. The order of `params` must match the statement,
   * and it differs between them: the teacher's statements begin with teacherId, leaving a class
   * with userId, joining one with classId.
   */
  private rows<T>(sql: string, params: readonly unknown[]): T[] {
    return this.db.prepare(sql).all(numberedParams(params)) as T[];
  }

  /**
   * Returns how many rows were changed, which callers use to tell whether something was there.
   */
  private change(sql: string, params: readonly unknown[]): number {
    return this.db.prepare(sql).run(numberedParams(params)).changes;
  }

  private classById(teacherId: number, classId: number): ClassSummary | undefined {
    const [row] = this.rows<ClassRow>(CLASS_SQL.get, [teacherId, classId]);
    return row ? toClassSummary(row) : undefined;
  }

  setRole(userId: number, role: Role): Promise<void> {
    return this.run(() => {
      this.change(CLASS_SQL.setRole, [userId, role]);
    });
  }

  listTeachers(): Promise<UserRecord[]> {
    // The query supplies ids in its order and each user is loaded by userById, so the records have
    // the same form as everywhere else.
    return this.run(() =>
      this.rows<{ id: number }>(CLASS_SQL.teachers, []).map((row) => this.userById(row.id)!),
    );
  }

  createClass(
    teacherId: number,
    name: string,
    code: string,
    createdAt: string,
  ): Promise<ClassSummary | undefined> {
    return this.run(() => {
      // The insert answers with the new id as a row. When it answers with none, no class was made
      // and the caller gets undefined.
      const [row] = this.rows<{ id: number }>(CLASS_SQL.insert, [teacherId, name, code, createdAt]);
      return row ? this.classById(teacherId, row.id) : undefined;
    });
  }

  listClasses(teacherId: number): Promise<ClassSummary[]> {
    return this.run(() => this.rows<ClassRow>(CLASS_SQL.list, [teacherId]).map(toClassSummary));
  }

  getClass(teacherId: number, classId: number): Promise<ClassSummary | undefined> {
    return this.run(() => this.classById(teacherId, classId));
  }

  renameClass(teacherId: number, classId: number, name: string): Promise<ClassSummary | undefined> {
    return this.run(() => {
      // The number of changed rows is not needed: if the class is not found, the lookup that
      // follows gives undefined.
      this.change(CLASS_SQL.rename, [teacherId, classId, name]);
      return this.classById(teacherId, classId);
    });
  }

  renewClassCode(
    teacherId: number,
    classId: number,
    code: string,
  ): Promise<ClassSummary | 'taken' | undefined> {
    return this.run(() => {
      try {
        this.change(CLASS_SQL.renewCode, [teacherId, classId, code]);
      } catch (e) {
        // Only a code already in use becomes 'taken', which lets the caller try another.
        // Everything else is thrown on, and a busy error has to be, since run() would not see it
        // otherwise and could not retry.
        if (isUniqueViolation(e)) return 'taken';
        throw e;
      }
      return this.classById(teacherId, classId);
    });
  }

  deleteClass(teacherId: number, classId: number): Promise<boolean> {
    return this.run(() =>
      this.db.transaction(() => {
        // Members go first, so no membership is left pointing at a deleted class. The result comes
        // from the class itself, so a class without members still gives true.
        this.change(CLASS_SQL.deleteMembers, [teacherId, classId]);
        return this.change(CLASS_SQL.delete, [teacherId, classId]) > 0;
      })(),
    );
  }

  findClassByCode(code: string): Promise<Omit<JoinedClass, 'joinedAt'> | undefined> {
    return this.run(() => {
      // There is no joinedAt because a code can be looked up by someone who has not joined.
      const [row] = this.rows<Omit<JoinedClassRow, 'joined_at'>>(CLASS_SQL.byCode, [code]);
      return row && { id: row.id, name: row.name, teacherName: row.teacher_name };
    });
  }

  joinClass(
    classId: number,
    userId: number,
    joinedAt: string,
  ): Promise<{ joined: JoinedClass; created: boolean } | undefined> {
    return this.run(() =>
      this.db.transaction(() => {
        // Checked in the same transaction as the insert, so a class deleted in the meantime gives
        // undefined instead of a failed insert.
        const exists = this.db.prepare('SELECT 1 FROM classes WHERE id = ?').get(classId);
        if (!exists) return undefined;
        // Zero changes mean the membership was already there. The row is read in both cases, so
        // the caller gets the class either way and `created` tells the two apart.
        const created = this.change(CLASS_SQL.join, [classId, userId, joinedAt]) > 0;
        const [row] = this.rows<JoinedClassRow>(CLASS_SQL.joined, [userId, classId]);
        return { joined: toJoinedClass(row!), created };
      })(),
    );
  }

  joinedClasses(userId: number): Promise<JoinedClass[]> {
    return this.run(() =>
      this.rows<JoinedClassRow>(CLASS_SQL.joinedAll, [userId]).map(toJoinedClass),
    );
  }

  leaveClass(userId: number, classId: number): Promise<boolean> {
    // False when there was no membership to remove.
    return this.run(() => this.change(CLASS_SQL.leave, [userId, classId]) > 0);
  }

  isClassMember(teacherId: number, classId: number, userId: number): Promise<boolean> {
    return this.run(() => this.rows(CLASS_SQL.member, [teacherId, classId, userId]).length > 0);
  }

  removeClassMember(teacherId: number, classId: number, userId: number): Promise<boolean> {
    return this.run(() => this.change(CLASS_SQL.removeMember, [teacherId, classId, userId]) > 0);
  }

  classReportRows(
    teacherId: number,
    classId: number,
    range: ReportRange,
  ): Promise<ClassReportRows | undefined> {
    return this.run(() =>
      this.db.transaction(() => {
        // The statements after this take only the class id, so this lookup is what ties the report
        // to the teacher; it has to stay ahead of them.
        const summary = this.classById(teacherId, classId);
        if (!summary) return undefined;
        const statements = classReportStatements(classId, range);
        return {
          summary,
          members: this.rows<ClassReportRows['members'][number]>(
            statements.members.sql,
            statements.members.params,
          ),
          slots: this.rows<ClassReportRows['slots'][number]>(
            statements.slots.sql,
            statements.slots.params,
          ),
          completions: this.rows<ClassReportRows['completions'][number]>(
            statements.completions.sql,
            statements.completions.params,
          ),
          quizzes: this.rows<ClassReportRows['quizzes'][number]>(
            statements.quizzes.sql,
            statements.quizzes.params,
          ),
        };
      })(),
    );
  }

  hitRateLimit(bucket: string, windowMs: number, nowMs: number): Promise<RateLimitHit> {
    // One statement counts and reads, so two processes cannot both take the same number. With a
    // window of 60,000 ms, a first hit at time 0 stores 1 and reset_at 60,000; a hit at 30,000
    // makes it 2 without moving the end; one at 60,000 starts again at 1 with reset_at 120,000.
    // Both CASE expressions see the old reset_at. Comparing the count with a limit is left to the
    // caller.
    return this.run(() => {
      const row = this.db
        .prepare(
          `INSERT INTO rate_limits (bucket, hits, reset_at) VALUES (@bucket, 1, @resetAt)
           ON CONFLICT(bucket) DO UPDATE SET
             hits = CASE WHEN rate_limits.reset_at <= @now THEN 1 ELSE rate_limits.hits + 1 END,
             reset_at = CASE WHEN rate_limits.reset_at <= @now THEN @resetAt ELSE rate_limits.reset_at END
           RETURNING hits, reset_at`,
        )
        .get({ bucket, now: nowMs, resetAt: nowMs + windowMs }) as {
        hits: number;
        reset_at: number;
      };
      return { count: row.hits, resetAt: row.reset_at };
    });
  }

  pruneRateLimits(nowMs: number): Promise<void> {
    return this.run(() => {
      // Uses the same `<=` as hitRateLimit, so it removes only buckets whose next hit would start
      // again at 1 anyway.
      this.db.prepare('DELETE FROM rate_limits WHERE reset_at <= ?').run(nowMs);
    });
  }
}
