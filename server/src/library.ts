/**
 * Reads the JSON books of a library (categories.json, books/<id>.json,
 * covers/). Every file is checked in full before anything is written, so a
 * broken file stops start-up with a message naming it and the old catalogue
 * stays as it was. The running server reads and stores the library through
 * live_library.ts, which adds the authors' book folders (book_format/).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  isJsonArray,
  isJsonObject,
  JsonReal,
  jsonTypeName,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../src/platform/json';
import type {
  CategoryRecord,
  CharacterRecord,
  LibraryBook,
  PageRecord,
  PromotionRecord,
  QuestionRecord,
} from './store';

/**
 * The one error type the readers below throw for bad content: an unreadable file, broken JSON, a
 * missing key or a value out of range. The message starts with the file path, so it can be shown
 * or logged as it stands.
 */
export class LibraryError extends Error {
  override name = 'LibraryError';
}

/**
 * readBook compares a book's difficulty description with this table exactly, accents and capitals
 * included: level 2 with "Medio" is refused. Changing a text here therefore makes books that still
 * carry the old wording fail to load.
 */
export const DIFFICULTY_DESCRIPTIONS: Readonly<Record<number, string>> = {
  1: 'Fácil',
  2: 'Médio',
  3: 'Desafiador',
};

/**
 * Runs of ascii letters and digits joined by single hyphens: "lua-azul" passes, while "Lua",
 * "-lua" and "lua--azul" do not.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * Allows no slash and just the one dot before the extension, so a cover name joined to the covers
 * folder cannot point outside it: "../capa.png" fails. Upper-case extensions fail as well.
 */
const COVER_FILE = /^[a-z0-9][a-z0-9-]*\.(?:png|jpg|jpeg|webp)$/;

/** Reads the fields of one JSON object; any problem names the file and the key path. */
class Fields {
  /**
   * Holds the keys that were asked for, whether or not they were present. done() compares the
   * object's real keys with this set.
   */
  private readonly seen = new Set<string>();

  /**
   * `where` is the file path for the root object and grows with each level, for example
   * "books/lua-azul.json.pages[2]".
   */
  constructor(
    private readonly json: JsonObject,
    readonly where: string,
  ) {}

  /**
   * Returning `never` lets the compiler narrow types after a check, so callers need no else
   * branch. With an empty key the dot is left out and the message points at the object itself.
   */
  fail(key: string, problem: string): never {
    throw new LibraryError(`${this.where}${key ? `.${key}` : ''}: ${problem}`);
  }

  /**
   * The readers of single fields and arrays all go through here, which is what makes the
   * bookkeeping for done() complete. A JSON null counts as absent: undefined for an optional key,
   * "is missing" for a required one.
   */
  private value(key: string, optional: boolean): JsonValue | undefined {
    this.seen.add(key);
    // The own-property test keeps inherited names such as "constructor" or "toString" from being
    // taken for values in the file.
    const value = Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
    if (value === undefined || value === null) {
      if (optional) return undefined;
      this.fail(key, 'is missing');
    }
    return value;
  }

  private wrongType(key: string, expected: string, value: JsonValue): never {
    this.fail(key, `expected ${expected}, found ${jsonTypeName(value)}`);
  }

  text(key: string): string;
  text(key: string, optional: true): string | undefined;
  /**
   * Optional means the key may be left out, not that it may be blank: "" or "  " fails either way.
   * The text is returned untrimmed.
   */
  text(key: string, optional = false): string | undefined {
    const value = this.value(key, optional);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') this.wrongType(key, 'text', value);
    if (value.trim() === '') this.fail(key, 'is empty');
    return value;
  }

  integer(key: string, min: number, max: number): number;
  integer(key: string, min: number, max: number, optional: true): number | undefined;
  /**
   * Both bounds are inclusive. A JsonReal is an object, so it fails the typeof test and is refused
   * here, whereas real() accepts it.
   */
  integer(key: string, min: number, max: number, optional = false): number | undefined {
    const value = this.value(key, optional);
    if (value === undefined) return undefined;
    if (typeof value !== 'number') this.wrongType(key, 'integer', value);
    if (value < min || value > max)
      this.fail(key, `must be between ${min} and ${max}, found ${value}`);
    return value;
  }

  real(key: string, min: number, max: number): number {
    const value = this.value(key, false)!;
    let number: number;
    if (typeof value === 'number') number = value;
    else if (value instanceof JsonReal) number = value.value;
    else this.wrongType(key, 'number', value);
    // Written as a negated "inside the range" test so that NaN is refused too: both comparisons
    // are false for NaN, and `number < min || number > max` would let it through.
    if (!(number >= min && number <= max))
      this.fail(key, `must be between ${min} and ${max}, found ${number}`);
    return number;
  }

  boolean(key: string): boolean {
    const value = this.value(key, false)!;
    if (typeof value !== 'boolean') this.wrongType(key, 'boolean', value);
    return value;
  }

  object(key: string): Fields;
  object(key: string, optional: true): Fields | undefined;
  /**
   * The child keeps its own set of read keys, and the parent's done() sees just that this key was
   * read. The caller must therefore call done() on the child as well, or misspelt keys inside it
   * go unnoticed.
   */
  object(key: string, optional = false): Fields | undefined {
    const value = this.value(key, optional);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) this.wrongType(key, 'object', value);
    return new Fields(value, `${this.where}.${key}`);
  }

  /**
   * An empty array passes, so callers that need at least one entry check the length themselves. A
   * bad entry is named by its position, counted from 0.
   */
  textArray(key: string): string[] {
    return this.array(key).map((v, i) => {
      if (typeof v !== 'string') this.wrongType(`${key}[${i}]`, 'text', v);
      if (v.trim() === '') this.fail(`${key}[${i}]`, 'is empty');
      return v;
    });
  }

  /**
   * Calls done() on each element after `decode`, so `decode` must read every key an element may
   * have, optional ones included. A key it skips is refused as unknown.
   */
  objectArray<T>(key: string, decode: (fields: Fields) => T): T[] {
    return this.array(key).map((v, i) => {
      if (!isJsonObject(v)) this.wrongType(`${key}[${i}]`, 'object', v);
      const fields = new Fields(v, `${this.where}.${key}[${i}]`);
      const result = decode(fields);
      fields.done();
      return result;
    });
  }

  private array(key: string): readonly JsonValue[] {
    const value = this.value(key, false)!;
    if (!isJsonArray(value)) this.wrongType(key, 'array', value);
    return value;
  }

  /** A key nobody read is most likely a misspelt one: refuse it rather than drop it. */
  done(): void {
    // Must run after the last read of this object, since a key not yet asked for would be reported
    // as unknown. It stops at the first such key.
    for (const key of Object.keys(this.json)) {
      if (!this.seen.has(key)) this.fail(key, 'is not a known key');
    }
  }
}

/**
 * Hands back the root object unread. The caller reads its fields and then calls done() on it.
 */
function readJsonFile(file: string): Fields {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new LibraryError(
      `${file}: cannot be read (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch (e) {
    throw new LibraryError(
      `${file}: is not valid JSON (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  if (!isJsonObject(json))
    throw new LibraryError(`${file}: expected a JSON object, found ${jsonTypeName(json)}`);
  return new Fields(json, file);
}

/**
 * Takes lower-case letters of any script but no digits or spaces: "ciência" passes, "Ciência" does
 * not. An accent stored as a separate combining mark also fails, because the mark is not a letter.
 */
const CATEGORY_ID = /^\p{Ll}+(?:-\p{Ll}+)*$/u;

/**
 * Keeps the order of the file. An empty list or a repeated id is an error, so the ids can be used
 * as a set when books are checked.
 */
export function readCategories(file: string): CategoryRecord[] {
  const root = readJsonFile(file);
  const categories = root.objectArray('categories', (c) => {
    const id = c.text('id');
    // the id is also what a book card shows as the category's tag, so it is a
    // real lower-case word ("ciência"), not an ascii slug
    if (!CATEGORY_ID.test(id)) c.fail('id', `"${id}" is not a lower-case word`);
    return { id, name: c.text('name'), icon: c.text('icon') };
  });
  root.done();
  const ids = new Set<string>();
  for (const c of categories) {
    if (ids.has(c.id)) root.fail('categories', `category "${c.id}" appears twice`);
    ids.add(c.id);
  }
  if (categories.length === 0) root.fail('categories', 'is empty');
  return categories;
}

/** Words are runs of characters between white space. */
export function countWords(text: string): number {
  // Without the trim, " a b" would split into three parts, the first one empty. Splitting "" still
  // gives one part, hence the separate zero.
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/u).length;
}

/**
 * Compares ids exactly and fails at the second occurrence. `key` just says which list the message
 * should name.
 */
function uniqueIds(book: Fields, key: string, ids: readonly string[]): void {
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) book.fail(key, `id "${id}" appears twice`);
    seen.add(id);
  }
}

/**
 * Builds the full record in memory and throws at the first problem. Nested objects are each closed
 * with done() before the book itself is, so an unknown key at any level is refused.
 */
export function readBook(
  file: string,
  categoryIds: ReadonlySet<string>,
  coversDir: string,
): LibraryBook {
  const book = readJsonFile(file);
  const id = book.text('id');
  const expectedId = path.basename(file, '.json');
  // Tying the id to the file name means two JSON files in one folder cannot claim the same id.
  if (id !== expectedId) book.fail('id', `"${id}" does not match the file name "${expectedId}"`);
  // "categories" is a valid slug but is taken: /api/books/categories answers with the category
  // list, where a book's address is /api/books/<id>.
  if (!SLUG.test(id) || id === 'categories')
    book.fail('id', `"${id}" is not a usable lower-case slug`);

  const title = book.text('title');
  const author = book.text('author');
  const summary = book.text('summary');
  const rating = book.real('rating', 0, 5);
  const ageRange = book.text('age_range');

  const classification = book.object('classification');
  const difficulty = classification.object('difficulty');
  const difficultyLevel = difficulty.integer('level', 1, 3);
  const difficultyDescription = difficulty.text('description');
  if (DIFFICULTY_DESCRIPTIONS[difficultyLevel] !== difficultyDescription) {
    difficulty.fail(
      'description',
      `level ${difficultyLevel} is described as "${DIFFICULTY_DESCRIPTIONS[difficultyLevel]}"`,
    );
  }
  difficulty.done();
  // The age range stands in the file twice. Both texts must be equal, and one of them is kept.
  if (classification.text('age_range') !== ageRange)
    classification.fail('age_range', 'differs from the book\'s "age_range"');
  const categories = classification.textArray('categories');
  if (categories.length === 0) classification.fail('categories', 'is empty');
  for (const c of categories) {
    if (!categoryIds.has(c)) classification.fail('categories', `"${c}" is not in categories.json`);
  }
  uniqueIds(classification, 'categories', categories);
  classification.done();

  const readingTimeMinutes = book.integer('reading_time_minutes', 1, 600);
  const cover = book.text('cover');
  // The name is checked before it is joined to a path and looked up on disk.
  if (!COVER_FILE.test(cover)) book.fail('cover', `"${cover}" is not a plain image file name`);
  if (!fs.existsSync(path.join(coversDir, cover)))
    book.fail('cover', `${path.join(coversDir, cover)} does not exist`);

  const characters = book.objectArray('characters', (c): CharacterRecord => {
    // Optional texts are spread into the record when present, so an absent one leaves no key at
    // all instead of a key holding undefined.
    const description = c.text('description', true);
    const illustration = c.text('illustration_suggestion', true);
    return {
      id: c.text('id'),
      name: c.text('name'),
      role: c.text('role'),
      ...(description === undefined ? {} : { description }),
      ...(illustration === undefined ? {} : { illustrationSuggestion: illustration }),
    };
  });
  uniqueIds(
    book,
    'characters',
    characters.map((c) => c.id),
  );
  const globalWisdom = book.textArray('global_wisdom');

  // questions refer to pages, so the pages are read first whatever the key order
  const pages = book.objectArray('pages', (p): PageRecord => {
    const curiosity = p.text('curiosity', true);
    const wisdom = p.text('wisdom', true);
    const illustration = p.text('illustration_suggestion', true);
    const content = p.text('content');
    return {
      pageNumber: p.integer('page_number', 1, 10_000),
      title: p.text('title'),
      content,
      ...(curiosity === undefined ? {} : { curiosity }),
      ...(wisdom === undefined ? {} : { wisdom }),
      ...(illustration === undefined ? {} : { illustrationSuggestion: illustration }),
      wordCount: countWords(content),
    };
  });
  if (pages.length === 0) book.fail('pages', 'is empty');
  // Page numbers must run 1, 2, 3 in file order; gaps, repeats and swaps all fail. Numbers 1 and 3
  // give "pages[1].page_number: expected 2, found 3". This makes pages.length the last page
  // number, which the questions' page_reference range relies on.
  pages.forEach((p, i) => {
    if (p.pageNumber !== i + 1)
      book.fail(`pages[${i}].page_number`, `expected ${i + 1}, found ${p.pageNumber}`);
  });

  const questions = book.objectArray('questions', (q): QuestionRecord => {
    // The options come first because they set the range of `correct`, an index counted from 0:
    // with 4 options it may be 0 to 3.
    const options = q.textArray('options');
    if (options.length < 2) q.fail('options', 'needs at least 2 options');
    const pageReference = q.integer('page_reference', 1, pages.length, true);
    const difficultyOfQuestion = q.integer('difficulty', 1, 3, true);
    return {
      id: q.text('id'),
      text: q.text('text'),
      options,
      correct: q.integer('correct', 0, options.length - 1),
      ...(pageReference === undefined ? {} : { pageReference }),
      ...(difficultyOfQuestion === undefined ? {} : { difficulty: difficultyOfQuestion }),
    };
  });
  uniqueIds(
    book,
    'questions',
    questions.map((q) => q.id),
  );

  // The whole block may be missing, but once it is there `featured` is required and the other keys
  // stay optional.
  const promotionFields = book.object('promotion', true);
  let promotion: PromotionRecord | undefined;
  if (promotionFields) {
    const tagline = promotionFields.text('tagline', true);
    const highlightBadge = promotionFields.text('highlight_badge', true);
    const featuredQuote = promotionFields.text('featured_quote', true);
    const featured = promotionFields.boolean('featured');
    const priority = promotionFields.integer('priority', 0, 1000, true);
    promotionFields.done();
    promotion = {
      ...(tagline === undefined ? {} : { tagline }),
      ...(highlightBadge === undefined ? {} : { highlightBadge }),
      ...(featuredQuote === undefined ? {} : { featuredQuote }),
      featured,
      ...(priority === undefined ? {} : { priority }),
    };
  }
  book.done();

  return {
    id,
    title,
    author,
    summary,
    rating,
    ageRange,
    difficultyLevel,
    difficultyDescription,
    categories,
    readingTimeMinutes,
    cover,
    characters,
    globalWisdom,
    questions,
    ...(promotion ? { promotion } : {}),
    pages,
  };
}

/**
 * Case and accents are ignored, so "Árvore" and "arvore" compare as equal, and digits compare as
 * numbers, so "Livro 2" comes before "Livro 10".
 */
const titleOrder = new Intl.Collator('pt-BR', { sensitivity: 'base', numeric: true });

/** Featured books first (lowest priority number first), then all by title. */
export function catalogueOrder(a: LibraryBook, b: LibraryBook): number {
  const featuredA = a.promotion?.featured === true;
  const featuredB = b.promotion?.featured === true;
  if (featuredA !== featuredB) return featuredA ? -1 : 1;
  if (featuredA) {
    // A featured book without a priority counts as Infinity and goes behind the numbered ones. If
    // both lack one, Infinity - Infinity is NaN, which a sort cannot use, so the titles decide.
    const byPriority = (a.promotion?.priority ?? Infinity) - (b.promotion?.priority ?? Infinity);
    if (byPriority !== 0 && !Number.isNaN(byPriority)) return byPriority;
  }
  // Titles the collator finds equal are ordered by id. As ids differ, the result does not depend
  // on the order in which the books were read.
  return titleOrder.compare(a.title, b.title) || (a.id < b.id ? -1 : 1);
}

export type LoadedLibrary = { categories: CategoryRecord[]; books: LibraryBook[] };

/** Reads and checks the whole library folder; throws LibraryError naming the first bad file. */
export function readLibrary(libraryDir: string): LoadedLibrary {
  // Categories are read before the books, which are checked against their ids.
  const categories = readCategories(path.join(libraryDir, 'categories.json'));
  const categoryIds = new Set(categories.map((c) => c.id));
  const booksDir = path.join(libraryDir, 'books');
  let names: string[];
  try {
    names = fs.readdirSync(booksDir).filter((n) => n.endsWith('.json'));
  } catch (e) {
    throw new LibraryError(
      `${booksDir}: cannot be read (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  // The order of a directory listing is up to the system. Sorting makes the file reported first
  // the same on each run.
  names.sort();
  const books = names.map((n) =>
    readBook(path.join(booksDir, n), categoryIds, path.join(libraryDir, 'covers')),
  );
  books.sort(catalogueOrder);
  return { categories, books };
}

/** What the stored catalogue was made from; the same files give the same fingerprint. */
export function libraryFingerprint(library: LoadedLibrary): string {
  // Hashes the checked records, not the file bytes, so reformatting a JSON file or reordering its
  // object keys changes nothing. The order of array entries does count, and of a cover just its
  // file name goes in.
  return createHash('sha256').update(JSON.stringify(library)).digest('hex');
}
