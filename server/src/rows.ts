/**
 * The rows both stores read and how each becomes a record, and the
 * statements both run word for word. Both databases hold the same columns
 * with the same types (booleans as 0/1 integers, times as ISO 8601 text), so
 * one mapping serves both; parameters are written $1, $2 …, which PostgreSQL
 * numbers and SQLite reads as names.
 */
import type {
  AccountData,
  BookSummary,
  CategoryRecord,
  LibraryBook,
  CharacterRecord,
  PageRecord,
  ProgressRecord,
  PromotionRecord,
  QuestionRecord,
  QuizInput,
  QuizOutcome,
  Role,
  UserRecord,
} from './store';
import {
  CLASS_ACCOUNT_SQL,
  toClassSummary,
  toJoinedClass,
  type ClassRow,
  type JoinedClassRow,
} from './class_rows';
import { SLOT_MS, slotOf, type ReadingStep, type ReportRange } from './report';

/**
 * A book as the catalogue queries return it. Lists and objects arrive as JSON text, and
 * `toSummary` settles what the nullable columns become.
 */
export type BookRow = {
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
  total_words: number | null;
  total_characters: number | null;
};

/**
 * Columns that may be null are optional fields of the record: `toPage` leaves the property out
 * instead of passing null on.
 */
export type PageRow = {
  page_number: number;
  title: string;
  content: string;
  curiosity: string | null;
  wisdom: string | null;
  illustration_suggestion: string | null;
  word_count: number;
};

/**
 * `correct` is an index into the array held in `options_json`, counted from 0, which the quiz
 * route compares with the selected answer.
 */
export type QuestionRow = {
  question_id: string;
  text: string;
  options_json: string;
  correct: number;
  page_reference: number | null;
  difficulty: number | null;
};

/**
 * Has no password hash, so a record made by `toUser` cannot carry one.
 */
export type UserRow = {
  id: number;
  role: Role;
  email: string;
  name: string;
  avatar: string;
  points: number;
  streak_days: number;
  last_active_day: string | null;
  created_at: string;
};

/**
 * The times stay text throughout. ISO 8601 strings in one UTC form sort in time order, which the
 * report's range comparisons on `last_read_at` rely on.
 */
export type ProgressRow = {
  book_id: string;
  current_page: number;
  total_pages: number;
  completed: number;
  score: number;
  started_at: string;
  last_read_at: string;
  completed_at: string | null;
};

/**
 * Parses the JSON columns without checking their shape, so it relies on `catalogueWrites` having
 * written them. Malformed text would throw. A book with null `category_ids` gets an empty list,
 * and null totals become 0, while a null promotion leaves the property out altogether.
 */
export function toSummary(row: BookRow): BookSummary {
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
  };
}

/**
 * An account with no active day yet gets no `lastActiveDay` property, so callers test for its
 * absence and not for null.
 */
export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    role: row.role,
    email: row.email,
    name: row.name,
    avatar: row.avatar,
    points: row.points,
    streakDays: row.streak_days,
    ...(row.last_active_day === null ? {} : { lastActiveDay: row.last_active_day }),
    createdAt: row.created_at,
  };
}

/**
 * The stored 0/1 integer becomes a boolean here; exactly 1 means completed. `completedAt` is set
 * from its own column and not derived from the flag.
 */
export function toProgress(row: ProgressRow): ProgressRecord {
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

/** A stored result whose idempotency key was sent again for another book. */
export class IdempotencyConflict extends Error {
  /**
   * Replaces the inherited name `Error`, so logs show which error this is. The quiz route
   * recognises it by `instanceof`.
   */
  override name = 'IdempotencyConflict';

  /**
   * The id of the book the key was first used for is kept on the error and left out of the
   * message.
   */
  constructor(readonly storedBookId: string) {
    super('the idempotency key names a result of another book');
  }
}

/** What a quiz result stored just now came to. */
export function storedOutcome(
  input: QuizInput,
  pointsEarned: number,
  totalPoints: number,
): QuizOutcome {
  // The count comes from the ids graded right, not from `claimedCorrectCount`. It need not agree
  // with the points: with 3 right answers of which 1 was already paid earlier, `pointsEarned` at
  // 10 a question is 20 while `correctCount` stays 3.
  return {
    pointsEarned,
    totalPoints,
    correctCount: input.correctQuestionIds.length,
    totalQuestions: input.totalQuestions,
    replayed: false,
  };
}

/** A stored quiz result found again by its idempotency key, with the account's points now. */
export type StoredQuizRow = {
  /**
   * All columns but `points` describe the result as it was stored; `points` is the account's total
   * at the time of reading.
   */
  book_id: string;
  correct_count: number;
  total_questions: number;
  points_earned: number;
  points: number;
};

/**
 * Answers a repeated post from the stored result, so nothing is paid twice. If the first post
 * earned 30 and the account has since reached 120, the replay returns 30 earned and 120 in total.
 * The book is compared first, because another book's result must not be given out as this one's.
 */
export function replayedOutcome(row: StoredQuizRow, bookId: string): QuizOutcome {
  if (row.book_id !== bookId) throw new IdempotencyConflict(row.book_id);
  return {
    pointsEarned: row.points_earned,
    totalPoints: row.points,
    correctCount: row.correct_count,
    totalQuestions: row.total_questions,
    replayed: true,
  };
}

/**
 * The inverse of the page insert in `catalogueWrites`, which stores an absent optional field as
 * null. An empty string is not null and is kept.
 */
export function toPage(r: PageRow): PageRecord {
  return {
    pageNumber: r.page_number,
    title: r.title,
    content: r.content,
    ...(r.curiosity === null ? {} : { curiosity: r.curiosity }),
    ...(r.wisdom === null ? {} : { wisdom: r.wisdom }),
    ...(r.illustration_suggestion === null
      ? {}
      : { illustrationSuggestion: r.illustration_suggestion }),
    wordCount: r.word_count,
  };
}

/**
 * As with pages, null becomes an absent property; a difficulty or page reference of 0 is kept,
 * since only null is tested.
 */
export function toQuestion(r: QuestionRow): QuestionRecord {
  return {
    id: r.question_id,
    text: r.text,
    options: JSON.parse(r.options_json) as string[],
    correct: r.correct,
    ...(r.page_reference === null ? {} : { pageReference: r.page_reference }),
    ...(r.difficulty === null ? {} : { difficulty: r.difficulty }),
  };
}

/**
 * One list of rows per kind of data held about an account. ACCOUNT_QUERIES is typed by these keys,
 * so adding a kind here without its statement does not compile. The column names must match those
 * the statements select, which the compiler cannot check.
 */
export type AccountRows = {
  tokens: { created_at: string; expires_at: string }[];
  progress: ProgressRow[];
  results: {
    book_id: string;
    correct_count: number;
    total_questions: number;
    claimed_correct_count: number;
    answers_json: string;
    points_earned: number;
    submitted_at: string;
  }[];
  awards: { book_id: string; question_id: string; awarded_at: string }[];
  reading: {
    book_id: string;
    slot: number;
    pages: number;
    seconds: number;
    finishes: number;
    first_at: string;
    last_at: string;
  }[];
  joined: JoinedClassRow[];
  owned: ClassRow[];
};

/** The statements that read an account's rows, oldest first; $1 is the user's id in both dialects. */
export const ACCOUNT_QUERIES: { readonly [K in keyof AccountRows]: string } = {
  tokens:
    'SELECT created_at, expires_at FROM tokens WHERE user_id = $1 ORDER BY created_at, expires_at',
  progress: `SELECT book_id, current_page, total_pages, completed, score, started_at, last_read_at, completed_at
     FROM progress WHERE user_id = $1 ORDER BY started_at, book_id`,
  results: `SELECT book_id, correct_count, total_questions, claimed_correct_count, answers_json,
       points_earned, submitted_at
     FROM quiz_results WHERE user_id = $1 ORDER BY id`,
  awards: `SELECT book_id, question_id, awarded_at FROM quiz_awards WHERE user_id = $1
     ORDER BY awarded_at, book_id, question_id`,
  reading: `SELECT book_id, slot, pages, seconds, finishes, first_at, last_at FROM reading_slots
     WHERE user_id = $1 ORDER BY slot, book_id`,
  joined: CLASS_ACCOUNT_SQL.joined,
  owned: CLASS_ACCOUNT_SQL.owned,
};

/** What removes an account's own rows, run before the account itself goes. */
export const ACCOUNT_DELETES = {
  tokens: 'DELETE FROM tokens WHERE user_id = $1',
  progress: 'DELETE FROM progress WHERE user_id = $1',
  quizResults: 'DELETE FROM quiz_results WHERE user_id = $1',
  quizAwards: 'DELETE FROM quiz_awards WHERE user_id = $1',
  reading: 'DELETE FROM reading_slots WHERE user_id = $1',
  memberships: CLASS_ACCOUNT_SQL.deleteMemberships,
  classes: CLASS_ACCOUNT_SQL.deleteClasses,
} as const;

/**
 * Gathers the raw rows of ACCOUNT_QUERIES into one record, keeping their order. A slot is a whole
 * number of SLOT_MS steps since the Unix epoch, so multiplying gives the start of the slot: slot 0
 * would be 1970-01-01T00:00:00.000Z. `answersJson` is passed on as text, not parsed.
 */
export function toAccountData(user: UserRecord, rows: AccountRows): AccountData {
  return {
    user,
    tokens: rows.tokens.map((t) => ({ createdAt: t.created_at, expiresAt: t.expires_at })),
    progress: rows.progress.map(toProgress),
    quizResults: rows.results.map((r) => ({
      bookId: r.book_id,
      correctCount: r.correct_count,
      totalQuestions: r.total_questions,
      claimedCorrectCount: r.claimed_correct_count,
      answersJson: r.answers_json,
      pointsEarned: r.points_earned,
      submittedAt: r.submitted_at,
    })),
    quizAwards: rows.awards.map((a) => ({
      bookId: a.book_id,
      questionId: a.question_id,
      awardedAt: a.awarded_at,
    })),
    reading: rows.reading.map((r) => ({
      bookId: r.book_id,
      slotStart: new Date(r.slot * SLOT_MS).toISOString(),
      pages: r.pages,
      seconds: r.seconds,
      finishes: r.finishes,
      firstAt: r.first_at,
      lastAt: r.last_at,
    })),
    classesJoined: rows.joined.map(toJoinedClass),
    classesOwned: rows.owned.map(toClassSummary),
  };
}

/**
 * Adds one page turn to its quarter hour; two posts in one quarter hour add
 * up. Comparisons by CASE, which both dialects spell alike.
 */
export const READING_SLOT_UPSERT = `
  INSERT INTO reading_slots (user_id, book_id, slot, pages, seconds, finishes, first_at, last_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
  ON CONFLICT (user_id, slot, book_id) DO UPDATE SET
    pages = reading_slots.pages + excluded.pages,
    seconds = reading_slots.seconds + excluded.seconds,
    finishes = reading_slots.finishes + excluded.finishes,
    first_at = CASE WHEN excluded.first_at < reading_slots.first_at
                    THEN excluded.first_at ELSE reading_slots.first_at END,
    last_at = CASE WHEN excluded.last_at > reading_slots.last_at
                   THEN excluded.last_at ELSE reading_slots.last_at END`;

/** The parameters of READING_SLOT_UPSERT for one step, or undefined when it adds nothing. */
export function readingSlotParams(
  userId: number,
  bookId: string,
  step: ReadingStep,
  at: Date,
): unknown[] | undefined {
  // Undefined tells the caller to skip the statement, so no empty slot row is created.
  if (step.pages === 0 && step.seconds === 0) return undefined;
  // The order is that of $1 to $7 in the upsert. `at` is bound once, as $7, and fills both
  // `first_at` and `last_at` of a new row. On a conflict the two part: a step at 10:02 added to a
  // row that began at 10:05 moves `first_at` back and leaves `last_at` alone. A finished step adds
  // 1 to `finishes`.
  return [
    userId,
    bookId,
    slotOf(at),
    step.pages,
    step.seconds,
    step.finished ? 1 : 0,
    at.toISOString(),
  ];
}

/**
 * The books of a report: read (by progress or recorded pages) or quizzed in
 * the range. $1 the user, $2 and $3 the range's instants, $4 and $5 its
 * quarter hours.
 */
const REPORT_BOOK_IDS = `
  SELECT book_id FROM progress WHERE user_id = $1 AND last_read_at >= $2 AND last_read_at < $3
  UNION SELECT book_id FROM reading_slots WHERE user_id = $1 AND slot >= $4 AND slot < $5
  UNION SELECT book_id FROM quiz_results WHERE user_id = $1 AND submitted_at >= $2 AND submitted_at < $3`;

/** The statements of one report. */
export function reportStatements(userId: number, range: ReportRange) {
  // The five values in the order REPORT_BOOK_IDS numbers them. A statement that embeds it has to
  // bind all five, even if its own text uses only $1.
  const all = [userId, range.fromIso, range.toIso, range.fromSlot, range.toSlot];
  // Ranges are half open: the start belongs to the report and the end to the next one. `slots` is
  // limited to the range, but `quizzes` and `finishes` use it only to choose the books and then
  // read their whole history. In `books` the left join keeps a book that was quizzed but has no
  // progress, with null progress columns, and hidden books are included. The CAST is there because
  // PostgreSQL sums integers into a bigint. `satisfies` checks each entry while keeping the key
  // names for callers.
  return {
    bestStreak: { sql: 'SELECT best_streak FROM users WHERE id = $1', params: [userId] },
    slots: {
      sql: `SELECT book_id, slot, pages, seconds, finishes FROM reading_slots
        WHERE user_id = $1 AND slot >= $2 AND slot < $3`,
      params: [userId, range.fromSlot, range.toSlot],
    },
    books: {
      sql: `SELECT b.id AS book_id, b.title, b.cover, p.current_page, p.total_pages, p.completed,
          p.started_at, p.last_read_at, p.completed_at
        FROM books b LEFT JOIN progress p ON p.user_id = $1 AND p.book_id = b.id
        WHERE b.id IN (${REPORT_BOOK_IDS})`,
      params: all,
    },
    quizzes: {
      sql: `SELECT book_id, correct_count, total_questions, submitted_at FROM quiz_results
        WHERE user_id = $1 AND book_id IN (${REPORT_BOOK_IDS}) ORDER BY id`,
      params: all,
    },
    finishes: {
      sql: `SELECT book_id, CAST(sum(finishes) AS INTEGER) AS finishes FROM reading_slots
        WHERE user_id = $1 AND finishes > 0 AND book_id IN (${REPORT_BOOK_IDS}) GROUP BY book_id`,
      params: all,
    },
  } satisfies Record<string, Write>;
}

/** One statement with its bound values. */
export type Write = { sql: string; params: readonly unknown[] };

/**
 * The statements that replace the stored catalogue with the library's, in
 * order, for one transaction. Books are upserted by id; a book no longer in
 * the library is hidden, not deleted, so nobody's progress or quiz history is
 * lost; a category no longer in it is removed.
 */
export function catalogueWrites(
  categories: readonly CategoryRecord[],
  books: readonly LibraryBook[],
  fingerprint: string,
  loadedAt: string,
): Write[] {
  // Everything is first unlinked, hidden or marked, and the writes below bring back what the
  // library still has. These must come first: run later, they would undo the new rows. Run outside
  // a transaction, a reader could meet a catalogue with no listed books. Empty lists are legal
  // input and leave every book hidden and every category removed.
  const writes: Write[] = [
    { sql: 'DELETE FROM book_categories', params: [] },
    { sql: 'UPDATE books SET listed = 0', params: [] },
    // categories the library still has get their places back below; the rest stay marked
    { sql: 'UPDATE categories SET position = -1', params: [] },
  ];
  // The position is the place in the library's list, from 0 up, so a category written here is
  // never below 0. With two categories sent, they get 0 and 1, while a third that was dropped
  // keeps -1 and is deleted at the end.
  categories.forEach((c, i) =>
    writes.push({
      sql: `INSERT INTO categories (id, name, icon, position) VALUES ($1, $2, $3, $4)
            ON CONFLICT (id) DO UPDATE SET name = excluded.name, icon = excluded.icon, position = excluded.position`,
      params: [c.id, c.name, c.icon, i],
    }),
  );
  // Each book's writes stand together, with the book's own row before the links, pages and
  // questions that refer to it.
  books.forEach((book, position) => {
    // On a conflict the row is updated in place and its id stays, so progress and quiz results
    // naming that id still fit. `listed = 1` undoes the hiding above, also for a book that returns
    // after being absent. It is written as a literal, which is why 15 columns take 14 parameters.
    writes.push({
      sql: `INSERT INTO books (id, position, listed, title, author, summary, rating, age_range, difficulty_level,
              difficulty_description, reading_time_minutes, cover, characters_json, global_wisdom_json, promotion_json)
            VALUES ($1, $2, 1, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
            ON CONFLICT (id) DO UPDATE SET position = excluded.position, listed = 1, title = excluded.title,
              author = excluded.author, summary = excluded.summary, rating = excluded.rating,
              age_range = excluded.age_range, difficulty_level = excluded.difficulty_level,
              difficulty_description = excluded.difficulty_description,
              reading_time_minutes = excluded.reading_time_minutes, cover = excluded.cover,
              characters_json = excluded.characters_json, global_wisdom_json = excluded.global_wisdom_json,
              promotion_json = excluded.promotion_json`,
      params: [
        book.id,
        position,
        book.title,
        book.author,
        book.summary,
        book.rating,
        book.ageRange,
        book.difficultyLevel,
        book.difficultyDescription,
        book.readingTimeMinutes,
        book.cover,
        JSON.stringify(book.characters),
        JSON.stringify(book.globalWisdom),
        book.promotion ? JSON.stringify(book.promotion) : null,
      ],
    });
    // A plain insert is enough because `book_categories` was emptied at the start. The position
    // keeps the order in which the book names its categories, separate from the order of the
    // categories themselves.
    book.categories.forEach((categoryId, i) =>
      writes.push({
        sql: 'INSERT INTO book_categories (book_id, category_id, position) VALUES ($1, $2, $3)',
        params: [book.id, categoryId, i],
      }),
    );
    // Pages are replaced, not upserted: if a book shrinks from 40 pages to 30, an upsert would
    // leave pages 31 to 40 behind. Only books in the list are touched, so a hidden book keeps its
    // old pages.
    writes.push({ sql: 'DELETE FROM pages WHERE book_id = $1', params: [book.id] });
    // The page number comes from the library and not from the place in the array.
    for (const p of book.pages) {
      writes.push({
        sql: `INSERT INTO pages (book_id, page_number, title, content, curiosity, wisdom, illustration_suggestion, word_count)
              VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        params: [
          book.id,
          p.pageNumber,
          p.title,
          p.content,
          p.curiosity ?? null,
          p.wisdom ?? null,
          p.illustrationSuggestion ?? null,
          p.wordCount,
        ],
      });
    }
    // Cleared for the same reason as the pages. Awards name questions by `question_id`, so an id
    // that is kept across editions still matches its earlier awards.
    writes.push({ sql: 'DELETE FROM questions WHERE book_id = $1', params: [book.id] });
    // `position` is the place in the list, while `question_id` is the lasting name. Moving a
    // question changes the first and not the second.
    book.questions.forEach((q, i) =>
      writes.push({
        sql: `INSERT INTO questions (book_id, position, question_id, text, options_json, correct, page_reference, difficulty)
              VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        params: [
          book.id,
          i,
          q.id,
          q.text,
          JSON.stringify(q.options),
          q.correct,
          q.pageReference ?? null,
          q.difficulty ?? null,
        ],
      }),
    );
  });
  // The marked categories can go now that all kept ones have their places back and no links to the
  // old ones remain. The state is a single row, always id 1, overwritten at each load. Being in
  // the same transaction, the fingerprint is stored only if the whole catalogue was.
  writes.push(
    { sql: 'DELETE FROM categories WHERE position < 0', params: [] },
    {
      sql: `INSERT INTO library_state (id, fingerprint, loaded_at) VALUES (1, $1, $2)
            ON CONFLICT (id) DO UPDATE SET fingerprint = excluded.fingerprint, loaded_at = excluded.loaded_at`,
      params: [fingerprint, loadedAt],
    },
  );
  return writes;
}
