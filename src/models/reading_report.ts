/*
 * Decodes the reading report into frozen records and derives a book's progress and whether the
 * report is empty. ReadingReport.fromJson reads the range and totals first, then hands each nested
 * object with its key path to the matching class, so an error names the exact spot, such as
 * daily[2].date. Absent counts become 0, but the range, its two days, the totals and the date of
 * each daily entry are required. One failure rejects the whole report.
 */
import type { JsonObject } from '../platform/json';
import { DecodeError, reader, type ObjectReader } from './decode';

/**
 * Anchored at both ends, so a day followed by a time does not match. Only the shape is tested, not
 * the month or day values.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar day key (YYYY-MM-DD), checked. */
function day(r: ObjectReader, key: string): string {
  // The empty fallback cannot match DAY, so a missing or null day fails just as a malformed one
  // does. A value that is not text has already failed inside r.text.
  const value = r.text(key, '');
  if (!DAY.test(value)) throw new DecodeError(r.pathOf(key), 'YYYY-MM-DD', 'other text');
  return value;
}

/** The report's figures for the whole range, with the reader's standing. */
export class ReportTotals {
  constructor(
    readonly booksStarted: number,
    readonly booksFinished: number,
    readonly pagesRead: number,
    readonly minutes: number,
    readonly quizzesTaken: number,
    /** percent, none without a quiz in the range */
    readonly averageScore: number | undefined,
    readonly points: number,
    readonly level: string,
    readonly streakDays: number,
    readonly bestStreak: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): ReportTotals {
    const r = reader(json, path);
    // Arguments go by position and neighbours are mostly numbers, so a swapped pair would still
    // compile. The average score gets no default, which keeps "no quiz" apart from a score of 0.
    return new ReportTotals(
      r.integer('books_started', 0),
      r.integer('books_finished', 0),
      r.integer('pages_read', 0),
      r.integer('minutes', 0),
      r.integer('quizzes_taken', 0),
      r.integer('average_score'),
      r.integer('points', 0),
      r.text('level', 'Aprendiz'),
      r.integer('streak_days', 0),
      r.integer('best_streak', 0),
    );
  }
}

/** One book read or quizzed in the range. */
export class ReportBook {
  constructor(
    readonly bookId: string,
    readonly title: string,
    readonly cover: string,
    readonly lastReadAt: string | undefined,
    readonly currentPage: number,
    readonly totalPages: number,
    readonly pagesRead: number,
    readonly minutes: number,
    readonly completed: boolean,
    readonly timesRead: number,
    readonly quizzesTaken: number,
    readonly bestScore: number | undefined,
    readonly lastScore: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): ReportBook {
    const r = reader(json, path);
    // The last reading time and both scores stay undefined when absent, since 0 would read as a
    // real score.
    return new ReportBook(
      r.text('book_id', ''),
      r.text('title', ''),
      r.text('cover', ''),
      r.text('last_read_at'),
      r.integer('current_page', 0),
      r.integer('total_pages', 0),
      r.integer('pages_read', 0),
      r.integer('minutes', 0),
      r.boolean('completed', false),
      r.integer('times_read', 0),
      r.integer('quizzes_taken', 0),
      r.integer('best_score'),
      r.integer('last_score'),
    );
  }

  /** How far into the book, 0 to 1. */
  get fraction(): number {
    // The completed flag outranks the page figures: a finished book reopened at page 3 of 10 still
    // gives 1.
    if (this.completed) return 1;
    // An absent total decodes as 0, and 0 / 0 would give NaN, which the clamp below lets through.
    if (this.totalPages <= 0) return 0;
    // Page 3 of 12 gives 0.25; page 12 of 10 is held at 1.
    return Math.min(1, Math.max(0, this.currentPage / this.totalPages));
  }
}

/** One day of the range, in the report's time zone. */
export class ReportDay {
  constructor(
    readonly date: string,
    readonly pages: number,
    readonly minutes: number,
    readonly books: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): ReportDay {
    const r = reader(json, path);
    // The date is the one field without a default, as figures without a day could not be placed in
    // the range.
    return new ReportDay(
      day(r, 'date'),
      r.integer('pages', 0),
      r.integer('minutes', 0),
      r.integer('books', 0),
    );
  }
}

/** The reading report of the signed-in user, as GET /api/user/report gives it. */
export class ReadingReport {
  constructor(
    readonly days: number,
    readonly timeZone: string,
    readonly from: string,
    readonly to: string,
    readonly totals: ReportTotals,
    readonly books: readonly ReportBook[],
    readonly daily: readonly ReportDay[],
  ) {
    // This freeze is shallow; the totals and each book and day freeze themselves in their own
    // constructors.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): ReadingReport {
    const r = reader(json, path);
    const range = r.object('range');
    // Reached when the range is missing or null; any other wrong type has already thrown inside
    // r.object.
    if (!range) throw new DecodeError(r.pathOf('range'), 'object', 'nothing');
    const days = range.integer('days', 0);
    const timeZone = range.text('time_zone', 'America/Sao_Paulo');
    const from = day(range, 'from');
    const to = day(range, 'to');
    const totals = r.object('totals');
    // The object itself is required, but an empty one passes and gives zeros, the default level
    // and no average score.
    if (!totals) throw new DecodeError(r.pathOf('totals'), 'object', 'nothing');
    // Missing or null lists become empty ones, so callers can loop over books and daily without a
    // check.
    return new ReadingReport(
      days,
      timeZone,
      from,
      to,
      ReportTotals.fromJson(totals.json, totals.path),
      r.objectArray('books', (b) => ReportBook.fromJson(b.json, b.path)) ?? [],
      r.objectArray('daily', (d) => ReportDay.fromJson(d.json, d.path)) ?? [],
    );
  }

  /** Nothing read and no quiz in the range. */
  get isEmpty(): boolean {
    // Both conditions must hold: with no books listed but 5 pages in the totals, the report is not
    // empty.
    return this.books.length === 0 && this.totals.pagesRead === 0;
  }
}
