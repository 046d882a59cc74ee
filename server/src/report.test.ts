/*
 * Runs the reading report end to end: accounts are registered and pages turned over HTTP against a
 * real server, and the JSON that comes back is compared with totals worked out by hand. Each test
 * gets a new server and a new database, while the book library is written once and shared. Time
 * comes from a variable the server reads through its `now` option, so a test moves the clock,
 * posts, moves it again and then asks for the report. Day boundaries and the device's read time
 * are also tested by calling their functions directly.
 */
import path from 'node:path';

import { readAtTime } from './input';
import { reportRange } from './report';
import {
  call,
  execDb,
  fixtureBook,
  setSchemaVersion,
  WITHOUT_CLASSES,
  startServer,
  tempDir,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

/** A book of `count` pages, each with a title and a line of text. */
function pages(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    page_number: i + 1,
    title: `Página ${i + 1}`,
    content: `Texto da página ${i + 1}.`,
  }));
}

/**
 * The totals passed to `turns` below (10 and 8) match these page counts. The third book takes the
 * fixture's own pages, which the report gives as 3.
 */
const library = writeFixtureLibrary([
  fixtureBook('lua-azul', { title: 'A Lua Azul', pages: pages(10) }),
  fixtureBook('sol-dourado', { title: 'O Sol Dourado', pages: pages(8) }),
  fixtureBook('arvore-falante', { title: 'Árvore Falante' }),
]);

/**
 * Reassigned before each test; the helpers below read them at call time, so a test may replace the
 * server or the clock halfway.
 */
let server: RunningServer;
let clock: Date;
let dbPath: string;

beforeEach(async () => {
  clock = new Date('2025-03-01T12:00:00.000Z');
  dbPath = path.join(tempDir(), 'lendopia.sqlite');
  server = await startServer({
    dbPath,
    libraryDir: library.dir,
    // A closure, not a fixed date: assigning `clock` changes the running server's time without a
    // restart.
    now: () => clock,
    authRateLimit: { perAccount: 1000, perAddress: 1000, timeWindowMs: 60_000 },
  });
});

// Closes whatever `server` holds by then, which in the upgrade test is the second server, not the
// one from `beforeEach`.
afterEach(() => server.close());

/**
 * The same address can be registered by every case of a `test.each`, because each case starts on
 * its own database; a 201 is required each time.
 */
async function register(email: string): Promise<string> {
  const answer = await call(server.port, 'POST', '/api/auth/register', {
    body: { email, password: 'segredo123', name: 'Ana' },
  });
  expect(answer.status).toBe(201);
  return answer.json.token as string;
}

/** One page change of `bookId` to `page`, at the server's time or the device's `readAt`. */
async function turn(
  token: string,
  bookId: string,
  page: number,
  totalPages: number,
  readAt?: string,
) {
  const answer = await call(server.port, 'POST', `/api/progress/${bookId}`, {
    token,
    headers: readAt === undefined ? {} : { 'Lendopia-Read-At': readAt },
    body: {
      book_id: bookId,
      current_page: page,
      total_pages: totalPages,
      completed: page >= totalPages,
      score: 0,
    },
  });
  // A repeated post must also be answered with 200, since the report test sends the same turn
  // twice.
  expect(answer.status).toBe(200);
}

/** Turns at the given UTC times, the server's clock following. */
async function turns(token: string, bookId: string, totalPages: number, steps: [string, number][]) {
  // One at a time, because a turn is measured against the page and time stored by the one before
  // it; sent in parallel, the gaps and page counts would depend on arrival order.
  for (const [time, page] of steps) {
    clock = new Date(time);
    await turn(token, bookId, page, totalPages);
  }
}

/**
 * The posted `correct_count` is 0 on purpose: the scores expected later (67 and 100) can only come
 * from the selected answers. The right ones are 1, 0, 2.
 */
async function quiz(token: string, bookId: string, time: string, selected: number[]) {
  clock = new Date(time);
  const answer = await call(server.port, 'POST', `/api/progress/quiz/${bookId}`, {
    token,
    body: {
      answers: selected.map((s, i) => ({ question_index: i, selected_answer: s })),
      correct_count: 0,
      total_questions: 3,
    },
  });
  expect(answer.status).toBe(200);
}

/**
 * Leaves the status to the caller, so that the refusal tests can use it too.
 */
function report(token: string | undefined, query = '') {
  return call(server.port, 'GET', `/api/user/report${query}`, token ? { token } : {});
}

// Pages count from page 1 on a book's first turn, which has no earlier post and so adds no time.
// On 1 March that gives 3 pages and 0 + 120 + 300 seconds, or 7 minutes. The other days follow the
// same way and add up to 16 pages and 35 minutes.
test('ten days of three books and two quizzes add up, in São Paulo days, to this report', async () => {
  const token = await register('leitora@exemplo.com.br');
  const other = await register('outra@exemplo.com.br');
  // 1 March, 19:00 in São Paulo: a pause of 8 minutes counts as 5
  await turns(token, 'lua-azul', 10, [
    ['2025-03-01T22:00:00Z', 2],
    ['2025-03-01T22:02:00Z', 3],
    ['2025-03-01T22:10:00Z', 4],
  ]);
  // 23:30 and 23:31 on 2 March in São Paulo, already 3 March in UTC
  await turns(token, 'sol-dourado', 8, [
    ['2025-03-03T02:30:00Z', 2],
    ['2025-03-03T02:31:00Z', 3],
  ]);
  // someone else's reading is never in this report
  await turns(other, 'sol-dourado', 8, [['2025-03-02T15:00:00Z', 7]]);
  // The first of these turns comes days after the book's last one, so its pause is capped at 300
  // seconds; with the 60 of the next, the day has 6 minutes.
  await turns(token, 'lua-azul', 10, [
    ['2025-03-03T13:00:00Z', 5],
    ['2025-03-03T13:01:00Z', 6],
  ]);
  // 4 March: no reading. 5 March: the end of the book, then its quiz (2 of 3)
  await turns(token, 'lua-azul', 10, [
    ['2025-03-05T14:00:00Z', 7],
    ['2025-03-05T14:01:00Z', 8],
    ['2025-03-05T14:02:00Z', 9],
    ['2025-03-05T14:03:00Z', 10],
  ]);
  // Two right answers of three are 66.67 percent, shown as 67. The average is taken from unrounded
  // scores: (66.67 + 100) / 2 gives 83.
  await quiz(token, 'lua-azul', '2025-03-05T14:05:00Z', [1, 0, 0]);
  await turns(token, 'arvore-falante', 3, [
    ['2025-03-07T20:00:00Z', 2],
    ['2025-03-07T20:03:00Z', 3],
  ]);
  await quiz(token, 'arvore-falante', '2025-03-07T20:05:00Z', [1, 0, 2]);
  // one page turn posted twice at once (an outbox retry meeting its first try)
  clock = new Date('2025-03-08T18:00:05Z');
  // Whichever post is stored first adds 1 page and the capped 5 minutes; the other finds page 4
  // and the same time already stored and adds nothing. The day must therefore show 1 page, not 2.
  await Promise.all([
    turn(token, 'sol-dourado', 4, 8, '2025-03-08T18:00:00Z'),
    turn(token, 'sol-dourado', 4, 8, '2025-03-08T18:00:00Z'),
  ]);
  // the device's clock set back between two turns: the pages count, the time does not
  clock = new Date('2025-03-09T12:00:00Z');
  await turn(token, 'sol-dourado', 5, 8);
  clock = new Date('2025-03-09T12:01:00Z');
  // Ten minutes before the stored time, so the gap is negative and counts as 0 seconds, while page
  // 5 to 6 still counts. The report also keeps 12:00 as `last_read_at` instead of moving it back.
  await turn(token, 'sol-dourado', 6, 8, '2025-03-09T11:50:00Z');

  clock = new Date('2025-03-10T15:00:00Z');
  const answer = await report(token, '?days=10');
  expect(answer.status).toBe(200);
  // Books come latest activity first, and days without reading still get a row of zeros. The
  // streak of 3 is 7, 8 and 9 March, which still stands on the 10th although nothing was read that
  // day.
  expect(answer.json).toEqual({
    range: { days: 10, time_zone: 'America/Sao_Paulo', from: '2025-03-01', to: '2025-03-10' },
    totals: {
      books_started: 3,
      books_finished: 2,
      pages_read: 16,
      minutes: 35,
      quizzes_taken: 2,
      average_score: 83,
      points: 50,
      level: 'Leitor Curioso',
      streak_days: 3,
      best_streak: 3,
    },
    books: [
      {
        book_id: 'sol-dourado',
        title: 'O Sol Dourado',
        cover: '/covers/sol-dourado.png',
        last_read_at: '2025-03-09T12:00:00.000Z',
        current_page: 6,
        total_pages: 8,
        pages_read: 5,
        minutes: 11,
        completed: false,
        times_read: 0,
        quizzes_taken: 0,
        best_score: null,
        last_score: null,
      },
      {
        book_id: 'arvore-falante',
        title: 'Árvore Falante',
        cover: '/covers/arvore-falante.png',
        last_read_at: '2025-03-07T20:03:00.000Z',
        current_page: 3,
        total_pages: 3,
        pages_read: 2,
        minutes: 3,
        completed: true,
        times_read: 1,
        quizzes_taken: 1,
        best_score: 100,
        last_score: 100,
      },
      {
        book_id: 'lua-azul',
        title: 'A Lua Azul',
        cover: '/covers/lua-azul.png',
        last_read_at: '2025-03-05T14:03:00.000Z',
        current_page: 10,
        total_pages: 10,
        pages_read: 9,
        minutes: 21,
        completed: true,
        times_read: 1,
        quizzes_taken: 1,
        best_score: 67,
        last_score: 67,
      },
    ],
    daily: [
      { date: '2025-03-01', pages: 3, minutes: 7, books: 1 },
      { date: '2025-03-02', pages: 2, minutes: 1, books: 1 },
      { date: '2025-03-03', pages: 2, minutes: 6, books: 1 },
      { date: '2025-03-04', pages: 0, minutes: 0, books: 0 },
      { date: '2025-03-05', pages: 4, minutes: 8, books: 1 },
      { date: '2025-03-06', pages: 0, minutes: 0, books: 0 },
      { date: '2025-03-07', pages: 2, minutes: 3, books: 1 },
      { date: '2025-03-08', pages: 1, minutes: 5, books: 1 },
      { date: '2025-03-09', pages: 2, minutes: 5, books: 1 },
      { date: '2025-03-10', pages: 0, minutes: 0, books: 0 },
    ],
  });

  // three days back: only the last book read, which was started before them
  const short = await report(token, '?days=3');
  // The range is 8 to 10 March, with 1 + 2 pages. No quiz falls in it, so the average is null
  // rather than 0.
  expect(short.json.totals).toMatchObject({
    books_started: 0,
    books_finished: 0,
    pages_read: 3,
    quizzes_taken: 0,
    average_score: null,
  });
  expect(short.json.books.map((b: { book_id: string }) => b.book_id)).toEqual(['sol-dourado']);
  expect(short.json.daily).toHaveLength(3);

  // the other reader sees only their own page turns (1 to 7)
  const theirs = await report(other, '?days=10');
  // A first turn straight to page 7 counts 6 pages, as the book opens on page 1.
  expect(theirs.json.totals.pages_read).toBe(6);
  expect(theirs.json.books.map((b: { book_id: string }) => b.book_id)).toEqual(['sol-dourado']);
});

// The same instant falls on either side of midnight: 11:30 on 3 March in Tokyo, but 18:30 on 2
// March in Los Angeles.
test.each([
  ['America/Sao_Paulo', '2025-03-02'],
  ['UTC', '2025-03-03'],
  ['Asia/Tokyo', '2025-03-03'],
  ['Asia/Kathmandu', '2025-03-03'],
  ['America/Los_Angeles', '2025-03-02'],
  ['Pacific/Pago_Pago', '2025-03-02'],
])('a turn at 23:30 in São Paulo (02:30 UTC) counts, in %s, on %s', async (tz, day) => {
  const token = await register('fuso@exemplo.com.br');
  await turns(token, 'lua-azul', 10, [['2025-03-03T02:30:00Z', 2]]);
  // Late enough that the five days asked for include both 2 and 3 March in each of these zones,
  // even where it is already 5 March.
  clock = new Date('2025-03-04T20:00:00Z');
  const answer = await report(token, `?days=5&tz=${encodeURIComponent(tz)}`);
  expect(answer.status).toBe(200);
  expect(answer.json.range.time_zone).toBe(tz);
  const read = answer.json.daily.filter((d: { pages: number }) => d.pages > 0);
  // Exactly one day may hold the turn. Its minutes are 0 because a book's first turn has no pause
  // to measure.
  expect(read).toEqual([{ date: day, pages: 1, minutes: 0, books: 1 }]);
});

test.each([
  // a day of 23 hours in New York, and a Chilean day whose midnight the clock skips
  ['America/New_York', '2025-03-09', '2025-03-09T05:00:00.000Z', '2025-03-10T04:00:00.000Z'],
  ['America/Santiago', '2025-09-07', '2025-09-07T04:00:00.000Z', '2025-09-08T03:00:00.000Z'],
  ['Asia/Kathmandu', '2025-03-03', '2025-03-02T18:15:00.000Z', '2025-03-03T18:15:00.000Z'],
])('in %s, %s runs from %s to %s', (timeZone, day, from, to) => {
  // Noon UTC falls on the named day in all three zones, so a one-day range is that day. For New
  // York the end is first guessed 24 hours after the start, at 05:00 UTC, then stepped back four
  // quarter hours to 04:00.
  const range = reportRange({ days: 1, timeZone }, new Date(`${day}T12:00:00Z`));
  expect(range.days).toEqual([day]);
  expect([range.fromIso, range.toIso]).toEqual([from, to]);
});

test('a report needs a valid token, and shows an empty month to a new account', async () => {
  expect((await report(undefined)).status).toBe(401);
  const refused = await call(server.port, 'GET', '/api/user/report', { token: 'não-é-um-token' });
  expect(refused.status).toBe(401);
  expect(refused.json.error).toBe('Sessão inválida ou encerrada. Entre novamente.');

  const token = await register('nova@exemplo.com.br');
  const answer = await report(token);
  expect(answer.status).toBe(200);
  // The 30 days include today, so the first is 29 days before 1 March.
  expect(answer.json.range).toEqual({
    days: 30,
    time_zone: 'America/Sao_Paulo',
    from: '2025-01-31',
    to: '2025-03-01',
  });
  expect(answer.json.totals).toEqual({
    books_started: 0,
    books_finished: 0,
    pages_read: 0,
    minutes: 0,
    quizzes_taken: 0,
    average_score: null,
    points: 0,
    level: 'Aprendiz',
    streak_days: 0,
    best_streak: 0,
  });
  expect(answer.json.books).toEqual([]);
  // Rows are made from the days of the range, not from recorded reading, so an empty account still
  // gets all 30.
  expect(answer.json.daily).toHaveLength(30);
  expect(answer.json.daily.every((d: { pages: number }) => d.pages === 0)).toBe(true);
});

/**
 * Written out rather than built from `MAX_REPORT_DAYS`, so changing that limit makes these tests
 * fail until the text is updated.
 */
const DAYS_ERROR = 'O parâmetro "days" deve ser um número inteiro entre 1 e 366.';
const TZ_ERROR = 'O parâmetro "tz" deve ser um fuso horário IANA, como America/Sao_Paulo.';

// "0030" is refused for its four digits, although its value would be in range. "Marte/Olympus" has
// only allowed characters and fails when Intl does not know it; the path fails on its dots, and
// the 65 letters are one over the limit.
test.each([
  ['?days=0', DAYS_ERROR],
  ['?days=367', DAYS_ERROR],
  ['?days=-1', DAYS_ERROR],
  ['?days=7.5', DAYS_ERROR],
  ['?days=sete', DAYS_ERROR],
  ['?days=', DAYS_ERROR],
  ['?days=0030', DAYS_ERROR],
  ['?tz=Marte/Olympus', TZ_ERROR],
  ['?tz=', TZ_ERROR],
  ['?tz=..%2F..%2Fetc%2Fpasswd', TZ_ERROR],
  [`?tz=${'A'.repeat(65)}`, TZ_ERROR],
])('%s is refused with a clear message', async (query, message) => {
  const token = await register('erro@exemplo.com.br');
  const answer = await report(token, query);
  expect(answer.status).toBe(400);
  expect(answer.json.error).toBe(message);
});

// Both ends of the allowed range, and a zone in lower case, which Intl accepts.
test.each([
  ['?days=1', 1],
  ['?days=366', 366],
  ['?days=7&tz=utc', 7],
])('%s gives %i days', async (query, days) => {
  const token = await register('limites@exemplo.com.br');
  const answer = await report(token, query);
  expect(answer.status).toBe(200);
  expect(answer.json.daily).toHaveLength(days);
});

// A time outside the window is replaced by the server's time, not moved to the nearest limit: one
// second past 30 days gives now, not the day 30 days ago.
describe('the time of a page change sent by the device', () => {
  const now = new Date('2025-03-10T12:00:00.000Z');
  test.each([
    ['a time within the last 30 days', '2025-03-09T08:15:00-03:00', '2025-03-09T11:15:00.000Z'],
    ['exactly 30 days ago', '2025-02-08T12:00:00.000Z', '2025-02-08T12:00:00.000Z'],
    ['a time ahead of the server', '2025-03-10T12:00:01Z', '2025-03-10T12:00:00.000Z'],
    ['more than 30 days ago', '2025-02-08T11:59:59Z', '2025-03-10T12:00:00.000Z'],
    ['a date without a time', '2025-03-09', '2025-03-10T12:00:00.000Z'],
    ['a time without its offset', '2025-03-09T10:00:00', '2025-03-10T12:00:00.000Z'],
    ['no date at all', 'ontem', '2025-03-10T12:00:00.000Z'],
    ['a day that does not exist', '2025-02-30T10:00:00Z', '2025-03-10T12:00:00.000Z'],
    ['no header', undefined, '2025-03-10T12:00:00.000Z'],
  ])('%s: %s gives %s', (_name, header, expected) => {
    expect(readAtTime(header, now).toISOString()).toBe(expected);
  });
});

// Takes the database back to schema 5 by hand, then starts a server on it so that the upgrade runs
// on an account with a streak.
test('an account from before reading was recorded keeps its streak as its best one', async () => {
  const token = await register('antiga@exemplo.com.br');
  // The server must let go of the database before its tables are changed underneath it, and it has
  // to start again to see the old version number.
  await server.close();
  await execDb(
    dbPath,
    `${WITHOUT_CLASSES} DROP TABLE reading_slots; DROP INDEX progress_user_last_read;
     DROP INDEX quiz_results_user_time; ALTER TABLE users DROP COLUMN best_streak;
     DROP INDEX progress_book;
     UPDATE users SET streak_days = 4, last_active_day = '2025-03-01';`,
  );
  await setSchemaVersion(dbPath, 5);
  server = await startServer({ dbPath, libraryDir: library.dir, now: () => clock });
  const answer = await report(token, '?days=1');
  // The last active day is the clock's own day, so the streak of 4 is current; the best streak
  // shown is never below the current one.
  expect(answer.json.totals).toMatchObject({ streak_days: 4, best_streak: 4 });
  // and reading goes on being recorded after the upgrade
  await turns(token, 'lua-azul', 10, [['2025-03-01T13:00:00Z', 3]]);
  // From page 1 to page 3 is 2 pages. The token from before the restart still works, so sessions
  // outlive the server process.
  expect((await report(token, '?days=1')).json.totals.pages_read).toBe(2);
});
