/**
 * The reading report for parents: how reading is recorded as it happens and
 * how the recorded quarter hours add up into the local days of a time zone.
 * The stores only read and write rows; everything counted lives here, so
 * both count alike.
 */
import { badRequest } from './input';
import { coverPath, currentStreak, levelFor } from './shapes';
import { dayOf } from './clock';
import type { ProgressInput, UserRecord } from './store';

/** Reading is kept per quarter hour: every time zone in use starts its days on one. */
export const SLOT_MS = 15 * 60 * 1000;
/** A pause between two page turns longer than this counts as this much reading. */
export const MAX_GAP_SECONDS = 5 * 60;
export const DEFAULT_REPORT_DAYS = 30;
export const MAX_REPORT_DAYS = 366;
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

export function slotOf(time: Date): number {
  return Math.floor(time.getTime() / SLOT_MS);
}

/** The stored progress a page turn is measured against. */
export type ProgressBefore = { currentPage: number; lastReadAt: string };

/** What one progress post adds to the reading record. */
export type ReadingStep = { pages: number; seconds: number; finished: boolean };

/**
 * Pages turned forward since the stored page (a book opens on page 1), the
 * pause since the last post of this book as reading time (capped), and
 * whether this turn reached the last page. A repeated post finds its own
 * page already stored and adds nothing; a turn dated before the last one
 * (a device clock set back) still counts its pages, but no time.
 */
export function readingStep(
  before: ProgressBefore | undefined,
  progress: ProgressInput,
  at: Date,
): ReadingStep {
  const from = Math.max(1, before?.currentPage ?? 1);
  const pages = Math.max(0, progress.currentPage - from);
  const gapMs = before ? at.getTime() - Date.parse(before.lastReadAt) : 0;
  const seconds = gapMs > 0 ? Math.min(MAX_GAP_SECONDS, Math.round(gapMs / 1000)) : 0;
  const finished =
    pages > 0 && progress.totalPages > 0 && progress.currentPage >= progress.totalPages;
  return { pages, seconds, finished };
}

export type ReportRequest = { days: number; timeZone: string };

const TIME_ZONE_TEXT = /^[A-Za-z0-9_+\-/]{1,64}$/;

function queryText(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return undefined;
  return Array.isArray(value) ? String(value[value.length - 1]) : String(value);
}

/** The report's `days` and `tz` query parameters, checked; a refusal names the bad one. */
export function reportRequest(query: unknown, defaultDays = DEFAULT_REPORT_DAYS): ReportRequest {
  const daysText = queryText(query, 'days');
  let days = defaultDays;
  if (daysText !== undefined) {
    days = /^\d{1,3}$/.test(daysText) ? Number(daysText) : 0;
    if (days < 1 || days > MAX_REPORT_DAYS)
      throw badRequest(
        `O parâmetro "days" deve ser um número inteiro entre 1 e ${MAX_REPORT_DAYS}.`,
      );
  }
  const tzText = queryText(query, 'tz');
  let timeZone = DEFAULT_TIME_ZONE;
  if (tzText !== undefined) {
    const zone = TIME_ZONE_TEXT.test(tzText) ? canonicalZone(tzText) : undefined;
    if (zone === undefined)
      throw badRequest('O parâmetro "tz" deve ser um fuso horário IANA, como America/Sao_Paulo.');
    timeZone = zone;
  }
  return { days, timeZone };
}

/** The zone as asked for, once Intl knows it (its own name may be an older alias). */
function canonicalZone(name: string): string | undefined {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: name });
    return name;
  } catch {
    return undefined;
  }
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) of `ms` in `timeZone`. */
export function localDay(ms: number, timeZone: string): string {
  let format = dateFormats.get(timeZone);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD, which compare as text
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dateFormats.set(timeZone, format);
  }
  return format.format(ms);
}

function addDays(day: string, count: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + count);
  return dayOf(date);
}

/**
 * The first quarter hour of each day, from a guess one day after the last:
 * a day of 23 or 25 hours moves it by a few steps. A day whose midnight a
 * clock change skips starts when the clock resumes.
 */
function dayStarts(days: readonly string[], timeZone: string, guess: number): number[] {
  const starts: number[] = [];
  let t = guess;
  for (const day of days) {
    while (localDay(t, timeZone) < day) t += SLOT_MS;
    while (localDay(t - SLOT_MS, timeZone) >= day) t -= SLOT_MS;
    starts.push(t);
    t += 24 * 60 * 60 * 1000;
  }
  return starts;
}

/** The days a report covers, in order, with the instant each starts and the end of the last. */
export type ReportRange = {
  timeZone: string;
  days: string[];
  /** starts[i] begins days[i]; starts[days.length] ends the last */
  starts: number[];
  fromIso: string;
  toIso: string;
  fromSlot: number;
  toSlot: number;
};

export function reportRange(request: ReportRequest, now: Date): ReportRange {
  const today = localDay(now.getTime(), request.timeZone);
  const days: string[] = [];
  for (let i = request.days - 1; i >= 0; i--) days.push(addDays(today, -i));
  // midnight UTC of the first day is within a day of its local start
  const guess = Date.parse(`${days[0]}T00:00:00Z`) - 24 * 60 * 60 * 1000;
  const starts = dayStarts([...days, addDays(today, 1)], request.timeZone, guess);
  const from = starts[0]!;
  const to = starts[starts.length - 1]!;
  return {
    timeZone: request.timeZone,
    days,
    starts,
    fromIso: new Date(from).toISOString(),
    toIso: new Date(to).toISOString(),
    fromSlot: Math.floor(from / SLOT_MS),
    toSlot: Math.ceil(to / SLOT_MS),
  };
}

export type SlotRow = {
  book_id: string;
  slot: number;
  pages: number;
  seconds: number;
  finishes: number;
};

export type ReportBookRow = {
  book_id: string;
  title: string;
  cover: string;
  current_page: number | null;
  total_pages: number | null;
  completed: number | null;
  started_at: string | null;
  last_read_at: string | null;
  completed_at: string | null;
};

export type ReportQuizRow = {
  book_id: string;
  correct_count: number;
  total_questions: number;
  submitted_at: string;
};

/** What a store reads for one report, in one snapshot. */
export type ReportRows = {
  user: UserRecord;
  bestStreak: number;
  /** the range's quarter hours */
  slots: SlotRow[];
  /** every book read or quizzed in the range, with the user's progress in it */
  books: ReportBookRow[];
  /** every quiz result of those books, oldest first */
  quizzes: ReportQuizRow[];
  /** times each of those books was read to its end, all time */
  finishes: { book_id: string; finishes: number }[];
};

/** A quiz's score in percent, unrounded; none for a book without questions. */
function percent(
  quiz: Pick<ReportQuizRow, 'correct_count' | 'total_questions'>,
): number | undefined {
  return quiz.total_questions > 0 ? (100 * quiz.correct_count) / quiz.total_questions : undefined;
}

function minutesOf(seconds: number): number {
  return Math.round(seconds / 60);
}

/** Index of the day holding `ms`: the last start at or before it. */
function dayIndex(starts: readonly number[], ms: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= ms) low = mid;
    else high = mid - 1;
  }
  return low;
}

function inRange(range: ReportRange, time: string | null): boolean {
  return time !== null && time >= range.fromIso && time < range.toIso;
}

/** What a period's figures are counted from: its quarter hours, first finishes and quiz results. */
export type PeriodRows = {
  slots: readonly { book_id: string; pages: number; seconds: number; finishes: number }[];
  /** books whose first finish (progress.completed_at) falls in the period */
  completedBookIds: readonly string[];
  quizzes: readonly { correct_count: number; total_questions: number }[];
};

/**
 * Books finished, pages, minutes and the average quiz score of a period: the
 * child's own report and a class report's rows both count them here. A book
 * counts as finished when it was read to its end in the period, or first
 * finished in it (before reading was recorded by the quarter hour).
 */
export function periodTotals(rows: PeriodRows) {
  const finished = new Set(rows.completedBookIds);
  let pages = 0;
  let seconds = 0;
  for (const slot of rows.slots) {
    pages += slot.pages;
    seconds += slot.seconds;
    if (slot.finishes > 0) finished.add(slot.book_id);
  }
  const scores = rows.quizzes.map(percent).filter((p): p is number => p !== undefined);
  return {
    books_finished: finished.size,
    pages_read: pages,
    minutes: minutesOf(seconds),
    quizzes_taken: rows.quizzes.length,
    average_score:
      scores.length > 0 ? Math.round(scores.reduce((a, b) => a + b, 0) / scores.length) : null,
  };
}

/** The report's JSON: totals, one row per book, one row per day of the range. */
export function reportJson(rows: ReportRows, range: ReportRange, now: Date) {
  const daily = range.days.map((date) => ({
    date,
    pages: 0,
    seconds: 0,
    books: new Set<string>(),
  }));
  const perBook = new Map<string, { pages: number; seconds: number; finished: boolean }>();
  for (const slot of rows.slots) {
    const day = daily[dayIndex(range.starts, slot.slot * SLOT_MS)]!;
    day.pages += slot.pages;
    day.seconds += slot.seconds;
    day.books.add(slot.book_id);
    const book = perBook.get(slot.book_id) ?? { pages: 0, seconds: 0, finished: false };
    book.pages += slot.pages;
    book.seconds += slot.seconds;
    book.finished ||= slot.finishes > 0;
    perBook.set(slot.book_id, book);
  }

  const quizzesByBook = new Map<string, ReportQuizRow[]>();
  for (const quiz of rows.quizzes) {
    const list = quizzesByBook.get(quiz.book_id) ?? [];
    list.push(quiz);
    quizzesByBook.set(quiz.book_id, list);
  }
  const finishes = new Map(rows.finishes.map((f) => [f.book_id, f.finishes]));

  const books = rows.books.map((row) => {
    const quizzes = quizzesByBook.get(row.book_id) ?? [];
    const scores = quizzes.map(percent).filter((p): p is number => p !== undefined);
    const read = perBook.get(row.book_id);
    const completed = row.completed === 1;
    const lastQuiz = quizzes[quizzes.length - 1]?.submitted_at ?? null;
    return {
      book_id: row.book_id,
      title: row.title,
      cover: coverPath(row.cover),
      last_read_at: row.last_read_at,
      current_page: row.current_page ?? 0,
      total_pages: row.total_pages ?? 0,
      pages_read: read?.pages ?? 0,
      minutes: minutesOf(read?.seconds ?? 0),
      completed,
      // books finished before reading was recorded count their one finish
      times_read: Math.max(finishes.get(row.book_id) ?? 0, completed ? 1 : 0),
      quizzes_taken: quizzes.length,
      best_score: scores.length > 0 ? Math.round(Math.max(...scores)) : null,
      last_score: scores.length > 0 ? Math.round(scores[scores.length - 1]!) : null,
      started: inRange(range, row.started_at),
      finished: (read?.finished ?? false) || inRange(range, row.completed_at),
      latest: [row.last_read_at ?? '', lastQuiz ?? ''].sort()[1]!,
    };
  });
  books.sort((a, b) =>
    a.latest === b.latest ? a.title.localeCompare(b.title, 'pt-BR') : a.latest < b.latest ? 1 : -1,
  );

  const period = periodTotals({
    slots: rows.slots,
    completedBookIds: rows.books
      .filter((b) => inRange(range, b.completed_at))
      .map((b) => b.book_id),
    quizzes: rows.quizzes.filter((q) => inRange(range, q.submitted_at)),
  });
  const streak = currentStreak(rows.user, dayOf(now));
  return {
    range: {
      days: range.days.length,
      time_zone: range.timeZone,
      from: range.days[0],
      to: range.days[range.days.length - 1],
    },
    totals: {
      books_started: books.filter((b) => b.started).length,
      ...period,
      points: rows.user.points,
      level: levelFor(rows.user.points),
      streak_days: streak,
      best_streak: Math.max(rows.bestStreak, streak),
    },
    books: books.map(({ started: _s, finished: _f, latest: _l, ...book }) => book),
    daily: daily.map((d) => ({
      date: d.date,
      pages: d.pages,
      minutes: minutesOf(d.seconds),
      books: d.books.size,
    })),
  };
}
