/**
 * A reading report as the content server writes it: ten days ending on
 * Monday 14 December 2026, two books (one finished, with its quiz), a day
 * with no reading between them. `reportJson` changes any part.
 */
export function reportJson(overrides: Record<string, unknown> = {}) {
  // Each row reads date, pages, minutes and books, and the `map` below turns it into an object
  // with those names. The figures add up to the totals: 6+4+3+1+12 is 26 pages, 9+5+4+1+14 is 33
  // minutes. Change a row and the totals must follow by hand.
  const daily = [
    ['2026-12-05', 0, 0, 0],
    ['2026-12-06', 6, 9, 1],
    ['2026-12-07', 0, 0, 0],
    ['2026-12-08', 4, 5, 1],
    ['2026-12-09', 0, 0, 0],
    ['2026-12-10', 0, 0, 0],
    ['2026-12-11', 3, 4, 2],
    ['2026-12-12', 0, 0, 0],
    ['2026-12-13', 1, 1, 1],
    ['2026-12-14', 12, 14, 1],
  ].map(([date, pages, minutes, books]) => ({ date, pages, minutes, books }));
  // The two books split the same sums, 16+10 pages and 20+13 minutes. `streak_days` is the run of
  // the 13th and 14th, while `best_streak` exceeds the longest run in `daily`. Overrides are
  // spread last and replace whole top-level keys, so a partial `totals` drops its other fields.
  return {
    range: { days: 10, time_zone: 'America/Sao_Paulo', from: '2026-12-05', to: '2026-12-14' },
    totals: {
      books_started: 2,
      books_finished: 1,
      pages_read: 26,
      minutes: 33,
      quizzes_taken: 1,
      average_score: 67,
      points: 1250,
      level: 'Mestre da Leitura',
      streak_days: 2,
      best_streak: 5,
    },
    books: [
      {
        book_id: 'lua-azul',
        title: 'A Lua Azul',
        cover: '/covers/lua-azul.png',
        last_read_at: '2026-12-14T21:10:00.000Z',
        current_page: 12,
        total_pages: 12,
        pages_read: 16,
        minutes: 20,
        completed: true,
        times_read: 1,
        quizzes_taken: 1,
        best_score: 67,
        last_score: 67,
      },
      {
        book_id: 'sol-dourado',
        title: 'O Sol Dourado',
        cover: '/covers/sol-dourado.png',
        last_read_at: '2026-12-11T20:00:00.000Z',
        current_page: 5,
        total_pages: 20,
        pages_read: 10,
        minutes: 13,
        completed: false,
        times_read: 0,
        quizzes_taken: 0,
        best_score: null,
        last_score: null,
      },
    ],
    daily,
    ...overrides,
  };
}
