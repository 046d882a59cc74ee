/**
 * Checks the demo library files as they are committed: every book file, the
 * categories and the cover pictures. A broken file here would otherwise only
 * show up as a server that refuses to start or a book the app cannot decode.
 */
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
import sharp from 'sharp';

import { COVER_WIDTHS, coverVariantName } from '../../src/models/cover_variants';
import { coverSvg } from '../scripts/make_covers';
import { HEIGHT, renderCover, renderVariant, WIDTH } from '../src/cover_art';

/**
 * The test sits beside the files it checks, so it reads them in place, whatever the working
 * directory is.
 */
const libraryDir = __dirname;
const booksDir = path.join(libraryDir, 'books');
const coversDir = path.join(libraryDir, 'covers');

/**
 * Uses the app's own parser because kindOf has to tell a real from an integer. JSON.parse would
 * turn 4.0 into a plain 4 and the difference would be lost. A file whose top level is not an
 * object throws with its path.
 */
function readJson(file: string): JsonObject {
  const json = parseJson(fs.readFileSync(file, 'utf8'));
  if (!isJsonObject(json)) throw new Error(`${file} is not a JSON object`);
  return json;
}

type Kind = 'text' | 'integer' | 'real' | 'boolean' | 'object' | 'array';

/**
 * Names a value in the words of Kind. The parser's plain numbers count as integers and its
 * JsonReal values as reals, so a rating written as 4 is not accepted where 'real' is asked for.
 */
function kindOf(value: JsonValue): string {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'integer';
  if (value instanceof JsonReal) return 'real';
  if (typeof value === 'boolean') return 'boolean';
  if (isJsonArray(value)) return 'array';
  if (isJsonObject(value)) return 'object';
  return jsonTypeName(value);
}

/**
 * Lists what is wrong with `json` against `shape` ("key?" marks an optional
 * key). Texts must not be blank. An empty list means the object fits.
 */
function problems(json: JsonObject, shape: Record<string, Kind>, where: string): string[] {
  // Collected and not thrown, so one run shows everything that is wrong with a file.
  const found: string[] = [];
  for (const [entry, kind] of Object.entries(shape)) {
    // The mark is cut off before the lookup: 'promotion?' reads json.promotion and, if that is
    // absent, reports nothing.
    const optional = entry.endsWith('?');
    const key = optional ? entry.slice(0, -1) : entry;
    const value = json[key];
    // An explicit null is treated like an absent key: a problem for a required key, accepted for
    // an optional one.
    if (value === undefined || value === null) {
      if (!optional) found.push(`${where}.${key} is missing`);
      continue;
    }
    const actual = kindOf(value);
    // The blank check runs only once the kind is known to be right, which is what makes the cast
    // to string hold.
    if (actual !== kind) found.push(`${where}.${key}: expected ${kind}, found ${actual}`);
    else if (kind === 'text' && (value as string).trim() === '')
      found.push(`${where}.${key} is blank`);
  }
  // The opposite direction: a misspelt optional key would otherwise go unnoticed, since its
  // absence is allowed. Only this object's own keys are looked at, so each nested object needs its
  // own call.
  for (const key of Object.keys(json)) {
    if (!(key in shape) && !(`${key}?` in shape)) found.push(`${where}.${key} is not a known key`);
  }
  return found;
}

/**
 * Anything that is not an array gives an empty list, and elements that are not objects are
 * dropped. The callers' length checks therefore count only the well-formed elements.
 */
const objects = (value: JsonValue | undefined): JsonObject[] =>
  isJsonArray(value) ? value.filter(isJsonObject) : [];
/**
 * The same for strings: four options of which one is a number come out as three, and the check for
 * exactly four then fails.
 */
const texts = (value: JsonValue | undefined): string[] =>
  isJsonArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** Words are runs of letters or digits; a dialogue dash is not one. */
const wordCount = (text: string) =>
  text.split(/\s+/u).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;

/**
 * Groups of lower-case ASCII letters and digits joined by single hyphens: no accent, no capital
 * and no hyphen at either end or doubled.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Read while the file loads, not inside a test, because the tests below are built from this data.
 * An unreadable file therefore fails the whole suite at once.
 */
const categories = objects(readJson(path.join(libraryDir, 'categories.json')).categories);
/**
 * A set, so a repeated id makes it smaller than the list; the categories test compares the two
 * sizes.
 */
const categoryIds = new Set(categories.map((c) => String(c.id)));
/**
 * Sorted so that the tests run in the same order whatever order the file system lists the
 * directory in.
 */
const bookFiles = fs
  .readdirSync(booksDir)
  .filter((f) => f.endsWith('.json'))
  .sort();
const books = bookFiles.map((f) => ({ file: f, json: readJson(path.join(booksDir, f)) }));

describe('categories.json', () => {
  test('holds 4 to 6 categories with a lower-case word as id, a name and an emoji icon', () => {
    expect(categories.length).toBeGreaterThanOrEqual(4);
    expect(categories.length).toBeLessThanOrEqual(6);
    for (const c of categories) {
      expect(problems(c, { id: 'text', name: 'text', icon: 'text' }, `category ${c.id}`)).toEqual(
        [],
      );
      // cards show the id itself as the category's tag
      expect(c.id).toMatch(/^\p{Ll}+(?:-\p{Ll}+)*$/u);
      // Extended_Pictographic leaves out the plain digits, which the broader Emoji property would
      // let through.
      expect(c.icon).toMatch(/\p{Extended_Pictographic}/u);
    }
    expect(categoryIds.size).toBe(categories.length);
  });
});

// One group of tests for each book file. Pages and questions are filtered lists here; whether each
// of them is an array at all is left to the first test.
describe.each(books)('$file', ({ file, json: book }) => {
  const pages = objects(book.pages);
  const questions = objects(book.questions);

  test('has every key of a book with the right type', () => {
    const found = problems(
      book,
      {
        id: 'text',
        title: 'text',
        author: 'text',
        summary: 'text',
        rating: 'real',
        age_range: 'text',
        classification: 'object',
        reading_time_minutes: 'integer',
        cover: 'text',
        characters: 'array',
        global_wisdom: 'array',
        questions: 'array',
        'promotion?': 'object',
        pages: 'array',
      },
      file,
    );
    // A value of the wrong type is replaced by an empty object, so its keys are reported as
    // missing and the test goes on instead of throwing.
    const classification = isJsonObject(book.classification) ? book.classification : {};
    found.push(
      ...problems(
        classification,
        { difficulty: 'object', age_range: 'text', categories: 'array' },
        `${file}.classification`,
      ),
    );
    const difficulty = isJsonObject(classification.difficulty) ? classification.difficulty : {};
    found.push(
      ...problems(
        difficulty,
        { level: 'integer', description: 'text' },
        `${file}.classification.difficulty`,
      ),
    );
    // The index goes into the path, so a problem reads like "x.json.characters[2].role is
    // missing".
    objects(book.characters).forEach((c, i) =>
      found.push(
        ...problems(
          c,
          {
            id: 'text',
            name: 'text',
            role: 'text',
            description: 'text',
            illustration_suggestion: 'text',
          },
          `${file}.characters[${i}]`,
        ),
      ),
    );
    questions.forEach((q, i) =>
      found.push(
        ...problems(
          q,
          {
            id: 'text',
            text: 'text',
            options: 'array',
            correct: 'integer',
            page_reference: 'integer',
            difficulty: 'integer',
          },
          `${file}.questions[${i}]`,
        ),
      ),
    );
    pages.forEach((p, i) =>
      found.push(
        ...problems(
          p,
          {
            page_number: 'integer',
            title: 'text',
            content: 'text',
            'curiosity?': 'text',
            'wisdom?': 'text',
            illustration_suggestion: 'text',
          },
          `${file}.pages[${i}]`,
        ),
      ),
    );
    if (isJsonObject(book.promotion)) {
      found.push(
        ...problems(
          book.promotion,
          {
            tagline: 'text',
            'highlight_badge?': 'text',
            'featured_quote?': 'text',
            featured: 'boolean',
            priority: 'integer',
          },
          `${file}.promotion`,
        ),
      );
    }
    // A single expectation at the end, so a failure lists the problems of every level together.
    expect(found).toEqual([]);
  });

  test('is named after its slug id, which is not "categories"', () => {
    expect(book.id).toMatch(SLUG);
    expect(book.id).not.toBe('categories');
    expect(file).toBe(`${String(book.id)}.json`);
  });

  test('has a rating, ages and difficulty that agree with each other', () => {
    // A rating that is not a JsonReal becomes NaN, which fails both comparisons below.
    const rating = book.rating instanceof JsonReal ? book.rating.value : NaN;
    expect(rating).toBeGreaterThanOrEqual(1);
    expect(rating).toBeLessThanOrEqual(5);
    const classification = book.classification as JsonObject;
    expect(book.age_range).toMatch(/^\d+-\d+$/);
    // The age range is stored in two places, and they have to be changed together.
    expect(classification.age_range).toBe(book.age_range);
    const difficulty = classification.difficulty as JsonObject;
    const descriptions: Record<number, string> = { 1: 'Fácil', 2: 'Médio', 3: 'Desafiador' };
    // Level 2 must be described as 'Médio'. A level outside 1 to 3 looks up undefined, which
    // equals no text.
    expect(descriptions[difficulty.level as number]).toBe(difficulty.description);
    expect(book.reading_time_minutes).toBeGreaterThan(0);
  });

  test('belongs to 1 to 3 categories of categories.json', () => {
    const own = texts((book.classification as JsonObject).categories);
    expect(own.length).toBeGreaterThanOrEqual(1);
    expect(own.length).toBeLessThanOrEqual(3);
    expect(own.filter((c) => !categoryIds.has(c))).toEqual([]);
    expect(new Set(own).size).toBe(own.length);
  });

  test('has 6 to 12 pages numbered 1..M in order, each of 60 to 140 words', () => {
    expect(pages.length).toBeGreaterThanOrEqual(6);
    expect(pages.length).toBeLessThanOrEqual(12);
    // Compares with 1, 2, 3 and so on by position, so a gap, a repeat and a swap all fail: pages
    // 1, 2, 4 do not match 1, 2, 3.
    expect(pages.map((p) => p.page_number)).toEqual(pages.map((_, i) => i + 1));
    // Both ends are allowed: 60 and 140 words pass, 59 and 141 are listed with their page number.
    const outOfRange = pages
      .map((p) => ({ page: p.page_number, words: wordCount(String(p.content)) }))
      .filter(({ words }) => words < 60 || words > 140);
    expect(outOfRange).toEqual([]);
  });

  test('has 4 to 6 questions whose answer is one of 4 options and whose page exists', () => {
    expect(questions.length).toBeGreaterThanOrEqual(4);
    expect(questions.length).toBeLessThanOrEqual(6);
    for (const q of questions) {
      const options = texts(q.options);
      expect(options).toHaveLength(4);
      expect(new Set(options).size).toBe(4);
      // The answer is an index from zero, so 0 to 3 for four options.
      expect(q.correct).toBeGreaterThanOrEqual(0);
      expect(q.correct).toBeLessThan(options.length);
      // Pages count from one, unlike the answer index, so the highest valid reference is the
      // number of pages.
      expect(q.page_reference).toBeGreaterThanOrEqual(1);
      expect(q.page_reference).toBeLessThanOrEqual(pages.length);
    }
    expect(new Set(questions.map((q) => q.id)).size).toBe(questions.length);
  });

  test('has named characters with unique ids and 2 to 4 wisdom lines', () => {
    const characters = objects(book.characters);
    expect(characters.length).toBeGreaterThan(0);
    expect(new Set(characters.map((c) => c.id)).size).toBe(characters.length);
    const wisdom = texts(book.global_wisdom);
    expect(wisdom.length).toBeGreaterThanOrEqual(2);
    expect(wisdom.length).toBeLessThanOrEqual(4);
  });

  test('has a PNG cover of the expected size that matches what the cover script draws', () => {
    expect(book.cover).toBe(`${String(book.id)}.png`);
    const png = fs.readFileSync(path.join(coversDir, String(book.cover)));
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // In a PNG the width and height follow the 8-byte signature and the header chunk's 4-byte
    // length and 4-byte type, hence big-endian integers at offsets 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([WIDTH, HEIGHT]);
    expect(png.length).toBeLessThan(150 * 1024);
    // a stale picture means the script changed without the covers being made again
    const drawn = renderCover(coverSvg(String(book.id), String(book.title), String(book.author)));
    // Compared byte for byte, so a change to a scene, to the rendering, or to a book's title or
    // author needs the covers drawn and committed again.
    expect(drawn.equals(png)).toBe(true);
  });

  test('has a WebP of every width the app loads, each as the cover script draws it', async () => {
    const svg = coverSvg(String(book.id), String(book.title), String(book.author));
    for (const width of COVER_WIDTHS) {
      const file = path.join(coversDir, coverVariantName(String(book.cover), width));
      const webp = fs.readFileSync(file);
      const { format, width: w, height: h } = await sharp(webp).metadata();
      // The height follows the full cover's proportions, rounded: for a drawing of 600 by 880, a
      // width of 100 gives 146.67 and so 147.
      expect([format, w, h]).toEqual(['webp', width, Math.round((width * HEIGHT) / WIDTH)]);
      // far smaller than the PNG an older app loads
      expect(webp.length).toBeLessThan(30 * 1024);
      expect((await renderVariant(svg, width)).equals(webp)).toBe(true);
    }
  });
});

describe('the library as a whole', () => {
  test('has at least 8 books with unique ids', () => {
    const ids = books.map((b) => b.json.id);
    expect(ids.length).toBeGreaterThanOrEqual(8);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('features 3 books, each with a badge, and promotes one more without featuring it', () => {
    // Books without a promotion fall out here, since it is optional.
    const promotions = books.flatMap((b) =>
      isJsonObject(b.json.promotion) ? [b.json.promotion] : [],
    );
    const featured = promotions.filter((p) => p.featured === true);
    expect(featured).toHaveLength(3);
    // The badge is optional in the key check above because only featured books need one, so it is
    // asked for again here.
    for (const p of featured) expect(typeof p.highlight_badge).toBe('string');
    // Compared with false itself, so this needs a book that has a promotion and states that it is
    // not featured.
    expect(promotions.some((p) => p.featured === false)).toBe(true);
  });

  test('has an "animal" and an "antagonista" among its characters and uses every category', () => {
    const roles = new Set(books.flatMap((b) => objects(b.json.characters).map((c) => c.role)));
    expect(roles).toContain('animal');
    expect(roles).toContain('antagonista');
    const used = new Set(
      books.flatMap((b) => texts((b.json.classification as JsonObject).categories)),
    );
    // Lists the categories that no book uses, which would show as empty in the app's data.
    expect([...categoryIds].filter((c) => !used.has(c))).toEqual([]);
  });

  test('has no cover picture without a book', () => {
    const covers = new Set(books.map((b) => String(b.json.cover)));
    // Loops over a copy, because a Set being iterated also visits what is added meanwhile, and
    // names of variants of variants would be built without end.
    for (const cover of [...covers]) {
      for (const width of COVER_WIDTHS) covers.add(coverVariantName(cover, width));
    }
    // Any file in the directory counts, not just pictures, so a stray file there fails too.
    const orphans = fs.readdirSync(coversDir).filter((f) => !covers.has(f));
    expect(orphans).toEqual([]);
  });
});
