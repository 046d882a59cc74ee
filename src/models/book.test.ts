/*
 * Pins down how JSON text becomes Book records, and how it fails. Text goes through parseJson and
 * a fromJson; the result is compared with records built by hand through the constructors, or the
 * DecodeError is caught and its path, expected type and found type are compared. The fixtures for
 * the flat and short shapes serve the exact cases first, then the generated ones at the end, which
 * start from a fixture and spoil it. Cover addresses depend on the origin the module was loaded
 * with, so one case loads a second copy.
 */
import { JsonReal, parseJson, type JsonObject, type JsonValue } from '../platform/json';
import {
  expectEveryWrongTypeFails,
  expectRecordOrDecodeError,
  jsonValueArbitrary,
  outcome,
} from '../test/json_arbitrary';
import { TEST_ORIGIN, withServerOrigin } from '../test/loopback';
import { Book, BookClassification, BookPromotion, BookStats, Character, Question } from './book';
import { DecodeError } from './decode';

/**
 * The cast is unchecked, so the text must hold an object at its root. parseJson keeps 3.0 apart
 * from 3 by giving a JsonReal, which the integer cases below rely on; JSON.parse would give the
 * same number for both.
 */
function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

function decode(text: string): Book {
  return Book.fromJson(json(text));
}

/**
 * Holds more than a Book keeps: reading_count, age_range, total_words and tagline never reach the
 * record, yet a wrong type in them still fails the decode. The error message test replaces a piece
 * of this text, so the spelling and spacing of the options matter.
 */
const FULL = `{
  "id": "lua-azul", "title": "A Lua Azul", "author": "Ana Lima",
  "cover_image": "/covers/lua-azul.png", "summary": "Uma lua que queria brilhar.",
  "rating": 4.8, "reading_count": 120,
  "classification": {
    "difficulty": {"level": 1, "description": "Fácil"},
    "age_range": "5-7", "categories": ["aventura", "natureza"]
  },
  "stats": {"total_pages": 12, "total_words": 900, "estimated_tokens": 1500, "reading_time_minutes": 8},
  "characters": [{"id": "lua", "name": "Lua", "role": "protagonista", "description": "Azul", "illustration_suggestion": "Lua sorrindo"}],
  "global_wisdom": ["Brilhe do seu jeito.", "Amigos ajudam."],
  "questions": [{
    "id": "q1", "text": "De que cor é a lua?", "type": "choice",
    "options": ["Azul", "Verde", "Rosa", "Preta"], "correct": 0, "page_reference": 2, "difficulty": 1
  }],
  "promotion": {"tagline": "Nova!", "highlight_badge": "Novo", "featured_quote": "Brilhe", "featured": true, "priority": 1}
}`;

/** The keys that are read only when the preferred key is absent or null. */
const FALLBACKS = `{
  "page_count": 30, "reading_time": 8,
  "global_curiosities": ["Luas não têm luz própria."],
  "questions": [{"question": "Quem é a Lua?", "options": ["A"], "correct_answer": 0, "page": 3}]
}`;

/**
 * The book's fields sit inside "quick_info", with "cover" for "cover_image" and "difficulty" as a
 * bare integer instead of an object with a level. Only the id and the promotion stay at the top.
 */
const SHORT = `{
  "id": "lua-azul",
  "quick_info": {
    "title": "A Lua Azul", "author": "Ana Lima", "cover": "https://cdn.example/lua.png", "rating": 4,
    "age_range": "5-7", "categories": ["aventura"], "difficulty": 2
  },
  "promotion": {"highlight_badge": "Novo", "featured": false}
}`;

/**
 * What an empty object decodes to. The cover, the summary and the promotion are undefined when
 * missing, while lists come out empty and figures as 0, so code using a book needs to guard only
 * the first three.
 */
const NO_BOOK = new Book(
  '',
  '',
  '',
  undefined,
  undefined,
  0,
  new BookClassification([]),
  new BookStats(0, 0),
  [],
  [],
  [],
  undefined,
);

describe('Book.fromJson', () => {
  // Shows which parts survive: of the stats only the 12 pages and 8 minutes, of the character only
  // name and role, of the promotion only the badge and the featured flag. The cover was sent as a
  // path and comes out with the origin in front.
  test('decodes every stored field of the full shape', () => {
    expect(decode(FULL)).toEqual(
      new Book(
        'lua-azul',
        'A Lua Azul',
        'Ana Lima',
        `${TEST_ORIGIN}/covers/lua-azul.png`,
        'Uma lua que queria brilhar.',
        4.8,
        new BookClassification(['aventura', 'natureza']),
        new BookStats(12, 8),
        [new Character('Lua', 'protagonista')],
        ['Brilhe do seu jeito.', 'Amigos ajudam.'],
        [new Question('De que cor é a lua?', ['Azul', 'Verde', 'Rosa', 'Preta'], 0)],
        new BookPromotion('Novo', true),
      ),
    );
  });

  test('decodes the short shape, and reals come out as plain numbers', () => {
    const book = decode(SHORT);
    expect(book).toEqual(
      new Book(
        'lua-azul',
        'A Lua Azul',
        'Ana Lima',
        'https://cdn.example/lua.png',
        undefined,
        4,
        new BookClassification(['aventura']),
        new BookStats(0, 0),
        [],
        [],
        [],
        new BookPromotion('Novo', false),
      ),
    );
    // The parser reads 4.5 as a real, and toBe would refuse its JsonReal wrapper, so rating must
    // have been unwrapped. A correct answer is treated differently: it keeps the wrapper.
    expect(decode('{"rating": 4.5}').rating).toBe(4.5);
  });

  test('records and their lists cannot be changed', () => {
    const book = decode(FULL);
    // Freezing an object does not reach what it refers to, so nested records and lists are checked
    // one by one. FULL must keep at least one character and one question with options, because
    // Object.isFrozen also answers true for undefined.
    for (const part of [
      book,
      book.stats,
      book.classification,
      book.classification.categories,
      book.characters,
      book.characters[0],
      book.globalWisdom,
      book.questions,
      book.questions[0],
      book.questions[0]?.options,
      book.promotion,
    ]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  // A row lists just the fields it is about. The rows fix one fallback rule: an absent or null key
  // gives way to the next one, while a present value wins even when empty. So "stats" as {} gives
  // 0 pages although "page_count" says 30, and "global_wisdom" as [] stays empty. A "quick_info"
  // object switches to the short shape, where "stats", "questions" and "characters" at the top are
  // not read at all: "characters" as text does no harm there.
  test.each<[string, string, Partial<Record<keyof Book, unknown>>]>([
    ['the empty object is the flat shape with every default', '{}', { ...NO_BOOK }],
    [
      '"quick_info" null is the flat shape',
      '{"quick_info": null, "title": "T", "summary": "S"}',
      { title: 'T', summary: 'S' },
    ],
    [
      'keys beside "quick_info" are ignored, the id comes from the top',
      `{"id": "top", "title": "X", "summary": "S", "stats": {"total_pages": 3}, "questions": [{"text": "q"}],
        "characters": "never read", "quick_info": {"id": "inner", "title": "T"}}`,
      {
        id: 'top',
        title: 'T',
        summary: undefined,
        stats: new BookStats(0, 0),
        questions: [],
        characters: [],
      },
    ],
    ['"rating" null gives 0', '{"rating": null}', { rating: 0 }],
    ['"rating" 4 gives 4', '{"rating": 4}', { rating: 4 }],
    [
      'an empty "global_wisdom" is used as sent',
      '{"global_wisdom": [], "global_curiosities": ["a", "b"]}',
      { globalWisdom: [] },
    ],
    [
      '"global_wisdom" null falls back',
      '{"global_wisdom": null, "global_curiosities": ["a", "b"]}',
      { globalWisdom: ['a', 'b'] },
    ],
    [
      'a "stats" object wins over "page_count"',
      '{"stats": {"total_pages": 12}, "page_count": 30}',
      { stats: new BookStats(12, 0) },
    ],
    [
      'an empty "stats" object gives zeros',
      '{"stats": {}, "page_count": 30, "reading_time": 8}',
      { stats: new BookStats(0, 0) },
    ],
    [
      'without "stats" the top-level figures count',
      '{"page_count": 30, "reading_time": 8}',
      { stats: new BookStats(30, 8) },
    ],
    [
      'a "difficulty" object with an integer level passes and is not kept',
      '{"classification": {"difficulty": {"level": 2, "description": "Médio"}, "categories": ["a"]}}',
      { classification: new BookClassification(['a']) },
    ],
    [
      'a promotion without "featured" is not featured',
      '{"promotion": {}}',
      { promotion: new BookPromotion(undefined, false) },
    ],
    ['"promotion" null gives none', '{"promotion": null}', { promotion: undefined }],
  ])('%s', (_name, text, expected) => {
    // Fields a row leaves out may hold anything, but a list must match in full: an expected [] is
    // met only by an empty list.
    expect(decode(text)).toMatchObject(expected);
  });

  // After the title and the text come the path, the type wanted and the type found. Paths start at
  // the root and count elements from 0, so the fifth question's options are questions[4].options.
  // "number" accepts both 4 and 4.5, whereas "integer" refuses 3.0, reported as "real". Keys that
  // are checked but not stored fail the book just as stored ones do, and one bad element is not
  // dropped from its list.
  test.each<[string, string, string, string, string]>([
    ['"quick_info" as text', '{"quick_info": "x"}', 'quick_info', 'object', 'text'],
    ['"quick_info" as an array', '{"quick_info": []}', 'quick_info', 'object', 'array'],
    ['"rating" as text', '{"rating": "4.5"}', 'rating', 'number', 'text'],
    [
      '"rating" as text in the short shape',
      '{"quick_info": {"rating": "4.5"}}',
      'quick_info.rating',
      'number',
      'text',
    ],
    ['a numeric book id', '{"id": 12}', 'id', 'text', 'integer'],
    [
      'a numeric book id in the short shape',
      '{"id": 12, "quick_info": {}}',
      'id',
      'text',
      'integer',
    ],
    [
      'a numeric character id',
      '{"characters": [{"id": 12}]}',
      'characters[0].id',
      'text',
      'integer',
    ],
    ['a numeric question id', '{"questions": [{"id": 12}]}', 'questions[0].id', 'text', 'integer'],
    [
      'a number among the options',
      '{"questions": [{"options": ["a", 2]}]}',
      'questions[0].options[1]',
      'text',
      'integer',
    ],
    [
      'a character that is not an object',
      '{"characters": ["Lua"]}',
      'characters[0]',
      'object',
      'text',
    ],
    ['a null question', '{"questions": [null]}', 'questions[0]', 'object', 'null'],
    [
      '"difficulty" as a number in the flat shape',
      '{"classification": {"difficulty": 2}}',
      'classification.difficulty',
      'object',
      'integer',
    ],
    [
      'a text "level"',
      '{"classification": {"difficulty": {"level": "2"}}}',
      'classification.difficulty.level',
      'integer',
      'text',
    ],
    [
      '"difficulty" as an object in the short shape',
      '{"quick_info": {"difficulty": {}}}',
      'quick_info.difficulty',
      'integer',
      'object',
    ],
    [
      '"featured" as text',
      '{"promotion": {"featured": "true"}}',
      'promotion.featured',
      'boolean',
      'text',
    ],
    [
      'a real "priority"',
      '{"promotion": {"priority": 1.5}}',
      'promotion.priority',
      'integer',
      'real',
    ],
    [
      'a real integer key that is not stored',
      '{"reading_count": 3.0}',
      'reading_count',
      'integer',
      'real',
    ],
    [
      'a bad key inside "stats"',
      '{"stats": {"total_words": "900"}}',
      'stats.total_words',
      'integer',
      'text',
    ],
    [
      '"page_count" read for want of "stats"',
      '{"page_count": "30"}',
      'page_count',
      'integer',
      'text',
    ],
    [
      '"global_curiosities" read for want of wisdom',
      '{"global_wisdom": null, "global_curiosities": [1]}',
      'global_curiosities[0]',
      'text',
      'integer',
    ],
    [
      '"page" read for want of "page_reference"',
      '{"questions": [{"page_reference": null, "page": "3"}]}',
      'questions[0].page',
      'integer',
      'text',
    ],
    [
      'a malformed fifth question',
      `{"questions": [{"text": "1"}, {"text": "2"}, {"text": "3"}, {"text": "4"}, {"text": "5", "options": "A"}]}`,
      'questions[4].options',
      'array',
      'text',
    ],
  ])('%s fails the whole book', (_name, text, path, expected, found) => {
    const error = outcome(() => decode(text));
    // Checked before the cast below: a text that decoded after all would have no error to read,
    // and fails here with a clear difference.
    expect(error).toEqual({ error: expect.any(DecodeError) });
    expect((error as { error: DecodeError }).error).toMatchObject({ path, expected, found });
  });

  test('the error message names where, what was expected and what was found', () => {
    // Turns the first option into the number 7. The searched text must occur in FULL exactly, or
    // replace would return it unchanged and nothing would be thrown.
    expect(() => decode(FULL.replace('"options": ["Azul"', '"options": [7'))).toThrow(
      'questions[0].options[0]: expected text, found integer',
    );
    // At the root there is no key to name, so the message says (root) in place of a path. The
    // double cast gets an array past the parameter's type.
    expect(() => Book.fromJson([] as unknown as JsonObject)).toThrow(
      '(root): expected object, found array',
    );
  });

  test('keys read only as fallbacks are ignored when the preferred key is there', () => {
    // Four spare keys have a wrong type here: "page_count", "global_curiosities", "question" and
    // "page". The decode passes because each preferred key is present. Without "stats", a
    // "page_count" sent as text fails, as the table above shows.
    const book = decode(
      '{"stats": {}, "page_count": "x", "global_wisdom": [], "global_curiosities": 1, ' +
        '"questions": [{"text": "t", "question": 1, "page_reference": 1, "page": "x"}]}',
    );
    expect(book.questions[0]?.text).toBe('t');
  });
});

describe('cover addresses', () => {
  // Only a lower-case scheme marks a full address; other text is appended to the origin as it
  // stands, with no slash put in between. Null and a missing key both give no cover.
  test.each<[string, JsonValue | undefined, string | undefined]>([
    ['a secure address is kept', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a plain address is kept', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['a path gets the origin in front', '/covers/a.png', `${TEST_ORIGIN}/covers/a.png`],
    ['a path without a slash is joined as is', 'covers/a.png', `${TEST_ORIGIN}covers/a.png`],
    [
      'a capitalised scheme counts as a path',
      'HTTPS://cdn.example/a.png',
      `${TEST_ORIGIN}HTTPS://cdn.example/a.png`,
    ],
    ['an empty text gives the bare origin', '', TEST_ORIGIN],
    ['null gives none', null, undefined],
    ['a missing cover gives none', undefined, undefined],
  ])('%s', (_name, cover, expected) => {
    // JSON has no undefined, so in this table it stands for leaving the key out, while null is
    // sent as a value. Both shapes are built from the same cover and must agree on the address.
    const flat: JsonObject = cover === undefined ? {} : { cover_image: cover };
    const short: JsonObject = { quick_info: cover === undefined ? {} : { cover } };
    expect(Book.fromJson(flat).coverImage).toBe(expected);
    expect(Book.fromJson(short).coverImage).toBe(expected);
  });

  test('paths are completed with the origin the app was built for', () => {
    const saved = process.env.EXPO_PUBLIC_SERVER_ORIGIN;
    try {
      // The origin is fixed when the module loads, so changing the variable would not touch the
      // Book imported above. The require therefore has to run inside the callback, while the other
      // origin is set.
      const other = withServerOrigin(
        'https://livros.example/',
        // a fresh copy of the module, built against the other origin
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        () => require('./book') as typeof import('./book'),
      );
      // The origin ends in a slash and the path begins with one, yet a single slash is left
      // between them: the one at the origin's end is dropped.
      expect(other.Book.fromJson({ cover_image: '/covers/a.png' }).coverImage).toBe(
        'https://livros.example/covers/a.png',
      );
    } finally {
      process.env.EXPO_PUBLIC_SERVER_ORIGIN = saved;
    }
  });
});

describe('Question.fromJson', () => {
  // Falling back goes by null or absence, not by falsiness: 0 and false are answers in their own
  // right and win over "correct_answer". Choosing with || instead of ?? would break those two
  // rows.
  test.each<[string, string, string, JsonValue | undefined]>([
    ['"question" stands in for a missing "text"', '{"question": "Q"}', 'Q', undefined],
    ['"text" null and no "question" give an empty text', '{"text": null}', '', undefined],
    [
      '"correct" null falls back to "correct_answer"',
      '{"correct": null, "correct_answer": 2}',
      '',
      2,
    ],
    ['"correct" 0 wins over "correct_answer"', '{"correct": 0, "correct_answer": 2}', '', 0],
    ['"correct" may be text', '{"correct": "B"}', '', 'B'],
    ['"correct" may be false', '{"correct": false, "correct_answer": 1}', '', false],
  ])('%s', (_name, text, expectedText, expectedAnswer) => {
    const question = Question.fromJson(json(text));
    expect(question.text).toBe(expectedText);
    expect(question.correctAnswer).toEqual(expectedAnswer);
  });

  test('keeps the correct answer exactly as decoded, reals and arrays included', () => {
    const source = json('{"correct": 1.0, "correct_answer": 3}');
    // toBe asks for the very object in the source: 1.0 stays a JsonReal and is not reduced to the
    // number 1. Code that compares answers has to allow for that.
    expect(Question.fromJson(source).correctAnswer).toBe(source.correct);
    expect(Question.fromJson(source).correctAnswer).toBeInstanceOf(JsonReal);
    const list = json('{"correct_answer": [0, 1]}');
    // The same holds for a list: it is handed over as the source's own array, neither copied nor
    // checked element by element.
    expect(Question.fromJson(list).correctAnswer).toBe(list.correct_answer);
    expect(Question.fromJson({}).correctAnswer).toBeUndefined();
  });
});

describe('decoders on arbitrary JSON', () => {
  // Object.keys reaches only the top level of a fixture, so the keys of nested objects are spelled
  // out. A key newly read by a decoder belongs here too, or the generator is not told of it.
  const KEYS = [
    ...Object.keys(json(FULL)),
    ...Object.keys(json(FALLBACKS)),
    ...['quick_info', 'cover', 'difficulty', 'level', 'description', 'age_range', 'categories'],
    ...['total_pages', 'total_words', 'estimated_tokens', 'reading_time_minutes'],
    ...['tagline', 'highlight_badge', 'featured_quote', 'featured', 'priority'],
    ...['name', 'role', 'illustration_suggestion', 'text', 'question', 'type', 'options'],
    ...['correct', 'correct_answer', 'page_reference', 'page'],
  ];
  const anyJson = jsonValueArbitrary(KEYS);

  // The nested decoders are called directly as well, not just by way of Book. Whatever the input,
  // an error other than DecodeError, such as a TypeError from reading through null, counts as a
  // failure. The arrow functions keep fromJson attached to its class, and never[] lets
  // constructors with different parameters share one column.
  test.each<[string, (json: JsonObject) => object, new (...args: never[]) => object]>([
    ['Book', (j) => Book.fromJson(j), Book],
    ['BookStats', (j) => BookStats.fromJson(j), BookStats],
    ['BookClassification', (j) => BookClassification.fromJson(j), BookClassification],
    ['BookPromotion', (j) => BookPromotion.fromJson(j), BookPromotion],
    ['Character', (j) => Character.fromJson(j), Character],
    ['Question', (j) => Question.fromJson(j), Question],
  ])('%s gives a record or a DecodeError, and leaves prototypes alone', (_name, fromJson, Record) =>
    expectRecordOrDecodeError(anyJson, fromJson, Record),
  );

  test.each<[string, string]>([
    ['full shape', FULL],
    ['full shape with fallback keys', FALLBACKS],
    ['short shape', SHORT],
  ])(
    'one value of a wrong JSON type anywhere in the %s fails the decode there',
    (_name, fixture) => {
      const base = json(fixture);
      // The untouched fixture has to decode first; otherwise a failure after one value was changed
      // would prove nothing about that value. For FALLBACKS this is also the one place where the
      // whole text is decoded.
      expect(() => Book.fromJson(base)).not.toThrow();
      // any JSON type is a valid correct answer
      expectEveryWrongTypeFails(anyJson, base, (j) => Book.fromJson(j), {
        skip: ['correct', 'correct_answer'],
        numRuns: 600,
      });
    },
  );
});
