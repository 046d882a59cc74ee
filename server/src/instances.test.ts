/**
 * Three server processes, started together over one PostgreSQL database, as
 * behind a load balancer: whatever one instance settles, the others see.
 */
import path from 'node:path';

import { MIGRATIONS } from './migrations';
import {
  call,
  fixtureBook,
  queryDb,
  startServerProcess,
  tempDir,
  TEST_STORE,
  testDatabase,
  writeFixtureLibrary,
  type ServerProcess,
} from './test_support';

// each test sends dozens of requests, sign-ins among them, to three processes
// on a machine that may be busy with other work
jest.setTimeout(60_000);

/**
 * The store is chosen when the module loads, so on a different store the tests below are reported
 * as skipped instead of failing for want of a PostgreSQL server.
 */
const describeOnPostgres = TEST_STORE === 'postgres' ? describe : describe.skip;
/**
 * The number of books enters the expected counts further down: 5 readers times 3 books times 3
 * pages makes 45 progress posts.
 */
const BOOKS = ['lua-azul', 'sol-dourado', 'arvore-falante'];

describeOnPostgres(
  'three instances on one PostgreSQL database (skipped unless LENDOPIA_TEST_DATABASE_URL names a server)',
  () => {
    let dbPath: string;
    let instances: ServerProcess[];
    let clients = 0;

    /** Each test's client comes from an address of its own, through the trusted balancer. */
    const newClient = () => ({
      'X-Forwarded-For': `10.0.${Math.floor(++clients / 250)}.${clients % 250}`,
    });
    // Takes any running number and wraps it over the instances: with three of them, 49 goes to
    // instance 1. The port is looked up at the call, because the list is filled only in beforeAll.
    const on = (i: number) => instances[i % instances.length]!.port;

    // The default headers are evaluated anew at each call, so a registration has its own address
    // unless the test passes one in to keep several requests on a single client. Accounts are made
    // on instance 0, and their use elsewhere shows that the others know them.
    async function register(email: string, headers = newClient()) {
      const answer = await call(on(0), 'POST', '/api/auth/register', {
        headers,
        body: { email, password: 'segredo123', name: 'Ana' },
      });
      // Fails here when the account could not be made; otherwise the test would go on with an
      // undefined token and fail later for a confusing reason.
      expect(answer.status).toBe(201);
      return { token: answer.json.token as string, userId: answer.json.user.id as number };
    }

    beforeAll(async () => {
      dbPath = path.join(tempDir(), 'shared');
      // The database must exist before the processes start, as all three receive its URL. The same
      // dbPath goes to queryDb later, so the assertions look at what the instances wrote.
      const { databaseUrl } = await testDatabase(dbPath);
      const library = writeFixtureLibrary(BOOKS.map((id) => fixtureBook(id)));
      // Started together, not one after another, so that migrating and loading the library really
      // race. The hook has 90 seconds of its own, more than the 60 a test gets.
      instances = await Promise.all(
        [0, 1, 2].map(() =>
          startServerProcess({
            LENDOPIA_DATABASE_URL: databaseUrl!,
            LENDOPIA_DATABASE_POOL: '5',
            LENDOPIA_LIBRARY_DIR: library.dir,
            LENDOPIA_TRUST_PROXY: '127.0.0.1',
          }),
        ),
      );
    }, 90_000);

    afterAll(async () => {
      // If beforeAll failed before the assignment, the list is still undefined; the empty list
      // keeps this hook from adding a second error that hides the first.
      await Promise.all((instances ?? []).map((i) => i.stop()));
    });

    test('starting together, they migrate once and load the library once, and all serve it', async () => {
      // Versions count from 1, so the migration at index 0 must appear as version 1. A migration
      // recorded twice or left out would make the lists differ.
      expect(
        await queryDb(dbPath, 'SELECT version FROM schema_migrations ORDER BY version'),
      ).toEqual(MIGRATIONS.map((_, i) => ({ version: i + 1 })));
      // PostgreSQL counts in bigint; the cast to INTEGER lets the row compare equal to the plain
      // number 1.
      expect(
        await queryDb(dbPath, 'SELECT CAST(count(*) AS INTEGER) AS n FROM library_state'),
      ).toEqual([{ n: 1 }]);
      for (let i = 0; i < instances.length; i++) {
        const list = await call(on(i), 'GET', '/api/books?');
        // Only the set of books matters here, so both sides are sorted. BOOKS is copied first
        // because sort works in place and the other tests share the array.
        expect(list.json.books.map((b: { id: string }) => b.id).sort()).toEqual([...BOOKS].sort());
      }
    });

    test('50 parallel quiz submissions of one user and book, spread over them, pay exactly once', async () => {
      const { token, userId } = await register('quiz@exemplo.com');
      const allRight = {
        answers: [
          { question_index: 0, selected_answer: 1 },
          { question_index: 1, selected_answer: 0 },
          { question_index: 2, selected_answer: 2 },
        ],
        correct_count: 3,
        total_questions: 3,
      };
      // Instances 0 and 1 get 17 submissions each and instance 2 gets 16. No idempotency key is
      // sent, so these are 50 separate submissions and not retries of one.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(on(i), 'POST', '/api/progress/quiz/lua-azul', { token, body: allRight }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      const earned = answers.map((a) => a.json.points_earned as number);
      // Three right answers at 10 points make 30. Which request earns them is left open, since the
      // questions may be paid to different requests; only the sum is fixed.
      expect(earned.reduce((sum, p) => sum + p, 0)).toBe(30);
      expect(earned.filter((p) => p > 0).length).toBeGreaterThanOrEqual(1);
      // An answer may report the total as it stood before the last payment, so the totals can
      // differ. None may exceed 30, and at least one must reach it.
      expect(Math.max(...answers.map((a) => a.json.total_points as number))).toBe(30);
      // A submission that earns nothing is still stored, hence 50 results, while the awards stay
      // at one per question: 3.
      expect(
        await queryDb(
          dbPath,
          `SELECT u.points,
                  (SELECT CAST(count(*) AS INTEGER) FROM quiz_results WHERE user_id = u.id) AS results,
                  (SELECT CAST(count(*) AS INTEGER) FROM quiz_awards WHERE user_id = u.id) AS awards
           FROM users u WHERE u.id = $1`,
          userId,
        ),
      ).toEqual([{ points: 30, results: 50, awards: 3 }]);
    });

    test('progress written page by page through a different instance each time all lands', async () => {
      const readers = await Promise.all(
        [1, 2, 3, 4, 5].map((n) => register(`leitor${n}@exemplo.com`)),
      );
      // Shared by the 15 loops below. The increment runs before the call is awaited, so no two
      // posts take the same number, and the 45 posts fall 15 to an instance.
      let step = 0;
      const statuses = await Promise.all(
        readers.flatMap(({ token }) =>
          BOOKS.map(async (bookId) => {
            const seen: number[] = [];
            // Awaiting inside the loop keeps the pages of one reader and book in order, while the
            // 15 reader and book pairs run side by side.
            for (let page = 1; page <= 3; page++) {
              const answer = await call(on(step++), 'POST', `/api/progress/${bookId}`, {
                token,
                body: {
                  book_id: bookId,
                  current_page: page,
                  total_pages: 3,
                  completed: page === 3,
                  score: 0,
                },
              });
              seen.push(answer.status);
            }
            return seen;
          }),
        ),
      );
      expect(statuses.flat()).toEqual(Array(5 * BOOKS.length * 3).fill(200));
      const rows = await queryDb<{ user_id: number; current_page: number; completed: number }>(
        dbPath,
        `SELECT user_id, current_page, completed FROM progress
         WHERE user_id = ANY($1::integer[]) ORDER BY user_id, book_id`,
        readers.map((r) => r.userId),
      );
      // One row per reader and book, 15 in all: the posts for pages 2 and 3 must update the row of
      // page 1, whichever instance wrote it.
      expect(rows).toHaveLength(5 * BOOKS.length);
      expect(rows.every((r) => r.current_page === 3 && r.completed === 1)).toBe(true);
      for (let i = 0; i < instances.length; i++) {
        // Counts the five readers, not their 15 posts for this book, and has to come out the same
        // on all instances.
        expect((await call(on(i), 'GET', '/api/books/sol-dourado')).json.reading_count).toBe(5);
      }
    });

    test('each page turn reaching all of them at once is counted once in the reading record', async () => {
      const { token, userId } = await register('turnos@exemplo.com.br');
      const turn = (page: number, i: number) =>
        call(on(i), 'POST', '/api/progress/lua-azul', {
          token,
          headers: { ...newClient(), 'Lendopia-Read-At': new Date().toISOString() },
          body: {
            book_id: 'lua-azul',
            current_page: page,
            total_pages: 3,
            completed: page === 3,
            score: 0,
          },
        });
      // the first post of the book too: its row does not exist yet when they arrive
      for (const page of [2, 3]) {
        // Six copies of the same page turn, two to an instance. The batch for page 2 is finished
        // before page 3 is sent, so only copies of one turn race each other.
        const answers = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => turn(page, i)));
        expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
      }
      // Twelve posts were made, but only two different page turns, one of which finished the book.
      expect(
        await queryDb(
          dbPath,
          `SELECT CAST(sum(pages) AS INTEGER) AS pages, CAST(sum(finishes) AS INTEGER) AS finishes
           FROM reading_slots WHERE user_id = $1`,
          userId,
        ),
      ).toEqual([{ pages: 2, finishes: 1 }]);
      const report = await call(on(1), 'GET', '/api/user/report?days=1', { token });
      expect(report.json.totals).toMatchObject({ pages_read: 2, books_finished: 1 });
    });

    test('a token revoked on one instance is refused by the others; the other sessions go on', async () => {
      const headers = newClient();
      const { token } = await register('sessao@exemplo.com', headers);
      const second = await call(on(1), 'POST', '/api/auth/login', {
        headers,
        body: { email: 'sessao@exemplo.com', password: 'segredo123' },
      });
      expect(second.status).toBe(200);
      const body = {
        book_id: 'lua-azul',
        current_page: 1,
        total_pages: 3,
        completed: false,
        score: 0,
      };
      // Shows that the first token works on all three before it is revoked, so the 401 answers
      // below can only come from the logout.
      for (let i = 0; i < 3; i++) {
        expect((await call(on(i), 'POST', '/api/progress/lua-azul', { token, body })).status).toBe(
          200,
        );
      }

      expect((await call(on(2), 'POST', '/api/auth/logout', { token })).status).toBe(200);
      for (let i = 0; i < 3; i++) {
        const refused = await call(on(i), 'POST', '/api/progress/lua-azul', { token, body });
        // The instance number is compared along with the status so that a failure tells which
        // instance answered wrongly.
        expect([i, refused.status]).toEqual([i, 401]);
        const other = await call(on(i), 'POST', '/api/progress/lua-azul', {
          token: second.json.token as string,
          body,
        });
        expect([i, other.status]).toEqual([i, 200]);
      }
    });

    test('the sign-in limit counts the attempts made on all of them', async () => {
      const headers = newClient();
      // the default limit: 20 attempts a minute on one account; spread over three instances a
      // per-process counter would allow 60. Sent at once, so they also race
      // for the shared counter, and all fall well inside one window.
      const attempts = await Promise.all(
        Array.from({ length: 20 }, (_, attempt) =>
          call(on(attempt), 'POST', '/api/auth/login', {
            headers,
            body: { email: 'ninguem@exemplo.com', password: 'errada123' },
          }),
        ),
      );
      // Wrong passwords get 401 up to and including the 20th attempt; the limit refuses only what
      // comes after it.
      expect(attempts.map((a) => a.status)).toEqual(Array(20).fill(401));
      for (let i = 0; i < 3; i++) {
        // The instances have seen 7, 7 and 6 attempts, all far below 20, so a 429 here needs a
        // count they share.
        const refused = await call(on(i), 'POST', '/api/auth/login', {
          headers,
          body: { email: 'ninguem@exemplo.com', password: 'errada123' },
        });
        expect([i, refused.status]).toEqual([i, 429]);
      }
      // another account, from the same client, is not held back
      const other = await call(on(0), 'POST', '/api/auth/login', {
        headers,
        body: { email: 'outra@exemplo.com', password: 'errada123' },
      });
      // This is the 24th attempt from the same address. Getting 401 and not 429 shows that the
      // limit met above belongs to the account.
      expect(other.status).toBe(401);
    });
  },
);
