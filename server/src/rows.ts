/**
 * The rows both stores read and how each becomes a record. Both databases
 * hold the same columns with the same types (booleans as 0/1 integers, times
 * as ISO 8601 text), so one mapping serves both.
 */
import type {
  BookSummary,
  CharacterRecord,
  PageRecord,
  ProgressRecord,
  PromotionRecord,
  QuestionRecord,
  UserRecord,
} from './store';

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
  reading_count: number;
};

export type PageRow = {
  page_number: number;
  title: string;
  content: string;
  curiosity: string | null;
  wisdom: string | null;
  illustration_suggestion: string | null;
  word_count: number;
};

export type QuestionRow = {
  question_id: string;
  text: string;
  options_json: string;
  correct: number;
  page_reference: number | null;
  difficulty: number | null;
};

export type UserRow = {
  id: number;
  email: string;
  name: string;
  avatar: string;
  points: number;
  streak_days: number;
  last_active_day: string | null;
  created_at: string;
};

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
    readingCount: row.reading_count,
  };
}

export function toUser(row: UserRow): UserRecord {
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
