/*
 * Checks both what filterBooks finds and that the lists it keeps between calls never change an
 * answer. A table fixes the matching rules on a small library; the later tests repeat and
 * interleave searches, where the order of calls decides which kept lists are reused.
 */
import { decoded, LIBRARY } from '../../test/catalogue_fixture';
import { filterBooks } from './catalogue_search';

describe('filterBooks', () => {
  // One array for the whole block: kept lists belong to the array itself, so later cases run
  // beside those left by earlier ones.
  const books = decoded(LIBRARY);
  const ids = (category: string, query: string) =>
    filterBooks(books, category, query).map((b) => b.id);

  // The expected values are ids, which are not searched: 'joao' finds nothing although a book has
  // that id.
  test.each([
    ['everything, in the server order', 'all', '', ['lua', 'dragao', 'joao', 'mar']],
    ['a chip keeps the books filed under its id', 'fabulas', '', ['lua', 'joao']],
    ['the chip id is matched exactly, case and all', 'aventura', '', ['dragao']],
    ['the chip name plays no part', 'Fábulas', '', []],
    ['chip first, then the search among what is left', 'fabulas', 'a', ['lua', 'joao']],
    ['search within a chip drops other chips', 'aventura', 'mar', []],
    ['a lower-case query finds a title in capitals', 'all', 'dragão', ['dragao']],
    ['a capitalised query finds an author in lower case', 'all', 'SOUZA', ['dragao']],
    ['the author counts when the title does not match', 'all', 'carla', ['joao']],
    ['one space matches only texts holding a space', 'all', ' ', ['lua', 'dragao', 'joao']],
    ['the query is not trimmed', 'all', 'mar ', []],
    ['accents are not folded', 'all', 'joao', []],
    ['accented queries find accented titles', 'all', 'joão', ['joao']],
  ])('%s', (_name, category, query, expected) => {
    expect(ids(category, query)).toEqual(expected);
  });

  test('a reloaded catalogue is searched by its own titles and authors', () => {
    expect(ids('all', 'lua')).toEqual(['lua']);
    // Same ids in a new array, so a list remembered by book id rather than by array would give the
    // old titles.
    const reloaded = decoded([
      { ...LIBRARY[0]!, title: 'O Sol', author: 'Rui' },
      ...LIBRARY.slice(1),
    ]);
    expect(filterBooks(reloaded, 'all', 'lua').map((b) => b.id)).toEqual([]);
    expect(filterBooks(reloaded, 'all', 'rui').map((b) => b.id)).toEqual(['lua']);
    // the list searched before is untouched by the new one
    expect(ids('all', 'lua')).toEqual(['lua']);
  });

  // Simply joined, chip 'ab' with no text and chip 'a' with text 'b' both read 'ab'. With the
  // chip's length in front, the keys are '2:ab' and '1:ab'. The chip ending in a newline tries the
  // same with a separator.
  test('a chip and text are not taken for another pair that reads the same run together', () => {
    const filed = decoded([
      { ...LIBRARY[0]!, id: 'in-ab', title: 'Zeca', author: 'Zé', categories: ['ab'] },
      { ...LIBRARY[0]!, id: 'in-a', title: 'Bia', author: 'Rui', categories: ['a'] },
      { ...LIBRARY[0]!, id: 'in-a-nl', title: 'Caio', author: 'Rui', categories: ['a\n'] },
    ]);
    const found = (category: string, query: string) =>
      filterBooks(filed, category, query).map((b) => b.id);
    // The first pass fills the kept lists and the second reads them back; four keys fit well
    // within the 32 kept.
    for (let pass = 0; pass < 2; pass++) {
      expect(found('ab', '')).toEqual(['in-ab']);
      expect(found('a', 'b')).toEqual(['in-a']);
      expect(found('a\n', '')).toEqual(['in-a-nl']);
      expect(found('a', '\n')).toEqual([]);
    }
  });

  test('typing on and deleting gives what searching the whole catalogue gives', () => {
    // a text typed a character at a time, deleted, retyped under other chips,
    // and more texts than the lists kept from earlier keystrokes
    const words = ['lua', 'Lobo', 'sol', 'fada', 'LOBA', 'mar', 'lousa', 'Éden'];
    const chips = ['fabulas', 'aventura', 'amizade'];
    const many = decoded(
      Array.from({ length: 300 }, (_, i) => ({
        id: `b${i}`,
        title: `${words[i % 8]} ${words[(i * 5) % 7]} ${i}`,
        author: `Autora ${words[(i * 3) % 8]}`,
        categories: [chips[i % 3]!, chips[(i * 7) % 3]!],
      })),
    );
    // The plain answer to compare with: it scans every book each time and keeps nothing.
    const expected = (category: string, query: string) =>
      many
        .filter((b) => category === 'all' || b.classification.categories.includes(category))
        .filter((b) =>
          [b.title, b.author].some((t) => t.toLowerCase().includes(query.toLowerCase())),
        )
        .map((b) => b.id);
    const typed = ['l', 'lo', 'lob', 'lobo', 'lob', 'lo', 'l', '', 'L', 'LO', 'LOU', 'éd', 'é'];
    // The order is the test. The 40 numbers push out all the lists kept before them, so 'lobo 1'
    // starts from the whole catalogue, 'lobo 12' narrows that list to b122 and b129, and the last
    // 'lobo 1' is read back.
    const steps: [string, string][] = [
      ...typed.map((q): [string, string] => ['all', q]),
      ...typed.map((q): [string, string] => ['fabulas', q]),
      ...typed.map((q): [string, string] => ['all', q]),
      ...Array.from({ length: 40 }, (_, i): [string, string] => ['aventura', `${i}`]),
      ...typed.map((q): [string, string] => ['aventura', q]),
      ['all', 'lobo 1'],
      ['all', 'lobo 12'],
      ['all', 'lobo 1'],
    ];
    for (const [category, query] of steps) {
      // The chip and text are compared along with the ids so that a failure names its step.
      expect([category, query, filterBooks(many, category, query).map((b) => b.id)]).toEqual([
        category,
        query,
        expected(category, query),
      ]);
    }
  });
});
