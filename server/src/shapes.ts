/**
 * The JSON the app reads: the short catalogue entry with "quick_info", the
 * flat full book, a book's content, the user and reading progress.
 */
import { previousDay } from './clock';
import type {
  BookSummary,
  PageRecord,
  ProgressRecord,
  PromotionRecord,
  QuestionRecord,
  UserRecord,
} from './store';

/**
 * coverPath puts the file name straight after this, so the closing slash has to stay.
 */
export const COVERS_PREFIX = '/covers/';

/** Rough size of the book's text for language tools: about four characters a token. */
const CHARACTERS_PER_TOKEN = 4;

/** Level titles by the points a reader has collected, lowest first. */
export const LEVELS: readonly { minPoints: number; title: string }[] = [
  { minPoints: 0, title: 'Aprendiz' },
  { minPoints: 50, title: 'Leitor Curioso' },
  { minPoints: 150, title: 'Explorador de Histórias' },
  { minPoints: 300, title: 'Guardião dos Livros' },
  { minPoints: 600, title: 'Mestre da Leitura' },
];

/**
 * Walks the whole list and the last threshold reached wins, so LEVELS must stay sorted lowest
 * first. 160 points pass 0, 50 and 150 but not 300, which gives 'Explorador de Histórias'. A total
 * below zero would keep the first title.
 */
export function levelFor(points: number): string {
  let title = LEVELS[0]!.title;
  for (const level of LEVELS) if (points >= level.minPoints) title = level.title;
  return title;
}

/** A streak counts while its last day is today or yesterday; after a missed day it shows 0. */
export function currentStreak(
  user: { streakDays: number; lastActiveDay?: string | undefined },
  today: string,
): number {
  // With 5 stored days and 9 March as the last active day, this gives 5 on 9 and 10 March and 0
  // from 11 March on. The stored count is not changed here; the store restarts it at 1 with the
  // next activity. A reader without any active day gets 0.
  if (user.lastActiveDay === today || user.lastActiveDay === previousDay(today))
    return user.streakDays;
  return 0;
}

/**
 * Level and streak are worked out for each answer, so the streak depends on the `today` the caller
 * passes.
 */
export function userJson(user: UserRecord, today: string) {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    avatar: user.avatar,
    points: user.points,
    level: levelFor(user.points),
    streak_days: currentStreak(user, today),
    created_at: user.createdAt,
    role: user.role,
  };
}

/**
 * Optional fields are left out when undefined instead of being sent as null. The test is for
 * undefined alone, so a priority of 0 or an empty tagline is still sent.
 */
function promotionJson(p: PromotionRecord) {
  return {
    ...(p.tagline === undefined ? {} : { tagline: p.tagline }),
    ...(p.highlightBadge === undefined ? {} : { highlight_badge: p.highlightBadge }),
    ...(p.featuredQuote === undefined ? {} : { featured_quote: p.featuredQuote }),
    featured: p.featured,
    ...(p.priority === undefined ? {} : { priority: p.priority }),
  };
}

/** The address of a cover file, by its stored name. */
export function coverPath(cover: string): string {
  // Encoding keeps a name with spaces, "?" or "#" in one path segment: "lua azul.png" becomes
  // "/covers/lua%20azul.png".
  return `${COVERS_PREFIX}${encodeURIComponent(cover)}`;
}

/**
 * Leaves out the summary, characters and word counts, which fullBookJson sends. The promotion key
 * is present only for a book that has one.
 */
export function bookListEntryJson(book: BookSummary) {
  return {
    id: book.id,
    quick_info: {
      title: book.title,
      author: book.author,
      cover: coverPath(book.cover),
      rating: book.rating,
      age_range: book.ageRange,
      categories: book.categories,
      difficulty: book.difficultyLevel,
      reading_time_minutes: book.readingTimeMinutes,
      page_count: book.pageCount,
    },
    ...(book.promotion ? { promotion: promotionJson(book.promotion) } : {}),
  };
}

/**
 * `type` is a constant, not read from the record.
 */
export function questionJson(q: QuestionRecord) {
  return {
    id: q.id,
    text: q.text,
    type: 'multiple_choice',
    options: q.options,
    correct: q.correct,
    ...(q.pageReference === undefined ? {} : { page_reference: q.pageReference }),
    ...(q.difficulty === undefined ? {} : { difficulty: q.difficulty }),
  };
}

/**
 * The reading count is passed in because it comes from readers' progress, not from the book
 * record. The token estimate rounds up: 4,001 characters / 4 = 1000.25, sent as 1001.
 */
export function fullBookJson(
  book: BookSummary,
  questions: readonly QuestionRecord[],
  readingCount: number,
) {
  return {
    id: book.id,
    title: book.title,
    author: book.author,
    cover_image: coverPath(book.cover),
    summary: book.summary,
    rating: book.rating,
    reading_count: readingCount,
    classification: {
      difficulty: { level: book.difficultyLevel, description: book.difficultyDescription },
      age_range: book.ageRange,
      categories: book.categories,
    },
    stats: {
      total_pages: book.pageCount,
      total_words: book.totalWords,
      estimated_tokens: Math.ceil(book.totalCharacters / CHARACTERS_PER_TOKEN),
      reading_time_minutes: book.readingTimeMinutes,
    },
    characters: book.characters.map((c) => ({
      id: c.id,
      name: c.name,
      role: c.role,
      ...(c.description === undefined ? {} : { description: c.description }),
      ...(c.illustrationSuggestion === undefined
        ? {}
        : { illustration_suggestion: c.illustrationSuggestion }),
    })),
    global_wisdom: book.globalWisdom,
    questions: questions.map(questionJson),
    ...(book.promotion ? { promotion: promotionJson(book.promotion) } : {}),
  };
}

/**
 * Pages go out in the order given, so the caller must pass them sorted; an empty list gives an
 * empty `pages`.
 */
export function contentJson(bookId: string, pages: readonly PageRecord[]) {
  return {
    book_id: bookId,
    pages: pages.map((p) => ({
      page_number: p.pageNumber,
      title: p.title,
      content: p.content,
      ...(p.curiosity === undefined ? {} : { curiosity: p.curiosity }),
      ...(p.wisdom === undefined ? {} : { wisdom: p.wisdom }),
      ...(p.illustrationSuggestion === undefined
        ? {}
        : { illustration_suggestion: p.illustrationSuggestion }),
      word_count: p.wordCount,
    })),
  };
}

/**
 * Unlike the optional fields of a book, completed_at is always present, as null until the book has
 * been finished.
 */
export function progressJson(p: ProgressRecord) {
  return {
    book_id: p.bookId,
    current_page: p.currentPage,
    total_pages: p.totalPages,
    completed: p.completed,
    score: p.score,
    started_at: p.startedAt,
    last_read_at: p.lastReadAt,
    completed_at: p.completedAt ?? null,
  };
}
