/**
 * What both keystroke benchmarks draw and type: a generated catalogue of N
 * books in the server's short shape, stored reading progress for a third of
 * them, and the texts typed into the search field.
 */

export const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);

const WORDS = ['lua', 'sol', 'mar', 'rio', 'dragão', 'fada', 'lobo', 'gato', 'estrela', 'floresta'];

export const CATEGORIES = ['fabulas', 'aventura', 'natureza', 'amizade'];

/**
 * The texts in the search field in one round of keystrokes, one character
 * more (or fewer) each: the start of a word typed and deleted again, then the
 * start of another. Each round types other words, as someone searching for
 * one book after another does; the search keeps the lists it found a moment
 * ago (a deleted character brings one back), and a round that typed the same
 * texts as the one before would only find kept lists. Round 0 types "lobo"
 * and "est".
 */
export function keystrokes(round: number): readonly string[] {
  const starts = (word: string, length: number) =>
    Array.from({ length: Math.min(length, word.length) }, (_, i) => word.slice(0, i + 1));
  const typedAndDeleted = (typed: string[]) => [...typed, ...typed.slice(0, -1).reverse(), ''];
  return [
    ...typedAndDeleted(starts(WORDS[(6 + round) % WORDS.length] as string, 4)),
    ...typedAndDeleted(starts(WORDS[(8 + round) % WORDS.length] as string, 3)),
  ];
}

/** The catalogue entries of `size` books, as "/api/books" lists them. */
export function library(size: number) {
  // a fixed pseudo-random sequence, so every run draws the same catalogue
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  return Array.from({ length: size }, (_, i) => ({
    id: `livro-${i}`,
    quick_info: {
      title: `O ${pick(WORDS)} e a ${pick(WORDS)} ${i}`,
      author: `Autora ${pick(WORDS)}`,
      cover: `/covers/livro-${i}.png`,
      rating: 4.5,
      age_range: '5-7',
      categories: [pick(CATEGORIES), pick(CATEGORIES)],
      difficulty: 1,
      reading_time_minutes: 10,
      page_count: 10,
    },
    promotion: { featured: i % 7 === 0 },
  }));
}

/** The category list, as "/api/books/categories" sends it. */
export function categories() {
  return { categories: CATEGORIES.map((id) => ({ id, name: id, icon: '📚' })) };
}

/** The stored "book_progress" text: every third book read part of the way. */
export function progressFor(size: number): string {
  const entries: Record<string, object> = {};
  for (let i = 0; i < size; i += 3) {
    entries[`livro-${i}`] = {
      book_id: `livro-${i}`,
      current_page: i % 10,
      total_pages: 10,
      completed: false,
      score: 0,
    };
  }
  return JSON.stringify(entries);
}

/** The book whose pages the page-turn benchmark turns. */
export const LONG_BOOK_ID = 'livro-0';

/**
 * A book of `pages` pages as "/api/books/<id>" and "/api/books/<id>/content"
 * send it: every page with a title and about 120 words, a curiosity on odd
 * pages and a wisdom on every third, as the demo books have.
 */
export function longBook(pages: number) {
  const sentence = (i: number, k: number) =>
    `O ${WORDS[(i + k) % WORDS.length]} olhou para a ${WORDS[(i * 3 + k) % WORDS.length]} e sorriu devagar.`;
  const text = (i: number) =>
    Array.from({ length: 4 }, (_, p) =>
      Array.from({ length: 3 }, (_, k) => sentence(i, p * 3 + k)).join(' '),
    ).join('\n\n');
  return {
    book: {
      id: LONG_BOOK_ID,
      title: 'O livro comprido',
      author: 'Autora lua',
      summary: 'Um livro de muitas páginas.',
      rating: 4.5,
      classification: { categories: ['aventura'] },
      stats: { total_pages: pages, reading_time_minutes: 40 },
      questions: [],
    },
    content: {
      book_id: LONG_BOOK_ID,
      pages: Array.from({ length: pages }, (_, k) => ({
        page_number: k + 1,
        title: `Capítulo ${k + 1}`,
        content: text(k + 1),
        ...(k % 2 === 0 ? { curiosity: `Curiosidade da página ${k + 1}.` } : {}),
        ...(k % 3 === 0 ? { wisdom: `Sabedoria da página ${k + 1}.` } : {}),
      })),
    },
  };
}
