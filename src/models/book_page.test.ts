/*
 * Checks how page content is decoded and how a page is then found by its number. Most cases start
 * from JSON text and pass through parseJson, because the difference between 3 and 3.0 exists only
 * in the text and would be lost in a plain object literal. Decoding cases compare whole records or
 * the path, expected type and found type of the error, and lookup cases compare with a position in
 * the page list. The last group feeds generated JSON to the same decoders.
 */
import { parseJson, type JsonObject } from '../platform/json';
import {
  expectEveryWrongTypeFails,
  expectRecordOrDecodeError,
  jsonValueArbitrary,
  outcome,
} from '../test/json_arbitrary';
import { BookContent, BookPage } from './book_page';
import { DecodeError } from './decode';

/**
 * The cast only satisfies the compiler. BookContent.fromJson still checks at run time that the
 * root is an object.
 */
function content(text: string): BookContent {
  return BookContent.fromJson(parseJson(text) as JsonObject);
}

/**
 * The numbers become page numbers in the order given, while the titles p0, p1 and so on follow
 * position. So numbered(3, 1, 2) has page 1 at index 1, titled p1.
 */
function numbered(...numbers: number[]): BookContent {
  return content(
    JSON.stringify({ pages: numbers.map((n, i) => ({ page_number: n, title: `p${i}` })) }),
  );
}

/**
 * Holds every key the two decoders read, including those they check and then drop, because the
 * wrong-type test at the end starts from this text. A key newly read by a decoder belongs here
 * too. The second page has an empty curiosity and no wisdom, which must decode differently.
 */
const FULL = `{
  "book_id": "lua-azul",
  "pages": [
    {"page_number": 1, "title": "Início", "content": "Era uma vez.", "curiosity": "A lua gira.",
     "wisdom": "Seja gentil.", "illustration_suggestion": "Lua", "illustration_url": "/i/1.png", "word_count": 3},
    {"page_number": 2, "title": "Fim", "content": "E brilhou.", "curiosity": ""}
  ]
}`;

describe('BookContent.fromJson', () => {
  test('decodes the pages in the order sent, keeping empty boxes as empty texts', () => {
    const decoded = content(FULL);
    // The illustration keys and word count are checked but not kept, so they have no place in the
    // expected pages.
    expect(decoded.pages).toEqual([
      new BookPage(1, 'Início', 'Era uma vez.', 'A lua gira.', 'Seja gentil.'),
      new BookPage(2, 'Fim', 'E brilhou.', '', undefined),
    ]);
    // Object.freeze is shallow, so a frozen list says nothing about its pages and both are tested.
    expect(Object.isFrozen(decoded.pages)).toBe(true);
    expect(Object.isFrozen(decoded.pages[0])).toBe(true);
  });

  test.each([
    ['the empty object', '{}'],
    ['"pages" null', '{"pages": null}'],
  ])('%s gives no pages', (_name, text) => {
    expect(content(text).pages).toEqual([]);
  });

  test('a page with only its number, or nulls beside it, has empty texts and no boxes', () => {
    expect(
      content('{"pages": [{"page_number": 4}, {"page_number": 5, "title": null, "wisdom": null}]}')
        .pages,
    ).toEqual([
      new BookPage(4, '', '', undefined, undefined),
      new BookPage(5, '', '', undefined, undefined),
    ]);
  });

  // After the name and the JSON come the path, the expected type and the found type of the error.
  // Keys that the record drops, such as word_count, must fail as well, and one bad page rejects
  // its sound neighbours: in the first row pages[0] is fine, yet nothing is returned.
  test.each<[string, string, string, string, string]>([
    ['a text page', '{"pages": [{"page_number": 1}, "two"]}', 'pages[1]', 'object', 'text'],
    ['a null page', '{"pages": [null]}', 'pages[0]', 'object', 'null'],
    [
      'a text page number',
      '{"pages": [{"page_number": "3"}]}',
      'pages[0].page_number',
      'integer',
      'text',
    ],
    [
      'a real page number',
      '{"pages": [{"page_number": 3.0}]}',
      'pages[0].page_number',
      'integer',
      'real',
    ],
    ['a numeric book id', '{"book_id": 7, "pages": []}', 'book_id', 'text', 'integer'],
    ['"pages" as an object', '{"pages": {"1": {}}}', 'pages', 'array', 'object'],
    [
      'a real word count',
      '{"pages": [{"word_count": 2.5}]}',
      'pages[0].word_count',
      'integer',
      'real',
    ],
    [
      'a numeric illustration address',
      '{"pages": [{"illustration_url": 1}]}',
      'pages[0].illustration_url',
      'text',
      'integer',
    ],
  ])('%s fails the whole content', (_name, text, path, expected, found) => {
    const result = outcome(() => content(text));
    // Confirms that an error came back before the next line casts the result to read its fields.
    expect(result).toEqual({ error: expect.any(DecodeError) });
    expect((result as { error: DecodeError }).error).toMatchObject({ path, expected, found });
  });
});

describe('BookContent.getPage', () => {
  // The last column is an index into the page list, not a page number: asking numbered(1, 2, 3)
  // for page 2 expects index 1.
  test.each<[string, BookContent, number, number | undefined]>([
    ['finds a page by its number', numbered(1, 2, 3), 2, 1],
    ['gives none below the first number', numbered(1, 2, 3), 0, undefined],
    ['gives none past the last number', numbered(1, 2, 3), 4, undefined],
    ['looks up by number, not position', numbered(3, 1, 2), 1, 1],
    ['gives the earlier of two pages with one number', numbered(2, 2), 2, 0],
    ['gives none for a skipped number', numbered(1, 3), 2, undefined],
    ['gives none in an empty book', numbered(), 1, undefined],
  ])('%s', (_name, book, pageNumber, index) => {
    const page = book.getPage(pageNumber);
    // Compares by identity, so the lookup must return the very object held in the list and not an
    // equal copy.
    if (index === undefined) expect(page).toBeUndefined();
    else expect(page).toBe(book.pages[index]);
  });

  test('a page without a number is page 0, out of a reader’s reach', () => {
    const book = content('{"pages": [{"title": "sem número"}]}');
    expect(book.getPage(1)).toBeUndefined();
    expect(book.getPage(0)?.title).toBe('sem número');
  });
});

describe('content decoders on arbitrary JSON', () => {
  // The keys read by either decoder, so that generated objects can reach the checks behind them
  // and not just the defaults for absent keys.
  const KEYS = [
    'book_id',
    'pages',
    'page_number',
    'title',
    'content',
    'curiosity',
    'wisdom',
  ].concat(['illustration_suggestion', 'illustration_url', 'word_count']);
  const anyJson = jsonValueArbitrary(KEYS);

  // The never[] parameters let classes with different constructor signatures share one table; the
  // constructor is only passed on as the expected type.
  test.each<[string, (json: JsonObject) => object, new (...args: never[]) => object]>([
    ['BookContent', (j) => BookContent.fromJson(j), BookContent],
    ['BookPage', (j) => BookPage.fromJson(j), BookPage],
  ])('%s gives a record or a DecodeError, and leaves prototypes alone', (_name, fromJson, Record) =>
    expectRecordOrDecodeError(anyJson, fromJson, Record),
  );

  test('one value of a wrong JSON type anywhere in a full content fails the decode there', () => {
    const base = parseJson(FULL) as JsonObject;
    expectEveryWrongTypeFails(anyJson, base, (j) => BookContent.fromJson(j), { numRuns: 300 });
  });
});
