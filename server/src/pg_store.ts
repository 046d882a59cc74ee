/**
 * The shared store: one PostgreSQL database behind any number of server
 * instances. It keeps the SQLite store's tables, columns and rules; what one
 * process settled there by running alone is settled here by the database:
 * unique keys with ON CONFLICT for payments, counters and progress, row locks
 * inside transactions, and advisory locks for migrating and loading the
 * library when several instances start at once. Every statement takes its
 * values as bound parameters.
 */
import { createHash } from 'node:crypto';

import pg from 'pg';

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
import { isUnavailable } from './db_errors';
import { MIGRATIONS, type MigrationDb } from './migrations';
import {
  readingStep,
  type ProgressBefore,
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

/** How this instance uses the database: its connections and how long anything may wait. */
export type PgSettings = {
  /** connections this instance keeps */
  poolSize: number;
  /** the longest a request waits for a free connection (or a new one to open) */
  connectTimeoutMs: number;
  /** the longest one statement runs */
  statementTimeoutMs: number;
  /** the longest a statement waits for a row or table lock */
  lockTimeoutMs: number;
  /** a transaction left open and idle this long is ended by the database */
  idleInTransactionTimeoutMs: number;
};

/**
 * A request of the app should answer within seconds or not at all: past
 * these the request fails with 503 (the app tries again later) rather than
 * hold a connection that every other request of the instance waits for.
 */
export const DEFAULT_PG_SETTINGS: PgSettings = {
  poolSize: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 10_000,
  lockTimeoutMs: 5_000,
  idleInTransactionTimeoutMs: 30_000,
};

export const DEFAULT_POOL_SIZE = DEFAULT_PG_SETTINGS.poolSize;

/** The URL with no password at all, for a command the operator runs (the password comes from PGPASSWORD or ~/.pgpass). */
export function urlWithoutPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.toString();
}

/** The URL with its password masked, to name the database in messages. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL database (its URL does not parse)';
  }
}

/**
 * Advisory lock names, the second half of a two-part key whose first half is
 * the schema's: deployments in different schemas of one database never wait
 * for each other.
 */
const LOCK_MIGRATE = 1;
const LOCK_LIBRARY = 2;

const BOOK_SELECT = `
  SELECT b.id, b.title, b.author, b.summary, b.rating, b.age_range, b.difficulty_level,
         b.difficulty_description, b.reading_time_minutes, b.cover, b.characters_json,
         b.global_wisdom_json, b.promotion_json,
         (SELECT json_agg(category_id ORDER BY position)::text
            FROM book_categories WHERE book_id = b.id) AS category_ids,
         (SELECT CAST(count(*) AS INTEGER) FROM pages WHERE book_id = b.id) AS page_count,
         (SELECT CAST(sum(word_count) AS INTEGER) FROM pages WHERE book_id = b.id) AS total_words,
         (SELECT CAST(sum(length(title) + length(content)) AS INTEGER)
            FROM pages WHERE book_id = b.id) AS total_characters
  FROM books b`;

/** A new progress row; $1 … $7 as progressParams gives them. */
const PROGRESS_INSERT = `INSERT INTO progress (user_id, book_id, current_page, total_pages, completed,
    score, started_at, last_read_at, completed_at)
  VALUES ($1, $2, $3, $4, $5::integer, $6, $7::text, $7::text,
    CASE WHEN $5::integer = 1 THEN $7::text END)`;

/** The progress's upsert: a later save keeps the earliest start and completion, the latest reading. */
const PROGRESS_UPSERT = `${PROGRESS_INSERT}
  ON CONFLICT (user_id, book_id) DO UPDATE SET
    current_page = excluded.current_page,
    total_pages = excluded.total_pages,
    completed = greatest(progress.completed, excluded.completed),
    score = excluded.score,
    started_at = least(progress.started_at, excluded.started_at),
    last_read_at = greatest(progress.last_read_at, excluded.last_read_at),
    completed_at = least(progress.completed_at, excluded.completed_at)`;

/**
 * The reading record's upsert ($8 … $14) as a step of the progress's upsert
 * ($1 … $7): one round trip for both, inside the transaction that holds the
 * progress row.
 */
const SLOT_AND_PROGRESS_UPSERT = `WITH slot AS (${READING_SLOT_UPSERT.replace(
  /\$(\d+)/g,
  (_, n: string) => `$${Number(n) + 7}`,
)}) ${PROGRESS_UPSERT}`;

/** A day of activity of user $1 on day $2 ($3 the day before), as saveProgress describes it. */
const ACTIVITY_UPDATE = `UPDATE users SET
    streak_days = CASE WHEN last_active_day = $2 THEN streak_days
                       WHEN last_active_day = $3 THEN streak_days + 1
                       ELSE 1 END,
    best_streak = greatest(best_streak,
      CASE WHEN last_active_day = $2 THEN streak_days
           WHEN last_active_day = $3 THEN streak_days + 1
           ELSE 1 END),
    last_active_day = $2
  WHERE id = $1 AND (last_active_day IS NULL OR last_active_day <= $2)`;

async function recordActivity(c: pg.PoolClient, userId: number, at: string): Promise<void> {
  const day = dayOf(new Date(at));
  await c.query(prepared(ACTIVITY_UPDATE, [userId, day, previousDay(day)]));
}

function progressParams(userId: number, progress: ProgressInput, now: string): unknown[] {
  return [
    userId,
    progress.bookId,
    progress.currentPage,
    progress.totalPages,
    progress.completed ? 1 : 0,
    progress.score,
    now,
  ];
}

const USER_COLUMNS =
  'id, role, email, name, avatar, points, streak_days, last_active_day, created_at';
const PROGRESS_COLUMNS =
  'book_id, current_page, total_pages, completed, score, started_at, last_read_at, completed_at';

/**
 * The URL of `base` with every connection's search path set to `schema`:
 * several deployments (or test runs) may share one database, each in a
 * schema of its own.
 */
export function urlWithSchema(base: string, schema: string): string {
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * PostgreSQL's text cannot hold the NUL character (SQLite's can), so no
 * stored key has one: a key from outside that does names nothing, and is not
 * sent, as the server would refuse it with an error.
 */
function unstorable(key: string): boolean {
  return key.includes('\u0000');
}

const statementNames = new Map<string, string>();

/**
 * A statement by a name of its text, so each connection parses and plans it
 * once and then only binds it: most of the database's work per request was
 * the parsing and planning of short statements run again and again.
 */
function prepared(sql: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `l_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
    statementNames.set(sql, name);
  }
  return { name, text: sql, values };
}

async function rows<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query(prepared(sql, params))).rows as T[];
}

async function first<T>(
  db: Queryable,
  sql: string,
  params: unknown[] = [],
): Promise<T | undefined> {
  return (await rows<T>(db, sql, params))[0];
}

async function insertTokenRow(c: pg.PoolClient, userId: number, token: TokenRecord): Promise<void> {
  await c.query(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
    [token.hash, userId, token.createdAt, token.expiresAt],
  );
}

export class PgStore implements Store {
  readonly kind = 'postgres';

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and migrates; several instances opening at once migrate once. */
  static async open(url: string, settings: Partial<PgSettings> = {}): Promise<PgStore> {
    const s = { ...DEFAULT_PG_SETTINGS, ...settings };
    const pool = new pg.Pool({
      connectionString: url,
      max: s.poolSize,
      connectionTimeoutMillis: s.connectTimeoutMs,
      statement_timeout: s.statementTimeoutMs,
      lock_timeout: s.lockTimeoutMs,
      idle_in_transaction_session_timeout: s.idleInTransactionTimeoutMs,
    });
    // an idle connection dropped by the server must not end the process;
    // the next query takes a fresh one
    pool.on('error', (e) =>
      console.error(`lendopia server: database connection lost: ${e.message}`),
    );
    // Nor one between checkouts: a shutting-down server's FATAL message can come
    // in the same read as the end of the connection's start-up, after the pool
    // has taken its own listener off and before the caller has put one on. The
    // statement under way still fails through its own callback.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const store = new PgStore(pool);
    try {
      await store.migrate();
    } catch (e) {
      await pool.end();
      if (isUnavailable(e))
        throw new DatabaseError(
          `cannot reach the PostgreSQL database ${shownUrl(url)}: ${(e as Error).message}`,
        );
      throw new DatabaseError(
        `cannot update the PostgreSQL database ${shownUrl(url)}: ${(e as Error).message}`,
      );
    }
    return store;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * A connection of the pool for `work`. A connection that breaks while
   * checked out (the database restarting) emits 'error', which with no
   * listener would end the process: here it fails the statement under way
   * only, and the broken connection is thrown away instead of going back.
   */
  private async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const onError = (e: Error) => {
      broken = e;
    };
    client.on('error', onError);
    try {
      return await work(client);
    } catch (e) {
      if (isUnavailable(e)) broken ??= e as Error;
      throw e;
    } finally {
      // a broken connection may report more errors as it closes: they go to the listener still
      if (!broken) client.removeListener('error', onError);
      client.release(broken);
    }
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  /** Reachable, and its schema is the one this server migrates to. */
  async ready(): Promise<void> {
    const row = await first<{ current: number }>(
      this.pool,
      'SELECT CAST(coalesce(max(version), 0) AS INTEGER) AS current FROM schema_migrations',
    );
    if (row?.current !== MIGRATIONS.length)
      throw new Error(`the database schema is at version ${row?.current ?? 0}`);
  }

  private async migrate(): Promise<void> {
    await this.withClient(async (client) => {
      // start-up is no request: waiting for another instance's migration, or a
      // long step over a large table, must not be cut off as a request would be
      await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
      await client.query('SELECT pg_advisory_lock(hashtext(current_schema()), $1)', [LOCK_MIGRATE]);
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
        );
        const { current } = (await first<{ current: number }>(
          client,
          'SELECT CAST(coalesce(max(version), 0) AS INTEGER) AS current FROM schema_migrations',
        ))!;
        if (current > MIGRATIONS.length) {
          throw new Error(
            `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
          );
        }
        const migrationDb: MigrationDb = {
          all: async <T>(sql: string, params: readonly unknown[] = []) =>
            rows<T>(client, sql, [...params]),
          run: async (sql, params = []) => {
            await client.query(sql, [...params]);
          },
        };
        for (let version = current; version < MIGRATIONS.length; version++) {
          await client.query('BEGIN');
          try {
            const migration = MIGRATIONS[version]!;
            if (typeof migration === 'function') await migration(migrationDb);
            else await client.query(migration.postgres);
            await client.query(
              'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
              [version + 1, new Date().toISOString()],
            );
            await client.query('COMMIT');
          } catch (e) {
            await client.query('ROLLBACK');
            throw e;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext(current_schema()), $1)', [
          LOCK_MIGRATE,
        ]);
        // back to the connection's own timeouts before it serves requests
        await client.query('RESET statement_timeout; RESET lock_timeout');
      }
    });
  }

  /**
   * Replaces the catalogue with the library's in one transaction, under a
   * lock: instances starting together load it one after the other, and the
   * later ones find the fingerprint already stored and write nothing.
   * Readers on other instances see the old catalogue until the commit.
   */
  async replaceLibrary(
    categories: readonly CategoryRecord[],
    books: readonly LibraryBook[],
    fingerprint: string,
  ): Promise<boolean> {
    return this.transaction(async (c) => {
      // loaded at start-up, while other instances may wait for it: no request timeouts
      await c.query('SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0');
      await c.query('SELECT pg_advisory_xact_lock(hashtext(current_schema()), $1)', [LOCK_LIBRARY]);
      const state = await first<{ fingerprint: string }>(
        c,
        'SELECT fingerprint FROM library_state WHERE id = 1',
      );
      if (state?.fingerprint === fingerprint) return false;
      for (const { sql, params } of catalogueWrites(
        categories,
        books,
        fingerprint,
        new Date().toISOString(),
      )) {
        await c.query(sql, [...params]);
      }
      return true;
    });
  }

  listCategories(): Promise<CategoryRecord[]> {
    return rows<CategoryRecord>(
      this.pool,
      'SELECT id, name, icon FROM categories ORDER BY position',
    );
  }

  async listBooks(): Promise<BookSummary[]> {
    const found = await rows<BookRow>(
      this.pool,
      `${BOOK_SELECT} WHERE b.listed = 1 ORDER BY b.position`,
    );
    return found.map(toSummary);
  }

  async getBook(id: string): Promise<BookSummary | undefined> {
    if (unstorable(id)) return undefined;
    const row = await first<BookRow>(this.pool, `${BOOK_SELECT} WHERE b.id = $1 AND b.listed = 1`, [
      id,
    ]);
    return row ? toSummary(row) : undefined;
  }

  async readingCount(bookId: string): Promise<number> {
    if (unstorable(bookId)) return 0;
    const row = await first<{ readers: number }>(
      this.pool,
      'SELECT CAST(count(*) AS INTEGER) AS readers FROM progress WHERE book_id = $1',
      [bookId],
    );
    return row?.readers ?? 0;
  }

  async libraryFingerprint(): Promise<string | undefined> {
    const row = await first<{ fingerprint: string }>(
      this.pool,
      'SELECT fingerprint FROM library_state WHERE id = 1',
    );
    return row?.fingerprint;
  }

  async getPages(bookId: string): Promise<PageRecord[]> {
    const found = await rows<PageRow>(
      this.pool,
      `SELECT page_number, title, content, curiosity, wisdom, illustration_suggestion, word_count
       FROM pages WHERE book_id = $1 ORDER BY page_number`,
      [bookId],
    );
    return found.map(toPage);
  }

  async getQuestions(bookId: string): Promise<QuestionRecord[]> {
    const found = await rows<QuestionRow>(
      this.pool,
      `SELECT question_id, text, options_json, correct, page_reference, difficulty
       FROM questions WHERE book_id = $1 ORDER BY position`,
      [bookId],
    );
    return found.map(toQuestion);
  }

  async createUserWithToken(input: NewUser, token: TokenRecord): Promise<UserRecord | undefined> {
    return this.transaction(async (c) => {
      // a second registration of the address, on any instance, waits here for
      // the first to commit and then inserts nothing
      const row = await first<UserRow>(
        c,
        `INSERT INTO users (email, email_key, name, avatar, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (email_key) DO NOTHING
         RETURNING ${USER_COLUMNS}`,
        [
          input.email,
          input.emailKey,
          input.name,
          input.avatar,
          input.passwordHash,
          input.createdAt,
        ],
      );
      if (!row) return undefined;
      await c.query('DELETE FROM tokens WHERE expires_at <= $1', [token.createdAt]);
      await insertTokenRow(c, row.id, token);
      return toUser(row);
    });
  }

  async getUser(id: number): Promise<UserRecord | undefined> {
    const row = await first<UserRow>(this.pool, `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [
      id,
    ]);
    return row ? toUser(row) : undefined;
  }

  async findUserByEmailKey(emailKey: string): Promise<UserRecord | undefined> {
    if (unstorable(emailKey)) return undefined;
    const row = await first<UserRow>(
      this.pool,
      `SELECT ${USER_COLUMNS} FROM users WHERE email_key = $1`,
      [emailKey],
    );
    return row ? toUser(row) : undefined;
  }

  accountData(userId: number): Promise<AccountData | undefined> {
    // one snapshot, so the rows agree with each other even while the user reads on
    return this.transaction(async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const user = await first<UserRow>(c, `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [
        userId,
      ]);
      if (!user) return undefined;
      return toAccountData(toUser(user), {
        tokens: await rows(c, ACCOUNT_QUERIES.tokens, [userId]),
        progress: await rows(c, ACCOUNT_QUERIES.progress, [userId]),
        results: await rows(c, ACCOUNT_QUERIES.results, [userId]),
        awards: await rows(c, ACCOUNT_QUERIES.awards, [userId]),
        reading: await rows(c, ACCOUNT_QUERIES.reading, [userId]),
        joined: await rows(c, ACCOUNT_QUERIES.joined, [userId]),
        owned: await rows(c, ACCOUNT_QUERIES.owned, [userId]),
      });
    });
  }

  deleteAccount(userId: number): Promise<DeletedAccount | undefined> {
    return this.transaction(async (c) => {
      // a quiz or progress write of this user on another instance waits, then finds no user
      const locked = await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      if (locked.rowCount === 0) return undefined;
      const run = async (sql: string) => (await c.query(sql, [userId])).rowCount ?? 0;
      let taughtMembers = 0;
      for (const taught of await rows<{ id: number }>(c, CLASS_ACCOUNT_SQL.taughtClassIds, [
        userId,
      ]))
        taughtMembers +=
          (await c.query(CLASS_ACCOUNT_SQL.deleteClassMembers, [taught.id])).rowCount ?? 0;
      const deleted = {
        tokens: await run(ACCOUNT_DELETES.tokens),
        progress: await run(ACCOUNT_DELETES.progress),
        quizResults: await run(ACCOUNT_DELETES.quizResults),
        quizAwards: await run(ACCOUNT_DELETES.quizAwards),
        reading: await run(ACCOUNT_DELETES.reading),
        memberships: taughtMembers + (await run(ACCOUNT_DELETES.memberships)),
        classes: await run(ACCOUNT_DELETES.classes),
      };
      await run('DELETE FROM users WHERE id = $1');
      return {
        ...deleted,
        remnants:
          "PostgreSQL keeps deleted rows' bytes in the tables' and indexes' files until VACUUM " +
          'FULL rewrites them (run VACUUM FULL users, tokens, progress, quiz_results, ' +
          'quiz_awards, reading_slots, classes, class_members; it locks those tables while it runs), and in its write-ahead log and ' +
          'its archive or base backups until those are recycled; a dump and restore leaves ' +
          'none of them',
      };
    });
  }

  async findCredentials(
    emailKey: string,
  ): Promise<{ userId: number; passwordHash: string } | undefined> {
    if (unstorable(emailKey)) return undefined;
    const row = await first<{ id: number; password_hash: string }>(
      this.pool,
      'SELECT id, password_hash FROM users WHERE email_key = $1',
      [emailKey],
    );
    return row ? { userId: row.id, passwordHash: row.password_hash } : undefined;
  }

  async addToken(userId: number, token: TokenRecord, maxPerUser: number): Promise<void> {
    await this.transaction(async (c) => {
      // sign-ins of one user on several instances take turns here, so the cap holds
      await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await c.query('DELETE FROM tokens WHERE expires_at <= $1', [token.createdAt]);
      await c.query(
        `DELETE FROM tokens WHERE token_hash IN (
           SELECT token_hash FROM tokens WHERE user_id = $1
           ORDER BY expires_at DESC, created_at DESC OFFSET $2)`,
        [userId, Math.max(0, maxPerUser - 1)],
      );
      await insertTokenRow(c, userId, token);
    });
  }

  async pruneTokens(now: string): Promise<number> {
    return (
      (await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now])).rowCount ?? 0
    );
  }

  async findToken(
    tokenHash: string,
    now: string,
  ): Promise<{ user: UserRecord; expiresAt: string } | undefined> {
    const row = await first<UserRow & { token_expires_at: string }>(
      this.pool,
      `SELECT u.id, u.role, u.email, u.name, u.avatar, u.points, u.streak_days, u.last_active_day,
         u.created_at, t.expires_at AS token_expires_at
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $1 AND t.expires_at > $2`,
      [tokenHash, now],
    );
    return row ? { user: toUser(row), expiresAt: row.token_expires_at } : undefined;
  }

  async setTokenExpiry(tokenHash: string, expiresAt: string): Promise<void> {
    await this.pool.query('UPDATE tokens SET expires_at = $1 WHERE token_hash = $2', [
      expiresAt,
      tokenHash,
    ]);
  }

  async deleteToken(tokenHash: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    return (result.rowCount ?? 0) > 0;
  }

  async saveProgress(
    userId: number,
    progress: ProgressInput,
    now: string,
  ): Promise<ProgressRecord> {
    return this.transaction(async (c) => {
      // the user's row before the progress row, in deleteAccount's order, so
      // that a page turn and a deletion never wait on each other in a circle
      await recordActivity(c, userId, now);
      const before = await this.lockProgress(c, userId, progress, now);
      const at = new Date(now);
      const slot = readingSlotParams(
        userId,
        progress.bookId,
        readingStep(before, progress, at),
        at,
      );
      const row = await first<ProgressRow>(
        c,
        `${slot ? SLOT_AND_PROGRESS_UPSERT : PROGRESS_UPSERT} RETURNING ${PROGRESS_COLUMNS}`,
        [...progressParams(userId, progress, now), ...(slot ?? [])],
      );
      return toProgress(row!);
    });
  }

  /**
   * The stored page and time of the user's book, its row locked until the
   * transaction ends: a post of the same page turn on another instance waits
   * and then finds that page stored. A first post makes the row first (two
   * first posts: the second waits for the first's row, then reads it).
   */
  private async lockProgress(
    c: pg.PoolClient,
    userId: number,
    progress: ProgressInput,
    now: string,
  ): Promise<ProgressBefore | undefined> {
    const read = () =>
      first<{ current_page: number; last_read_at: string }>(
        c,
        'SELECT current_page, last_read_at FROM progress WHERE user_id = $1 AND book_id = $2 FOR UPDATE',
        [userId, progress.bookId],
      );
    let row = await read();
    if (!row) {
      const made = await c.query(
        `${PROGRESS_INSERT} ON CONFLICT (user_id, book_id) DO NOTHING`,
        progressParams(userId, progress, now),
      );
      if ((made.rowCount ?? 0) > 0) return undefined;
      row = await read();
    }
    return row && { currentPage: row.current_page, lastReadAt: row.last_read_at };
  }

  async getProgress(userId: number, bookId: string): Promise<ProgressRecord | undefined> {
    const row = await first<ProgressRow>(
      this.pool,
      `SELECT ${PROGRESS_COLUMNS} FROM progress WHERE user_id = $1 AND book_id = $2`,
      [userId, bookId],
    );
    return row ? toProgress(row) : undefined;
  }

  /**
   * Parallel submissions for one user and book, on any instances, pay each
   * question once: the award rows' primary key decides, and a second
   * transaction inserting the same row waits for the first and then skips it.
   * The result row goes in first, so two retries of one submission meet on
   * its idempotency key the same way: the second waits, inserts nothing and
   * reads the first one's row.
   */
  recordQuizResult(input: QuizInput): Promise<QuizOutcome> {
    return this.transaction(async (c) => {
      const inserted = await first<{ id: number }>(
        c,
        `INSERT INTO quiz_results (user_id, book_id, correct_count, total_questions, claimed_correct_count,
           answers_json, points_earned, submitted_at, idempotency_key)
         VALUES ($1, $2, $3, $4, $5, $6, 0, $7, $8)
         ON CONFLICT (user_id, idempotency_key) DO NOTHING
         RETURNING id`,
        [
          input.userId,
          input.bookId,
          input.correctQuestionIds.length,
          input.totalQuestions,
          input.claimedCorrectCount,
          input.answersJson,
          input.now,
          input.idempotencyKey ?? null,
        ],
      );
      if (!inserted) {
        const stored = (await first<StoredQuizRow>(
          c,
          `SELECT r.book_id, r.correct_count, r.total_questions, r.points_earned, u.points
           FROM quiz_results r JOIN users u ON u.id = r.user_id
           WHERE r.user_id = $1 AND r.idempotency_key = $2`,
          [input.userId, input.idempotencyKey],
        ))!;
        return replayedOutcome(stored, input.bookId);
      }
      // always in the same order, so two submissions never wait on each other in a circle
      const questionIds = [...input.correctQuestionIds].sort();
      const awarded = await c.query(
        `INSERT INTO quiz_awards (user_id, book_id, question_id, awarded_at)
         SELECT $1, $2, question_id, $4 FROM unnest($3::text[]) AS question_id
         ON CONFLICT DO NOTHING`,
        [input.userId, input.bookId, questionIds, input.now],
      );
      const pointsEarned = (awarded.rowCount ?? 0) * input.pointsPerAnswer;
      await c.query('UPDATE quiz_results SET points_earned = $1 WHERE id = $2', [
        pointsEarned,
        inserted.id,
      ]);
      const { points } = (await first<{ points: number }>(
        c,
        'UPDATE users SET points = points + $1 WHERE id = $2 RETURNING points',
        [pointsEarned, input.userId],
      ))!;
      await recordActivity(c, input.userId, input.now);
      return storedOutcome(input, pointsEarned, points);
    });
  }

  reportRows(userId: number, range: ReportRange): Promise<ReportRows | undefined> {
    return this.transaction(async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const user = await first<UserRow>(c, `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [
        userId,
      ]);
      if (!user) return undefined;
      const statements = reportStatements(userId, range);
      const read = <T>(w: { sql: string; params: readonly unknown[] }) =>
        rows<T>(c, w.sql, [...w.params]);
      return {
        user: toUser(user),
        bestStreak: (await read<{ best_streak: number }>(statements.bestStreak))[0]!.best_streak,
        slots: await read<SlotRow>(statements.slots),
        books: await read<ReportBookRow>(statements.books),
        quizzes: await read<ReportQuizRow>(statements.quizzes),
        finishes: await read<{ book_id: string; finishes: number }>(statements.finishes),
      };
    });
  }

  async setRole(userId: number, role: Role): Promise<void> {
    await this.pool.query(CLASS_SQL.setRole, [userId, role]);
  }

  async listTeachers(): Promise<UserRecord[]> {
    const found = await rows<UserRow>(
      this.pool,
      `SELECT ${USER_COLUMNS} FROM users WHERE role = 'teacher' ORDER BY email_key`,
    );
    return found.map(toUser);
  }

  private async classById(
    db: Queryable,
    teacherId: number,
    classId: number,
  ): Promise<ClassSummary | undefined> {
    const row = await first<ClassRow>(db, CLASS_SQL.get, [teacherId, classId]);
    return row ? toClassSummary(row) : undefined;
  }

  async createClass(
    teacherId: number,
    name: string,
    code: string,
    createdAt: string,
  ): Promise<ClassSummary | undefined> {
    const row = await first<{ id: number }>(this.pool, CLASS_SQL.insert, [
      teacherId,
      name,
      code,
      createdAt,
    ]);
    return row ? this.classById(this.pool, teacherId, row.id) : undefined;
  }

  async listClasses(teacherId: number): Promise<ClassSummary[]> {
    return (await rows<ClassRow>(this.pool, CLASS_SQL.list, [teacherId])).map(toClassSummary);
  }

  getClass(teacherId: number, classId: number): Promise<ClassSummary | undefined> {
    return this.classById(this.pool, teacherId, classId);
  }

  async renameClass(
    teacherId: number,
    classId: number,
    name: string,
  ): Promise<ClassSummary | undefined> {
    await this.pool.query(CLASS_SQL.rename, [teacherId, classId, name]);
    return this.classById(this.pool, teacherId, classId);
  }

  async renewClassCode(
    teacherId: number,
    classId: number,
    code: string,
  ): Promise<ClassSummary | 'taken' | undefined> {
    try {
      await this.pool.query(CLASS_SQL.renewCode, [teacherId, classId, code]);
    } catch (e) {
      if (isUniqueViolation(e)) return 'taken';
      throw e;
    }
    return this.classById(this.pool, teacherId, classId);
  }

  deleteClass(teacherId: number, classId: number): Promise<boolean> {
    return this.transaction(async (c) => {
      await c.query(CLASS_SQL.deleteMembers, [teacherId, classId]);
      return ((await c.query(CLASS_SQL.delete, [teacherId, classId])).rowCount ?? 0) > 0;
    });
  }

  async findClassByCode(code: string): Promise<Omit<JoinedClass, 'joinedAt'> | undefined> {
    const row = await first<Omit<JoinedClassRow, 'joined_at'>>(this.pool, CLASS_SQL.byCode, [code]);
    return row && { id: row.id, name: row.name, teacherName: row.teacher_name };
  }

  joinClass(
    classId: number,
    userId: number,
    joinedAt: string,
  ): Promise<{ joined: JoinedClass; created: boolean } | undefined> {
    return this.transaction(async (c) => {
      // the class cannot be deleted by its teacher on another instance before the member row is in
      const locked = await c.query('SELECT 1 FROM classes WHERE id = $1 FOR SHARE', [classId]);
      if (locked.rowCount === 0) return undefined;
      const created =
        ((await c.query(CLASS_SQL.join, [classId, userId, joinedAt])).rowCount ?? 0) > 0;
      const row = (await first<JoinedClassRow>(c, CLASS_SQL.joined, [userId, classId]))!;
      return { joined: toJoinedClass(row), created };
    });
  }

  async joinedClasses(userId: number): Promise<JoinedClass[]> {
    return (await rows<JoinedClassRow>(this.pool, CLASS_SQL.joinedAll, [userId])).map(
      toJoinedClass,
    );
  }

  async leaveClass(userId: number, classId: number): Promise<boolean> {
    return ((await this.pool.query(CLASS_SQL.leave, [userId, classId])).rowCount ?? 0) > 0;
  }

  async isClassMember(teacherId: number, classId: number, userId: number): Promise<boolean> {
    return (await rows(this.pool, CLASS_SQL.member, [teacherId, classId, userId])).length > 0;
  }

  async removeClassMember(teacherId: number, classId: number, userId: number): Promise<boolean> {
    const result = await this.pool.query(CLASS_SQL.removeMember, [teacherId, classId, userId]);
    return (result.rowCount ?? 0) > 0;
  }

  classReportRows(
    teacherId: number,
    classId: number,
    range: ReportRange,
  ): Promise<ClassReportRows | undefined> {
    return this.transaction(async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const summary = await this.classById(c, teacherId, classId);
      if (!summary) return undefined;
      const statements = classReportStatements(classId, range);
      const read = <T>(w: { sql: string; params: readonly unknown[] }) =>
        rows<T>(c, w.sql, [...w.params]);
      return {
        summary,
        members: await read<ClassReportRows['members'][number]>(statements.members),
        slots: await read<ClassReportRows['slots'][number]>(statements.slots),
        completions: await read<ClassReportRows['completions'][number]>(statements.completions),
        quizzes: await read<ClassReportRows['quizzes'][number]>(statements.quizzes),
      };
    });
  }

  async hitRateLimit(bucket: string, windowMs: number, nowMs: number): Promise<RateLimitHit> {
    const row = (await first<{ hits: number; reset_at: string }>(
      this.pool,
      `INSERT INTO rate_limits (bucket, hits, reset_at) VALUES ($1, 1, $3)
       ON CONFLICT (bucket) DO UPDATE SET
         hits = CASE WHEN rate_limits.reset_at <= $2 THEN 1 ELSE rate_limits.hits + 1 END,
         reset_at = CASE WHEN rate_limits.reset_at <= $2 THEN $3 ELSE rate_limits.reset_at END
       RETURNING hits, reset_at`,
      [bucket, nowMs, nowMs + windowMs],
    ))!;
    // BIGINT comes back as text, as it may pass 2^53; these are times in ms
    return { count: row.hits, resetAt: Number(row.reset_at) };
  }

  async pruneRateLimits(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_limits WHERE reset_at <= $1', [nowMs]);
  }
}
