/**
 * The embedded store: one SQLite file through better-sqlite3. Its calls are
 * synchronous underneath, so each operation, transactions included, runs
 * whole before any other request's; the promises only give it the shape the
 * PostgreSQL store shares. Every statement takes its values as bound
 * parameters.
 */
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { previousDay } from './clock';
import { MIGRATIONS, type MigrationDb } from './migrations';
import {
  ACCOUNT_QUERIES,
  catalogueWrites,
  ACCOUNT_DELETES,
  toAccountData,
  toPage,
  toProgress,
  toQuestion,
  toSummary,
  toUser,
  type BookRow,
  type PageRow,
  type ProgressRow,
  type QuestionRow,
  type UserRow,
} from './rows';
import {
  DatabaseError,
  type AccountData,
  type BookSummary,
  type CategoryRecord,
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

/** $1, $2 … parameters, which SQLite reads as the names "1", "2" … */
export function numberedParams(params: readonly unknown[]): Record<string, unknown> {
  return Object.fromEntries(params.map((value, i) => [String(i + 1), value]));
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: BetterSqlite3.Database;

  /** Opens the file (made when missing), checks it and brings its schema up to date. */
  static async open(file: string): Promise<SqliteStore> {
    const store = new SqliteStore(file);
    try {
      await store.migrate();
    } catch (e) {
      store.db.close();
      throw new DatabaseError(
        `cannot update the database ${path.resolve(file)}: ${(e as Error).message}`,
      );
    }
    return store;
  }

  private constructor(file: string) {
    const where = path.resolve(file);
    let db: BetterSqlite3.Database | undefined;
    try {
      fs.mkdirSync(path.dirname(where), { recursive: true });
      db = new BetterSqlite3(where);
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
    } catch (e) {
      db?.close();
      throw new DatabaseError(`cannot open the database ${where}: ${(e as Error).message}`);
    }
    this.db = db;
    // A damaged page would otherwise surface later as a 500 on every request
    // that touches it; better to refuse to start and say so.
    let problems: string[];
    try {
      problems = (this.db.pragma('quick_check(5)') as { quick_check: string }[])
        .map((row) => row.quick_check)
        .filter((text) => text !== 'ok');
    } catch (e) {
      problems = [(e as Error).message];
    }
    if (problems.length > 0) {
      this.db.close();
      throw new DatabaseError(
        `the database ${where} is damaged (${problems.join('; ')}). ` +
          'Stop the server and restore the file from a backup; to start afresh instead, ' +
          'move the file aside (every account and all reading progress in it stay behind).',
      );
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private async migrate(): Promise<void> {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
      );
    }
    // nothing else uses the connection before start-up ends, so a step in code
    // may wait inside the transaction
    const db: MigrationDb = {
      all: async <T>(sql: string, params: readonly unknown[] = []) =>
        this.db.prepare(sql).all(numberedParams(params)) as T[],
      run: async (sql, params = []) => {
        this.db.prepare(sql).run(numberedParams(params));
      },
    };
    for (let version = current; version < MIGRATIONS.length; version++) {
      const migration = MIGRATIONS[version]!;
      this.db.exec('BEGIN');
      try {
        if (typeof migration === 'function') await migration(db);
        else this.db.exec(migration.sqlite);
        // PRAGMA takes no bound parameters; the value is our own loop counter
        this.db.pragma(`user_version = ${version + 1}`);
        this.db.exec('COMMIT');
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    }
  }

  async replaceLibrary(
    categories: readonly CategoryRecord[],
    books: readonly LibraryBook[],
    fingerprint: string,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const state = this.db.prepare('SELECT fingerprint FROM library_state WHERE id = 1').get() as
        { fingerprint: string } | undefined;
      if (state?.fingerprint === fingerprint) return false;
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
  }

  async listCategories(): Promise<CategoryRecord[]> {
    return this.db
      .prepare('SELECT id, name, icon FROM categories ORDER BY position')
      .all() as CategoryRecord[];
  }

  async listBooks(): Promise<BookSummary[]> {
    const rows = this.db
      .prepare(`${BOOK_SELECT} WHERE b.listed = 1 ORDER BY b.position`)
      .all() as BookRow[];
    return rows.map(toSummary);
  }

  async getBook(id: string): Promise<BookSummary | undefined> {
    const row = this.db.prepare(`${BOOK_SELECT} WHERE b.id = ? AND b.listed = 1`).get(id) as
      BookRow | undefined;
    return row ? toSummary(row) : undefined;
  }

  async readingCount(bookId: string): Promise<number> {
    const row = this.db
      .prepare('SELECT count(*) AS readers FROM progress WHERE book_id = ?')
      .get(bookId) as { readers: number };
    return row.readers;
  }

  async libraryFingerprint(): Promise<string | undefined> {
    const row = this.db.prepare('SELECT fingerprint FROM library_state WHERE id = 1').get() as
      { fingerprint: string } | undefined;
    return row?.fingerprint;
  }

  async getPages(bookId: string): Promise<PageRecord[]> {
    const rows = this.db
      .prepare(
        `SELECT page_number, title, content, curiosity, wisdom, illustration_suggestion, word_count
         FROM pages WHERE book_id = ? ORDER BY page_number`,
      )
      .all(bookId) as PageRow[];
    return rows.map(toPage);
  }

  async getQuestions(bookId: string): Promise<QuestionRecord[]> {
    const rows = this.db
      .prepare(
        `SELECT question_id, text, options_json, correct, page_reference, difficulty
         FROM questions WHERE book_id = ? ORDER BY position`,
      )
      .all(bookId) as QuestionRow[];
    return rows.map(toQuestion);
  }

  /**
   * Creates the account and its first sign-in token in one transaction, so a
   * failure leaves no account behind that a retry could not create again.
   */
  async createUserWithToken(input: NewUser, token: TokenRecord): Promise<UserRecord | undefined> {
    return this.db.transaction(() => {
      const result = this.db
        .prepare(
          `INSERT INTO users (email, email_key, name, avatar, password_hash, created_at)
           VALUES (@email, @emailKey, @name, @avatar, @passwordHash, @createdAt)
           ON CONFLICT(email_key) DO NOTHING`,
        )
        .run(input);
      if (result.changes === 0) return undefined;
      const userId = Number(result.lastInsertRowid);
      this.deleteExpiredTokens(token.createdAt);
      this.insertTokenRow(userId, token);
      return this.userById(userId);
    })();
  }

  async getUser(id: number): Promise<UserRecord | undefined> {
    return this.userById(id);
  }

  private userById(id: number): UserRecord | undefined {
    const row = this.db
      .prepare(
        'SELECT id, email, name, avatar, points, streak_days, last_active_day, created_at FROM users WHERE id = ?',
      )
      .get(id) as UserRow | undefined;
    return row ? toUser(row) : undefined;
  }

  async findUserByEmailKey(emailKey: string): Promise<UserRecord | undefined> {
    const row = this.db.prepare('SELECT id FROM users WHERE email_key = ?').get(emailKey) as
      { id: number } | undefined;
    return row ? this.userById(row.id) : undefined;
  }

  async accountData(userId: number): Promise<AccountData | undefined> {
    return this.db.transaction(() => {
      const user = this.userById(userId);
      if (!user) return undefined;
      const read = <T>(sql: string) => this.db.prepare(sql).all(numberedParams([userId])) as T[];
      return toAccountData(user, {
        tokens: read(ACCOUNT_QUERIES.tokens),
        progress: read(ACCOUNT_QUERIES.progress),
        results: read(ACCOUNT_QUERIES.results),
        awards: read(ACCOUNT_QUERIES.awards),
      });
    })();
  }

  async deleteAccount(userId: number): Promise<DeletedAccount | undefined> {
    return this.db.transaction(() => {
      const run = (sql: string) => this.db.prepare(sql).run(numberedParams([userId])).changes;
      const deleted = {
        tokens: run(ACCOUNT_DELETES.tokens),
        progress: run(ACCOUNT_DELETES.progress),
        quizResults: run(ACCOUNT_DELETES.quizResults),
        quizAwards: run(ACCOUNT_DELETES.quizAwards),
      };
      return run('DELETE FROM users WHERE id = $1') === 0 ? undefined : deleted;
    })();
  }

  async findCredentials(
    emailKey: string,
  ): Promise<{ userId: number; passwordHash: string } | undefined> {
    const row = this.db
      .prepare('SELECT id, password_hash FROM users WHERE email_key = ?')
      .get(emailKey) as { id: number; password_hash: string } | undefined;
    return row ? { userId: row.id, passwordHash: row.password_hash } : undefined;
  }

  private insertTokenRow(userId: number, token: TokenRecord): void {
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(token.hash, userId, token.createdAt, token.expiresAt);
  }

  async addToken(userId: number, token: TokenRecord, maxPerUser: number): Promise<void> {
    this.db.transaction(() => {
      this.deleteExpiredTokens(token.createdAt);
      this.db
        .prepare(
          `DELETE FROM tokens WHERE token_hash IN (
             SELECT token_hash FROM tokens WHERE user_id = ?
             ORDER BY expires_at DESC, created_at DESC LIMIT -1 OFFSET ?)`,
        )
        .run(userId, Math.max(0, maxPerUser - 1));
      this.insertTokenRow(userId, token);
    })();
  }

  async pruneTokens(now: string): Promise<number> {
    return this.deleteExpiredTokens(now);
  }

  private deleteExpiredTokens(now: string): number {
    return this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes;
  }

  async findToken(
    tokenHash: string,
    now: string,
  ): Promise<{ userId: number; expiresAt: string } | undefined> {
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash, now) as { user_id: number; expires_at: string } | undefined;
    return row ? { userId: row.user_id, expiresAt: row.expires_at } : undefined;
  }

  async setTokenExpiry(tokenHash: string, expiresAt: string): Promise<void> {
    this.db
      .prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?')
      .run(expiresAt, tokenHash);
  }

  async deleteToken(tokenHash: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes > 0;
  }

  async recordActivity(userId: number, day: string): Promise<void> {
    this.db
      .prepare(
        `UPDATE users SET
           streak_days = CASE WHEN last_active_day = @day THEN streak_days
                              WHEN last_active_day = @yesterday THEN streak_days + 1
                              ELSE 1 END,
           last_active_day = @day
         WHERE id = @userId`,
      )
      .run({ userId, day, yesterday: previousDay(day) });
  }

  async saveProgress(
    userId: number,
    progress: ProgressInput,
    now: string,
  ): Promise<ProgressRecord> {
    const row = this.db.transaction(() => {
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
             last_read_at = excluded.last_read_at,
             completed_at = coalesce(progress.completed_at, excluded.completed_at)`,
        )
        .run({ userId, ...progress, completed: progress.completed ? 1 : 0, now });
      return this.db
        .prepare(
          `SELECT book_id, current_page, total_pages, completed, score, started_at, last_read_at, completed_at
           FROM progress WHERE user_id = ? AND book_id = ?`,
        )
        .get(userId, progress.bookId) as ProgressRow;
    })();
    return toProgress(row);
  }

  async getProgress(userId: number, bookId: string): Promise<ProgressRecord | undefined> {
    const row = this.db
      .prepare(
        `SELECT book_id, current_page, total_pages, completed, score, started_at, last_read_at, completed_at
         FROM progress WHERE user_id = ? AND book_id = ?`,
      )
      .get(userId, bookId) as ProgressRow | undefined;
    return row ? toProgress(row) : undefined;
  }

  async recordQuizResult(input: QuizInput): Promise<QuizOutcome> {
    return this.db.transaction(() => {
      const award = this.db.prepare(
        `INSERT INTO quiz_awards (user_id, book_id, question_id, awarded_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      );
      let newlyRight = 0;
      for (const questionId of input.correctQuestionIds) {
        newlyRight += award.run(input.userId, input.bookId, questionId, input.now).changes;
      }
      const pointsEarned = newlyRight * input.pointsPerAnswer;
      this.db
        .prepare(
          `INSERT INTO quiz_results (user_id, book_id, correct_count, total_questions, claimed_correct_count,
             answers_json, points_earned, submitted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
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
        );
      this.db
        .prepare('UPDATE users SET points = points + ? WHERE id = ?')
        .run(pointsEarned, input.userId);
      const { points } = this.db
        .prepare('SELECT points FROM users WHERE id = ?')
        .get(input.userId) as {
        points: number;
      };
      return { pointsEarned, totalPoints: points };
    })();
  }

  async hitRateLimit(bucket: string, windowMs: number, nowMs: number): Promise<RateLimitHit> {
    const row = this.db
      .prepare(
        `INSERT INTO rate_limits (bucket, hits, reset_at) VALUES (@bucket, 1, @resetAt)
         ON CONFLICT(bucket) DO UPDATE SET
           hits = CASE WHEN rate_limits.reset_at <= @now THEN 1 ELSE rate_limits.hits + 1 END,
           reset_at = CASE WHEN rate_limits.reset_at <= @now THEN @resetAt ELSE rate_limits.reset_at END
         RETURNING hits, reset_at`,
      )
      .get({ bucket, now: nowMs, resetAt: nowMs + windowMs }) as { hits: number; reset_at: number };
    return { count: row.hits, resetAt: row.reset_at };
  }

  async pruneRateLimits(nowMs: number): Promise<void> {
    this.db.prepare('DELETE FROM rate_limits WHERE reset_at <= ?').run(nowMs);
  }
}
