import { ServerOrigin } from '../config';
import type { JsonObject, JsonValue } from '../platform/json';
import { asObject, reader, type ObjectReader } from './decode';

const NO_TEXTS: readonly string[] = Object.freeze([]);

/**
 * Every record decoder takes the object and, when called for a nested part, the
 * key path of that part, so that a failure deep inside a book still says where.
 */
function open(json: JsonObject, path: string): ObjectReader {
  return reader(asObject(json, path), path);
}

export class BookStats {
  constructor(
    readonly totalPages: number,
    readonly readingTimeMinutes: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): BookStats {
    const r = open(json, path);
    const totalPages = r.integer('total_pages', 0);
    r.integer('total_words');
    r.integer('estimated_tokens');
    return new BookStats(totalPages, r.integer('reading_time_minutes', 0));
  }
}

export class BookClassification {
  constructor(readonly categories: readonly string[]) {
    Object.freeze(categories);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): BookClassification {
    const r = open(json, path);
    const difficulty = r.object('difficulty');
    r.text('age_range');
    const categories = r.textArray('categories', NO_TEXTS);
    // the difficulty is shown nowhere, but a malformed one still marks a bad book
    difficulty?.integer('level');
    difficulty?.text('description');
    return new BookClassification(categories);
  }
}

export class BookPromotion {
  constructor(
    readonly highlightBadge: string | undefined,
    readonly featured: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): BookPromotion {
    const r = open(json, path);
    r.text('tagline');
    const highlightBadge = r.text('highlight_badge');
    r.text('featured_quote');
    const featured = r.boolean('featured', false);
    r.integer('priority');
    return new BookPromotion(highlightBadge, featured);
  }
}

export class Character {
  constructor(
    readonly name: string,
    readonly role: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): Character {
    const r = open(json, path);
    r.text('id');
    const name = r.text('name', '');
    const role = r.text('role', '');
    r.text('description');
    r.text('illustration_suggestion');
    return new Character(name, role);
  }
}

export class Question {
  constructor(
    readonly text: string,
    readonly options: readonly string[],
    /** Kept exactly as sent, whatever its JSON type; the quiz compares it with an option's position. */
    readonly correctAnswer: JsonValue | undefined,
  ) {
    Object.freeze(options);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): Question {
    const r = open(json, path);
    r.text('id');
    const text = r.text('text') ?? r.text('question', '');
    r.text('type');
    const options = r.textArray('options', NO_TEXTS);
    // a correct answer of 0 is a real answer, so only absent or null falls back
    const correctAnswer = r.raw('correct') ?? r.raw('correct_answer');
    if (r.integer('page_reference') === undefined) r.integer('page');
    r.integer('difficulty');
    return new Question(text, options, correctAnswer);
  }
}

export class Book {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly author: string,
    readonly coverImage: string | undefined,
    readonly summary: string | undefined,
    readonly rating: number,
    readonly classification: BookClassification,
    readonly stats: BookStats,
    readonly characters: readonly Character[],
    readonly globalWisdom: readonly string[],
    readonly questions: readonly Question[],
    readonly promotion: BookPromotion | undefined,
  ) {
    Object.freeze(characters);
    Object.freeze(globalWisdom);
    Object.freeze(questions);
    Object.freeze(this);
  }

  /**
   * Decodes both shapes the server sends: the catalogue entry, whose facts sit
   * in "quick_info", and the flat full record.
   */
  static fromJson(json: JsonObject, path = ''): Book {
    const r = open(json, path);
    const quick = r.object('quick_info');
    return quick === undefined ? Book._fromFlat(r) : Book._fromShort(r, quick);
  }

  private static _fromShort(top: ObjectReader, quick: ObjectReader): Book {
    // only these keys count: a top-level title, summary or quiz beside
    // "quick_info" belongs to no shape and is ignored
    const id = top.text('id', '');
    const title = quick.text('title', '');
    const author = quick.text('author', '');
    const coverImage = Book._fixCoverUrl(quick.text('cover'));
    const rating = quick.number('rating', 0);
    quick.text('age_range');
    const categories = quick.textArray('categories', NO_TEXTS);
    quick.integer('difficulty');
    const promotion = Book._promotion(top);
    return new Book(
      id,
      title,
      author,
      coverImage,
      undefined,
      rating,
      new BookClassification(categories),
      new BookStats(0, 0),
      [],
      NO_TEXTS,
      [],
      promotion,
    );
  }

  private static _fromFlat(r: ObjectReader): Book {
    const id = r.text('id', '');
    const title = r.text('title', '');
    const author = r.text('author', '');
    const coverImage = Book._fixCoverUrl(r.text('cover_image'));
    const summary = r.text('summary');
    const rating = r.number('rating', 0);
    r.integer('reading_count');
    const classificationJson = r.object('classification');
    const classification = classificationJson
      ? BookClassification.fromJson(classificationJson.json, classificationJson.path)
      : new BookClassification(NO_TEXTS);
    const statsJson = r.object('stats');
    // the two figures may also sit at the top level, but only without a
    // "stats" object: an empty one still means 0 pages and 0 minutes
    const stats = statsJson
      ? BookStats.fromJson(statsJson.json, statsJson.path)
      : new BookStats(r.integer('page_count', 0), r.integer('reading_time', 0));
    const characters = r.objectArray('characters', (c) => Character.fromJson(c.json, c.path)) ?? [];
    const globalWisdom =
      r.textArray('global_wisdom') ?? r.textArray('global_curiosities', NO_TEXTS);
    const questions = r.objectArray('questions', (q) => Question.fromJson(q.json, q.path)) ?? [];
    const promotion = Book._promotion(r);
    return new Book(
      id,
      title,
      author,
      coverImage,
      summary,
      rating,
      classification,
      stats,
      characters,
      globalWisdom,
      questions,
      promotion,
    );
  }

  private static _promotion(r: ObjectReader): BookPromotion | undefined {
    const json = r.object('promotion');
    return json && BookPromotion.fromJson(json.json, json.path);
  }

  /**
   * Covers come as full addresses or as paths on the content server. The test
   * is on the raw text, so "HTTP://..." counts as a path; no slash is added,
   * and an empty text gives the bare origin.
   */
  private static _fixCoverUrl(cover: string | undefined): string | undefined {
    if (cover === undefined) return undefined;
    if (cover.startsWith('http')) return cover;
    return `${ServerOrigin}${cover}`;
  }
}
