import type { Book } from '../../models/book';

/** The chip that keeps every book. */
export const ALL = 'all';

/**
 * The catalogue shown for a chip and a search text: the chip keeps the books
 * filed under its id (exact), then the text keeps those whose title, or else
 * author, contains it, case-insensitively. The order is always the server's.
 */
export function filterBooks(
  books: readonly Book[],
  selectedCategory: string,
  searchQuery: string,
): readonly Book[] {
  if (selectedCategory === ALL && searchQuery.length === 0) return books;
  const query = searchQuery.toLowerCase();
  const { titles, authors, found } = searchOf(books);
  const key = listKey(selectedCategory, query);
  const known = found.get(key);
  if (known !== undefined) {
    // the latest used last, so that the oldest is the first to go
    found.delete(key);
    found.set(key, known);
    return known.books;
  }
  // A book whose title or author contains the text contains every shorter
  // start of it too: the books kept for the longest start found are the only
  // ones to look at.
  let among: readonly number[] | undefined;
  for (let n = query.length - 1; n >= 0 && among === undefined; n--) {
    among = found.get(listKey(selectedCategory, query.slice(0, n)))?.at;
  }
  const kept: Book[] = [];
  const at: number[] = [];
  const count = among === undefined ? books.length : among.length;
  for (let k = 0; k < count; k++) {
    const i = among === undefined ? k : (among[k] as number);
    const book = books[i] as Book;
    // the books of a shorter text were kept under this chip already
    if (
      among === undefined &&
      selectedCategory !== ALL &&
      !book.classification.categories.includes(selectedCategory)
    ) {
      continue;
    }
    if (query.length > 0 && !titles[i]!.includes(query) && !authors[i]!.includes(query)) continue;
    kept.push(book);
    at.push(i);
  }
  found.set(key, { books: kept, at });
  if (found.size > FOUND_KEPT) found.delete(found.keys().next().value as string);
  return kept;
}

/**
 * What searching a loaded catalogue keeps, made at its first search. The
 * records are never changed after decoding, so:
 * - its titles and authors in lower case, which a keystroke in a large
 *   catalogue would otherwise lower-case all over again;
 * - the lists it was last filtered to, by chip and lower-cased text, with
 *   where each kept book stands in the catalogue. Deleting a character gives
 *   back a list found a moment ago, and a character more is looked for among
 *   the books the shorter text kept, not the whole catalogue.
 */
type Search = {
  titles: readonly string[];
  authors: readonly string[];
  found: Map<string, { books: readonly Book[]; at: readonly number[] }>;
};
// how many found lists a catalogue keeps; the one used longest ago goes first
const FOUND_KEPT = 32;
const searches = new WeakMap<readonly Book[], Search>();
// the chip's length first: no chip and text make the key of another pair
const listKey = (category: string, query: string) => `${category.length}:${category}${query}`;
function searchOf(books: readonly Book[]): Search {
  let search = searches.get(books);
  if (search === undefined) {
    search = {
      titles: books.map((b) => b.title.toLowerCase()),
      authors: books.map((b) => b.author.toLowerCase()),
      found: new Map(),
    };
    searches.set(books, search);
  }
  return search;
}
