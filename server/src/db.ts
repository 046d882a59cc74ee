/**
 * Every SQL statement of the content server lives in this module, and every
 * one takes its values as bound parameters. The rest of the server sees plain
 * records, so a larger deployment could swap SQLite for PostgreSQL here alone.
 */
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { emailKey } from './accounts';
import { previousDay } from './clock';

/**
 * The array order given to `replaceLibrary` is stored in a `position` column and restored by
 * `listCategories`, so the record needs no order field of its own.
 */
export type CategoryRecord = { id: string; name: string; icon: string };

export type CharacterRecord = {
  id: string;
  name: string;
  role: string;
  description?: string;
  illustrationSuggestion?: string;
};

/**
 * Stored as one JSON text in `promotion_json`, or NULL when a book has none. Nothing in SQL looks
 * inside it, so a new optional field here needs no migration.
 */
export type PromotionRecord = {
  tagline?: string;
  highlightBadge?: string;
  featuredQuote?: string;
  featured: boolean;
  priority?: number;
};

export type PageRecord = {
  pageNumber: number;
  title: string;
  content: string;
  curiosity?: string;
  wisdom?: string;
  illustrationSuggestion?: string;
  wordCount: number;
};

/**
 * The `id` needs to stay the same across library updates: `quiz_awards` remembers paid questions
 * by book and question id, so a renamed question counts as unpaid and can earn points again.
 */
export type QuestionRecord = {
  id: string;
  text: string;
  options: string[];
  correct: number;
  pageReference?: number;
  difficulty?: number;
};

/** One book as the library describes it, ready to be stored. */
export type LibraryBook = {
  id: string;
  title: string;
  author: string;
  summary: string;
  rating: number;
  ageRange: string;
  difficultyLevel: number;
  difficultyDescription: string;
  categories: string[];
  readingTimeMinutes: number;
  cover: string;
  characters: CharacterRecord[];
  globalWisdom: string[];
  questions: QuestionRecord[];
  promotion?: PromotionRecord;
  pages: PageRecord[];
};

/** A stored book without its pages and questions. */
export type BookSummary = Omit<LibraryBook, 'pages' | 'questions'> & {
  /**
   * This and the next three values are not columns of `books`. `BOOK_SELECT` works them out on
   * each read from `pages` and `progress`, so there is no stored total to keep in step.
   */
  pageCount: number;
  totalWords: number;
  totalCharacters: number;
  readingCount: number;
};

/**
 * What the other modules get to see of an account. The password hash and the e-mail key are left
 * out on purpose of the type; `findCredentials` hands out the hash separately.
 */
export type UserRecord = {
  id: number;
  email: string;
  name: string;
  avatar: string;
  points: number;
  streakDays: number;
  /** the last UTC day (YYYY-MM-DD) the user read or answered a quiz */
  lastActiveDay?: string;
  createdAt: string;
};

/**
 * `completedAt` is present exactly when `completed` is true, because `saveProgress` sets both in
 * the same statement and never clears either one.
 */
export type ProgressRecord = {
  bookId: string;
  currentPage: number;
  totalPages: number;
  completed: boolean;
  score: number;
  startedAt: string;
  lastReadAt: string;
  completedAt?: string;
};

/** A sign-in token as stored: only its hash, with its times (ISO 8601 UTC). */
export type TokenRecord = { hash: string; createdAt: string; expiresAt: string };

/** Everything held about one account, for the operator's export. */
export type AccountData = {
  /**
   * Comes from `getUser`, so the export carries neither the password hash nor the e-mail key. The
   * token list below likewise gives times but no hashes.
   */
  user: UserRecord;
  tokens: { createdAt: string; expiresAt: string }[];
  progress: ProgressRecord[];
  quizResults: {
    bookId: string;
    correctCount: number;
    totalQuestions: number;
    /**
     * The number the caller passed in, kept beside `correctCount` for comparison. It plays no part
     * in working out the points.
     */
    claimedCorrectCount: number;
    answersJson: string;
    pointsEarned: number;
    submittedAt: string;
  }[];
  quizAwards: { bookId: string; questionId: string; awardedAt: string }[];
};

/** Rows removed with an account, by kind. */
export type DeletedAccount = {
  tokens: number;
  progress: number;
  quizResults: number;
  quizAwards: number;
};

/**
 * `pointsEarned` is what this one submission added, which is 0 when each right answer had been
 * paid before; `totalPoints` is the user's balance after adding it.
 */
export type QuizOutcome = { pointsEarned: number; totalPoints: number };

/** SQL, or a step in code where the change needs more than SQL. */
type Migration = string | ((db: BetterSqlite3.Database) => void);

/**
 * The index in this list is the schema version an entry upgrades from: entry 0 takes an empty
 * database to version 1, entry 1 takes version 1 to version 2. New steps therefore go at the end.
 * Reordering, removing or editing an entry has no effect on databases that have already passed it,
 * and would leave them with a different schema from new ones.
 */
const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE categories (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    icon TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE books (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    listed INTEGER NOT NULL DEFAULT 1,
    title TEXT NOT NULL,
    author TEXT NOT NULL,
    summary TEXT NOT NULL,
    rating REAL NOT NULL,
    age_range TEXT NOT NULL,
    difficulty_level INTEGER NOT NULL,
    difficulty_description TEXT NOT NULL,
    reading_time_minutes INTEGER NOT NULL,
    cover TEXT NOT NULL,
    characters_json TEXT NOT NULL,
    global_wisdom_json TEXT NOT NULL,
    promotion_json TEXT
  );
  CREATE TABLE book_categories (
    book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    category_id TEXT NOT NULL REFERENCES categories(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (book_id, category_id)
  );
  CREATE TABLE pages (
    book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    page_number INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    curiosity TEXT,
    wisdom TEXT,
    illustration_suggestion TEXT,
    word_count INTEGER NOT NULL,
    PRIMARY KEY (book_id, page_number)
  );
  CREATE TABLE questions (
    book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    question_id TEXT NOT NULL,
    text TEXT NOT NULL,
    options_json TEXT NOT NULL,
    correct INTEGER NOT NULL,
    page_reference INTEGER,
    difficulty INTEGER,
    PRIMARY KEY (book_id, position)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    points INTEGER NOT NULL DEFAULT 0,
    streak_days INTEGER NOT NULL DEFAULT 0,
    last_active_day TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE progress (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id TEXT NOT NULL REFERENCES books(id),
    current_page INTEGER NOT NULL,
    total_pages INTEGER NOT NULL,
    completed INTEGER NOT NULL,
    score INTEGER NOT NULL,
    started_at TEXT NOT NULL,
    last_read_at TEXT NOT NULL,
    completed_at TEXT,
    PRIMARY KEY (user_id, book_id)
  );
  CREATE TABLE quiz_results (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id TEXT NOT NULL REFERENCES books(id),
    correct_count INTEGER NOT NULL,
    total_questions INTEGER NOT NULL,
    claimed_correct_count INTEGER NOT NULL,
    answers_json TEXT NOT NULL,
    points_earned INTEGER NOT NULL,
    submitted_at TEXT NOT NULL
  );
  CREATE INDEX quiz_results_user_book ON quiz_results(user_id, book_id);
  -- one row per question a user has ever answered right: points are paid once
  CREATE TABLE quiz_awards (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id TEXT NOT NULL REFERENCES books(id),
    question_id TEXT NOT NULL,
    awarded_at TEXT NOT NULL,
    PRIMARY KEY (user_id, book_id, question_id)
  );
  `,
  // Sign-in tokens get a lifetime. Tokens handed out before start theirs now.
  `
  ALTER TABLE tokens ADD COLUMN expires_at TEXT NOT NULL DEFAULT '';
  UPDATE tokens SET expires_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '+90 days');
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  `,
  // Addresses are now told apart after folding compatibility forms (full-width
  // letters and the like). An account whose new key another account already
  // holds keeps its old one rather than merging two accounts.
  (db) => {
    // All rows are read into memory before the first update, since better-sqlite3 refuses to run a
    // write on a connection while a result set is still being iterated.
    const rows = db.prepare('SELECT id, email, email_key FROM users').all() as {
      id: number;
      email: string;
      email_key: string;
    }[];
    // NOT EXISTS looks at the table as it is at that moment, including keys changed earlier in
    // this loop. If two accounts fold to the same new key, the first one processed gets it and the
    // second keeps its old key, so the UNIQUE constraint is not hit and the migration does not
    // abort.
    const rekey = db.prepare(
      `UPDATE users SET email_key = @key
       WHERE id = @id AND NOT EXISTS (SELECT 1 FROM users WHERE email_key = @key)`,
    );
    for (const row of rows) {
      const key = emailKey(row.email);
      // Skips accounts whose key is already right. The statement would leave them alone anyway,
      // because their own row already holds the key.
      if (key !== row.email_key) rekey.run({ id: row.id, key });
    }
  },
];

/**
 * Mirrors the columns of `BOOK_SELECT`, aliases included. The rows are cast to this type without a
 * check, so a change to the query has to be made here and in `toSummary` too.
 */
type BookRow = {
  id: string;
  title: string;
  author: string;
  summary: string;
  rating: number;
  age_range: string;
  difficulty_level: number;
  difficulty_description: string;
  reading_time_minutes: number;
  cover: string;
  characters_json: string;
  global_wisdom_json: string;
  promotion_json: string | null;
  category_ids: string | null;
  page_count: number;
  /**
   * NULL when a book has no pages, because SQL `sum` over no rows gives NULL where `count` gives
   * 0. `toSummary` turns it into 0.
   */
  total_words: number | null;
  total_characters: number | null;
  reading_count: number;
};

type PageRow = {
  page_number: number;
  title: string;
  content: string;
  curiosity: string | null;
  wisdom: string | null;
  illustration_suggestion: string | null;
  word_count: number;
};

type QuestionRow = {
  question_id: string;
  text: string;
  options_json: string;
  correct: number;
  page_reference: number | null;
  difficulty: number | null;
};

type UserRow = {
  id: number;
  email: string;
  name: string;
  avatar: string;
  points: number;
  streak_days: number;
  last_active_day: string | null;
  created_at: string;
};

type ProgressRow = {
  book_id: string;
  current_page: number;
  total_pages: number;
  /**
   * SQLite has no boolean type, so this holds 0 or 1; `toProgress` compares it with 1 to get a
   * boolean.
   */
  completed: number;
  score: number;
  started_at: string;
  last_read_at: string;
  completed_at: string | null;
};

/**
 * Has no WHERE clause, so that `listBooks` and `getBook` can each add their own and still share
 * one column list. The inner subquery sorts the category ids before `json_group_array` collects
 * them, which keeps the library's order. `total_characters` adds title and content: a title of 5
 * and a text of 95 characters count as 100. `reading_count` counts progress rows, and as there is
 * one per user and book, it is the number of users who have started the book, finished or not.
 */
const BOOK_SELECT = `
  SELECT b.id, b.title, b.author, b.summary, b.rating, b.age_range, b.difficulty_level,
         b.difficulty_description, b.reading_time_minutes, b.cover, b.characters_json,
         b.global_wisdom_json, b.promotion_json,
         (SELECT json_group_array(category_id) FROM
            (SELECT category_id FROM book_categories WHERE book_id = b.id ORDER BY position)) AS category_ids,
         (SELECT count(*) FROM pages WHERE book_id = b.id) AS page_count,
         (SELECT sum(word_count) FROM pages WHERE book_id = b.id) AS total_words,
         (SELECT sum(length(title) + length(content)) FROM pages WHERE book_id = b.id) AS total_characters,
         (SELECT count(*) FROM progress WHERE book_id = b.id) AS reading_count
  FROM books b`;

/**
 * Turns the JSON columns back into objects. The casts are not validated, which relies on
 * `replaceLibrary` having written these columns with `JSON.stringify`. A missing promotion leaves
 * the key out altogether instead of setting it to undefined.
 */
function toSummary(row: BookRow): BookSummary {
  const promotion =
    row.promotion_json === null ? undefined : (JSON.parse(row.promotion_json) as PromotionRecord);
  return {
    id: row.id,
    title: row.title,
    author: row.author,
    summary: row.summary,
    rating: row.rating,
    ageRange: row.age_range,
    difficultyLevel: row.difficulty_level,
    difficultyDescription: row.difficulty_description,
    categories: row.category_ids === null ? [] : (JSON.parse(row.category_ids) as string[]),
    readingTimeMinutes: row.reading_time_minutes,
    cover: row.cover,
    characters: JSON.parse(row.characters_json) as CharacterRecord[],
    globalWisdom: JSON.parse(row.global_wisdom_json) as string[],
    ...(promotion ? { promotion } : {}),
    pageCount: row.page_count,
    totalWords: row.total_words ?? 0,
    totalCharacters: row.total_characters ?? 0,
    readingCount: row.reading_count,
  };
}

/**
 * An account that has not been active yet has NULL as its last day; the key is then left out, in
 * line with the optional field of the record.
 */
function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    avatar: row.avatar,
    points: row.points,
    streakDays: row.streak_days,
    ...(row.last_active_day === null ? {} : { lastActiveDay: row.last_active_day }),
    createdAt: row.created_at,
  };
}

function toProgress(row: ProgressRow): ProgressRecord {
  return {
    bookId: row.book_id,
    currentPage: row.current_page,
    totalPages: row.total_pages,
    completed: row.completed === 1,
    score: row.score,
    startedAt: row.started_at,
    lastReadAt: row.last_read_at,
    ...(row.completed_at === null ? {} : { completedAt: row.completed_at }),
  };
}

/** A database that cannot be opened or is damaged; the message names the file. */
export class DatabaseError extends Error {
  /**
   * Without this the error would print as plain `Error`, since a subclass inherits `name` from its
   * parent.
   */
  override name = 'DatabaseError';
}

/**
 * Holds one better-sqlite3 connection, whose calls are synchronous: no other JavaScript of this
 * process runs between two statements of a method. Functions given to `transaction` must stay
 * synchronous as well, because the commit happens as soon as they return; if they throw,
 * everything they did is rolled back and the error goes on to the caller.
 */
export class Database {
  private readonly db: BetterSqlite3.Database;

  /**
   * Works in three stages: open, check for damage, migrate. Each failure closes the connection
   * before throwing a `DatabaseError`, so a caller never gets a half-ready object and no open file
   * handle is left behind. The check comes before the migration so that a damaged file is not
   * written to by schema changes.
   */
  constructor(file: string) {
    // Made absolute so that the error messages name the exact file, whatever directory the server
    // was started from.
    const where = path.resolve(file);
    // Declared outside the `try` so that the handler can close it. It is still undefined there
    // when creating the directory or opening the file was what failed.
    let db: BetterSqlite3.Database | undefined;
    try {
      fs.mkdirSync(path.dirname(where), { recursive: true });
      db = new BetterSqlite3(where);
      // With a write-ahead log, readers on other connections are not blocked by a writer. The mode
      // is stored in the database file, and recent changes may sit in a `-wal` file beside it,
      // which matters when copying a live database.
      db.pragma('journal_mode = WAL');
      // This setting belongs to the connection, not to the file. The REFERENCES and ON DELETE
      // CASCADE clauses of the schema take effect only while it is on, and it cannot be changed
      // inside a transaction.
      db.pragma('foreign_keys = ON');
      // Waits up to 5000 ms for a lock held by another connection, for example a command-line tool
      // working on the same file, before failing with a busy error.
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
      // Gives a single row `ok` for a sound database, otherwise one row per problem, stopping
      // after 5. Filtering out `ok` leaves an empty list when there is nothing to report.
      problems = (this.db.pragma('quick_check(5)') as { quick_check: string }[])
        .map((row) => row.quick_check)
        .filter((text) => text !== 'ok');
    } catch (e) {
      // Heavy damage can make the check itself throw. Its message is then treated as one more
      // problem, so both cases end in the same error below.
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
    try {
      this.migrate();
    } catch (e) {
      this.db.close();
      throw new DatabaseError(`cannot update the database ${where}: ${(e as Error).message}`);
    }
  }

  close(): void {
    // Makes a second call harmless.
    if (this.db.open) this.db.close();
  }

  /**
   * Brings the schema up to the length of `MIGRATIONS`, counting in SQLite's `user_version`, which
   * is 0 in a new file. With three entries, a new database runs entries 0, 1 and 2, and one at
   * version 2 runs just entry 2.
   */
  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    // A higher number means a newer server has already changed this file. Its schema is unknown
    // here, so the server stops before it can write anything that does not fit.
    if (current > MIGRATIONS.length) {
      throw new Error(
        `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
      );
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      // One transaction per step, with the version number written inside it. If step 2 fails, step
      // 1 stays committed and step 2 leaves no trace, so the next start resumes at exactly that
      // step.
      this.db.transaction(() => {
        const migration = MIGRATIONS[version]!;
        if (typeof migration === 'string') this.db.exec(migration);
        else migration(this.db);
        // PRAGMA takes no bound parameters; the value is our own loop counter
        this.db.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  /**
   * Replaces the catalogue with the library's in one transaction. Books are
   * upserted by id; a book no longer in the library is hidden, not deleted,
   * so nobody's progress or quiz history is lost.
   */
  replaceLibrary(categories: readonly CategoryRecord[], books: readonly LibraryBook[]): void {
    const upsertCategory = this.db.prepare(
      `INSERT INTO categories (id, name, icon, position) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, icon = excluded.icon, position = excluded.position`,
    );
    // An upsert keeps the existing `books` row. INSERT OR REPLACE would delete it and insert it
    // anew, which clashes with the progress and quiz rows that refer to it. A book that returns to
    // the library is set back to `listed = 1` and meets its old progress again.
    const upsertBook = this.db.prepare(
      `INSERT INTO books (id, position, listed, title, author, summary, rating, age_range, difficulty_level,
         difficulty_description, reading_time_minutes, cover, characters_json, global_wisdom_json, promotion_json)
       VALUES (@id, @position, 1, @title, @author, @summary, @rating, @ageRange, @difficultyLevel,
         @difficultyDescription, @readingTimeMinutes, @cover, @charactersJson, @globalWisdomJson, @promotionJson)
       ON CONFLICT(id) DO UPDATE SET position = excluded.position, listed = 1, title = excluded.title,
         author = excluded.author, summary = excluded.summary, rating = excluded.rating,
         age_range = excluded.age_range, difficulty_level = excluded.difficulty_level,
         difficulty_description = excluded.difficulty_description,
         reading_time_minutes = excluded.reading_time_minutes, cover = excluded.cover,
         characters_json = excluded.characters_json, global_wisdom_json = excluded.global_wisdom_json,
         promotion_json = excluded.promotion_json`,
    );
    const insertLink = this.db.prepare(
      'INSERT INTO book_categories (book_id, category_id, position) VALUES (?, ?, ?)',
    );
    const deletePages = this.db.prepare('DELETE FROM pages WHERE book_id = ?');
    const insertPage = this.db.prepare(
      `INSERT INTO pages (book_id, page_number, title, content, curiosity, wisdom, illustration_suggestion, word_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const deleteQuestions = this.db.prepare('DELETE FROM questions WHERE book_id = ?');
    const insertQuestion = this.db.prepare(
      `INSERT INTO questions (book_id, position, question_id, text, options_json, correct, page_reference, difficulty)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Takes the ids to keep as a single JSON array, because a bound parameter cannot stand for a
    // list of varying length. An empty array removes all categories.
    const deleteOtherCategories = this.db.prepare(
      'DELETE FROM categories WHERE id NOT IN (SELECT value FROM json_each(?))',
    );

    this.db.transaction(() => {
      // All links go first. The plain INSERT below would otherwise hit the primary key on the
      // second run, and categories still in use by a hidden book could not be deleted at the end.
      // Hidden books are thus left without categories.
      this.db.prepare('DELETE FROM book_categories').run();
      // Hides every book; the upsert below shows those in the library again. Whatever is not
      // touched by the loop stays hidden, with no need to compare old and new lists.
      this.db.prepare('UPDATE books SET listed = 0').run();
      // Categories have to exist before the links that refer to them are inserted.
      categories.forEach((c, i) => upsertCategory.run(c.id, c.name, c.icon, i));
      books.forEach((book, position) => {
        // The `books` row comes before its links, pages and questions, since their foreign keys
        // point at it.
        upsertBook.run({
          id: book.id,
          position,
          title: book.title,
          author: book.author,
          summary: book.summary,
          rating: book.rating,
          ageRange: book.ageRange,
          difficultyLevel: book.difficultyLevel,
          difficultyDescription: book.difficultyDescription,
          readingTimeMinutes: book.readingTimeMinutes,
          cover: book.cover,
          charactersJson: JSON.stringify(book.characters),
          globalWisdomJson: JSON.stringify(book.globalWisdom),
          promotionJson: book.promotion ? JSON.stringify(book.promotion) : null,
        });
        book.categories.forEach((categoryId, i) => insertLink.run(book.id, categoryId, i));
        // Pages are deleted and written again rather than upserted, so that a book which shrank
        // from 12 pages to 10 does not keep pages 11 and 12. Questions are treated the same way
        // below.
        deletePages.run(book.id);
        for (const p of book.pages) {
          insertPage.run(
            book.id,
            p.pageNumber,
            p.title,
            p.content,
            p.curiosity ?? null,
            p.wisdom ?? null,
            p.illustrationSuggestion ?? null,
            p.wordCount,
          );
        }
        deleteQuestions.run(book.id);
        book.questions.forEach((q, i) =>
          insertQuestion.run(
            book.id,
            i,
            q.id,
            q.text,
            JSON.stringify(q.options),
            q.correct,
            q.pageReference ?? null,
            q.difficulty ?? null,
          ),
        );
      });
      // Has to come after the loop: by now the links have been rebuilt from the new library, so a
      // dropped category has no link left unless a book still names it, in which case the foreign
      // key makes the whole update fail.
      deleteOtherCategories.run(JSON.stringify(categories.map((c) => c.id)));
    })();
  }

  /**
   * The column names equal the field names of the record, so the rows can be returned without a
   * mapping step.
   */
  listCategories(): CategoryRecord[] {
    return this.db
      .prepare('SELECT id, name, icon FROM categories ORDER BY position')
      .all() as CategoryRecord[];
  }

  listBooks(): BookSummary[] {
    const rows = this.db
      .prepare(`${BOOK_SELECT} WHERE b.listed = 1 ORDER BY b.position`)
      .all() as BookRow[];
    return rows.map(toSummary);
  }

  /**
   * Gives undefined for a hidden book just as for an unknown id, so a caller cannot tell the two
   * apart.
   */
  getBook(id: string): BookSummary | undefined {
    const row = this.db.prepare(`${BOOK_SELECT} WHERE b.id = ? AND b.listed = 1`).get(id) as
      BookRow | undefined;
    return row ? toSummary(row) : undefined;
  }

  /**
   * Goes by the book id alone and does not look at `listed`; a hidden book keeps its pages. An
   * unknown id gives an empty array, so use `getBook` to find out whether a book is on offer.
   */
  getPages(bookId: string): PageRecord[] {
    const rows = this.db
      .prepare(
        `SELECT page_number, title, content, curiosity, wisdom, illustration_suggestion, word_count
         FROM pages WHERE book_id = ? ORDER BY page_number`,
      )
      .all(bookId) as PageRow[];
    return rows.map((r) => ({
      pageNumber: r.page_number,
      title: r.title,
      content: r.content,
      ...(r.curiosity === null ? {} : { curiosity: r.curiosity }),
      ...(r.wisdom === null ? {} : { wisdom: r.wisdom }),
      ...(r.illustration_suggestion === null
        ? {}
        : { illustrationSuggestion: r.illustration_suggestion }),
      wordCount: r.word_count,
    }));
  }

  /**
   * Returned in library order through `position`, since question ids need not sort in a useful
   * way. Like `getPages`, it ignores `listed` and gives an empty array for an unknown book.
   */
  getQuestions(bookId: string): QuestionRecord[] {
    const rows = this.db
      .prepare(
        `SELECT question_id, text, options_json, correct, page_reference, difficulty
         FROM questions WHERE book_id = ? ORDER BY position`,
      )
      .all(bookId) as QuestionRow[];
    return rows.map((r) => ({
      id: r.question_id,
      text: r.text,
      options: JSON.parse(r.options_json) as string[],
      correct: r.correct,
      ...(r.page_reference === null ? {} : { pageReference: r.page_reference }),
      ...(r.difficulty === null ? {} : { difficulty: r.difficulty }),
    }));
  }

  /**
   * Creates the account and its first sign-in token in one transaction, so a
   * failure leaves no account behind that a retry could not create again.
   * Gives the new user, or undefined when the e-mail key is taken.
   */
  createUserWithToken(
    input: {
      email: string;
      emailKey: string;
      name: string;
      avatar: string;
      passwordHash: string;
      createdAt: string;
    },
    token: TokenRecord,
  ): UserRecord | undefined {
    // The conflict clause covers the e-mail key alone, so a clash there is a normal result while
    // any other constraint failure throws. Letting the UNIQUE column decide, instead of looking
    // the key up first, leaves no gap in which another connection could take it.
    return this.db.transaction(() => {
      const result = this.db
        .prepare(
          `INSERT INTO users (email, email_key, name, avatar, password_hash, created_at)
           VALUES (@email, @emailKey, @name, @avatar, @passwordHash, @createdAt)
           ON CONFLICT(email_key) DO NOTHING`,
        )
        .run(input);
      // Must be tested before `lastInsertRowid` is used: after a skipped insert that value does
      // not belong to a new user.
      if (result.changes === 0) return undefined;
      // better-sqlite3 types the row id as number or bigint; the rest of the code works with plain
      // numbers.
      const userId = Number(result.lastInsertRowid);
      // The new token's creation time serves as the current time here, so clean-up and insert
      // agree on one clock reading.
      this.pruneTokens(token.createdAt);
      this.insertTokenRow(userId, token);
      return this.getUser(userId);
    })();
  }

  /**
   * Names its columns instead of using `*`, which keeps `password_hash` and `email_key` from being
   * read at all.
   */
  getUser(id: number): UserRecord | undefined {
    const row = this.db
      .prepare(
        'SELECT id, email, name, avatar, points, streak_days, last_active_day, created_at FROM users WHERE id = ?',
      )
      .get(id) as UserRow | undefined;
    return row ? toUser(row) : undefined;
  }

  /**
   * Expects a key already folded by `emailKey`, not an address as typed; the comparison is exact.
   */
  findUserByEmailKey(emailKey: string): UserRecord | undefined {
    const row = this.db.prepare('SELECT id FROM users WHERE email_key = ?').get(emailKey) as
      { id: number } | undefined;
    return row ? this.getUser(row.id) : undefined;
  }

  /** Every row that belongs to the account, oldest first; read in one transaction. */
  accountData(userId: number): AccountData | undefined {
    // The transaction gives all the queries the same snapshot. Without it, a quiz stored by
    // another connection in between could show up in the awards but not in the results or the
    // points.
    return this.db.transaction(() => {
      const user = this.getUser(userId);
      if (!user) return undefined;
      const tokens = this.db
        .prepare(
          'SELECT created_at, expires_at FROM tokens WHERE user_id = ? ORDER BY created_at, expires_at',
        )
        .all(userId) as { created_at: string; expires_at: string }[];
      const progress = this.db
        .prepare(
          `SELECT book_id, current_page, total_pages, completed, score, started_at, last_read_at, completed_at
           FROM progress WHERE user_id = ? ORDER BY started_at, book_id`,
        )
        .all(userId) as ProgressRow[];
      const results = this.db
        .prepare(
          `SELECT book_id, correct_count, total_questions, claimed_correct_count, answers_json,
             points_earned, submitted_at
           FROM quiz_results WHERE user_id = ? ORDER BY id`,
        )
        .all(userId) as {
        book_id: string;
        correct_count: number;
        total_questions: number;
        claimed_correct_count: number;
        answers_json: string;
        points_earned: number;
        submitted_at: string;
      }[];
      const awards = this.db
        .prepare(
          `SELECT book_id, question_id, awarded_at FROM quiz_awards WHERE user_id = ?
           ORDER BY awarded_at, book_id, question_id`,
        )
        .all(userId) as { book_id: string; question_id: string; awarded_at: string }[];
      return {
        user,
        tokens: tokens.map((t) => ({ createdAt: t.created_at, expiresAt: t.expires_at })),
        progress: progress.map(toProgress),
        quizResults: results.map((r) => ({
          bookId: r.book_id,
          correctCount: r.correct_count,
          totalQuestions: r.total_questions,
          claimedCorrectCount: r.claimed_correct_count,
          answersJson: r.answers_json,
          pointsEarned: r.points_earned,
          submittedAt: r.submitted_at,
        })),
        quizAwards: awards.map((a) => ({
          bookId: a.book_id,
          questionId: a.question_id,
          awardedAt: a.awarded_at,
        })),
      };
    })();
  }

  /** Removes the account and every row that belongs to it, in one transaction. */
  deleteAccount(userId: number): DeletedAccount | undefined {
    return this.db.transaction(() => {
      // The child rows are deleted one table at a time although the schema would cascade, because
      // SQLite's change count leaves out rows removed by a cascade and the report would show
      // nothing.
      const run = (sql: string) => this.db.prepare(sql).run(userId).changes;
      const deleted = {
        tokens: run('DELETE FROM tokens WHERE user_id = ?'),
        progress: run('DELETE FROM progress WHERE user_id = ?'),
        quizResults: run('DELETE FROM quiz_results WHERE user_id = ?'),
        quizAwards: run('DELETE FROM quiz_awards WHERE user_id = ?'),
      };
      const users = this.db.prepare('DELETE FROM users WHERE id = ?').run(userId).changes;
      // An unknown id ends here with undefined. Nothing was deleted before it either, as the
      // foreign keys allow no child rows without their user.
      return users === 0 ? undefined : deleted;
    })();
  }

  /**
   * The one lookup that reads the password hash. It gives undefined for an unknown key and leaves
   * checking the password to the caller.
   */
  findCredentials(emailKey: string): { userId: number; passwordHash: string } | undefined {
    const row = this.db
      .prepare('SELECT id, password_hash FROM users WHERE email_key = ?')
      .get(emailKey) as { id: number; password_hash: string } | undefined;
    return row ? { userId: row.id, passwordHash: row.password_hash } : undefined;
  }

  /**
   * Opens no transaction of its own; both callers run it inside theirs, together with the pruning.
   * A hash that is already stored violates the primary key and undoes the caller's transaction.
   */
  private insertTokenRow(userId: number, token: TokenRecord): void {
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(token.hash, userId, token.createdAt, token.expiresAt);
  }

  /**
   * Stores a new token of the user. Expired tokens of everyone go first, then
   * the user's tokens that would exceed `maxPerUser`, those that would run
   * out soonest (the least recently used) first.
   */
  addToken(userId: number, token: TokenRecord, maxPerUser: number): void {
    // Keeps the `maxPerUser - 1` tokens that last longest and deletes the rest, leaving room for
    // the new one. With a limit of 3 and tokens A to D in order of falling expiry, OFFSET 2 skips
    // A and B, C and D are deleted, and the insert brings the count to 3. LIMIT -1 means no limit;
    // SQLite accepts OFFSET only after a LIMIT. A limit of 0 still stores the new token, since the
    // offset stops at 0.
    this.db.transaction(() => {
      this.pruneTokens(token.createdAt);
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

  /** Removes every token that has expired by `now`; gives how many. */
  pruneTokens(now: string): number {
    return this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes;
  }

  /** The user of a token that has not expired by `now`, with its expiry. */
  findToken(tokenHash: string, now: string): { userId: number; expiresAt: string } | undefined {
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash, now) as { user_id: number; expires_at: string } | undefined;
    return row ? { userId: row.user_id, expiresAt: row.expires_at } : undefined;
  }

  /**
   * Sets the expiry without looking at the old one, and does nothing for an unknown hash. A later
   * expiry also moves the token back in the order in which `addToken` discards them.
   */
  setTokenExpiry(tokenHash: string, expiresAt: string): void {
    this.db
      .prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?')
      .run(expiresAt, tokenHash);
  }

  /**
   * Gives false when there was no such token, for instance on a second sign-out with the same one.
   */
  deleteToken(tokenHash: string): boolean {
    return this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes > 0;
  }

  /**
   * Counts a day of activity: the streak grows on the first activity of a day
   * that follows an active day, and starts again at 1 after a gap.
   */
  recordActivity(userId: number, day: string): void {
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

  /**
   * Upserts the user's progress in one book. The start time is kept from the
   * first save, and a finished book stays finished with its first completion
   * time when the child leafs back through it.
   */
  saveProgress(
    userId: number,
    progress: {
      bookId: string;
      currentPage: number;
      totalPages: number;
      completed: boolean;
      score: number;
    },
    now: string,
  ): ProgressRecord {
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
      // Read back because the stored row may differ from the input: `started_at`, `completed` and
      // `completed_at` can come from an earlier save.
      return this.db
        .prepare(
          `SELECT book_id, current_page, total_pages, completed, score, started_at, last_read_at, completed_at
           FROM progress WHERE user_id = ? AND book_id = ?`,
        )
        .get(userId, progress.bookId) as ProgressRow;
    })();
    return toProgress(row);
  }

  /**
   * Gives undefined when the user has not saved any progress in this book, which is different from
   * a saved row with `completed` false.
   */
  getProgress(userId: number, bookId: string): ProgressRecord | undefined {
    const row = this.db
      .prepare(
        `SELECT book_id, current_page, total_pages, completed, score, started_at, last_read_at, completed_at
         FROM progress WHERE user_id = ? AND book_id = ?`,
      )
      .get(userId, bookId) as ProgressRow | undefined;
    return row ? toProgress(row) : undefined;
  }

  /**
   * Stores one quiz result and pays `pointsPerAnswer` for each right answer
   * to a question this user has never been paid for, all in one transaction.
   */
  recordQuizResult(input: {
    userId: number;
    bookId: string;
    correctQuestionIds: readonly string[];
    totalQuestions: number;
    claimedCorrectCount: number;
    answersJson: string;
    pointsPerAnswer: number;
    now: string;
  }): QuizOutcome {
    return this.db.transaction(() => {
      // The primary key on user, book and question is what makes an award unique. A repeated one
      // is skipped and reports 0 changes, so the insert itself tells whether the question is new
      // and no separate lookup is needed.
      const award = this.db.prepare(
        `INSERT INTO quiz_awards (user_id, book_id, question_id, awarded_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      );
      let newlyRight = 0;
      for (const questionId of input.correctQuestionIds) {
        newlyRight += award.run(input.userId, input.bookId, questionId, input.now).changes;
      }
      // With 10 points per answer and q1, q2 and q3 right, of which q1 was paid earlier, the loop
      // adds 0 + 1 + 1 and this gives 20. The result row below still records 3 correct answers.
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
      // Adds to the value in the database rather than writing back a total worked out in code, so
      // no other change to the balance can be overwritten.
      this.db
        .prepare('UPDATE users SET points = points + ? WHERE id = ?')
        .run(pointsEarned, input.userId);
      // A row is certain to be found: for an unknown user the foreign key of `quiz_results` would
      // already have thrown above and rolled everything back.
      const { points } = this.db
        .prepare('SELECT points FROM users WHERE id = ?')
        .get(input.userId) as {
        points: number;
      };
      return { pointsEarned, totalPoints: points };
    })();
  }
}
