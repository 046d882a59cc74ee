/**
 * Records the app kept while it could not reach the server and sends later:
 * progress carries the device's time of the page change, a quiz submission
 * its own id, so that a retry after a lost answer stores and pays once.
 */
import path from 'node:path';

import {
  call,
  fixtureBook,
  queryDb,
  startServer,
  tempDir,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

/**
 * One database and one server serve all the tests here. They stay apart because they register
 * users of their own and read rows by user id.
 */
let dbPath: string;
let server: RunningServer;
/**
 * The server's time stands still at this instant, so a stored server time can be compared to the
 * millisecond. The 30-day window for device times then begins at 2025-02-08T12:00Z.
 */
const clock = new Date('2025-03-10T12:00:00.000Z');
/**
 * Makes the emails differ (tarde1, tarde2 and so on), as one address can be registered only once
 * in the shared database.
 */
let emailCounter = 0;

async function register() {
  emailCounter += 1;
  const answer = await call(server.port, 'POST', '/api/auth/register', {
    body: { email: `tarde${emailCounter}@exemplo.com.br`, password: 'segredo123', name: 'Bia' },
  });
  expect(answer.status).toBe(201);
  return { token: answer.json.token as string, userId: answer.json.user.id as number };
}

function readDb<T>(sql: string, ...params: unknown[]): Promise<T[]> {
  return queryDb<T>(dbPath, sql, ...params);
}

beforeAll(async () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]);
  dbPath = path.join(tempDir(), 'data', 'lendopia.sqlite');
  // The sign-in limits are raised far above what the tests need, since they all register from one
  // address and would otherwise risk being held back by one another.
  server = await startServer({
    dbPath,
    libraryDir: library.dir,
    now: () => clock,
    authRateLimit: { perAccount: 1000, perAddress: 1000, timeWindowMs: 60_000 },
  });
});

afterAll(async () => {
  await server.close();
});

describe('progress with the device time of the page change', () => {
  // Without a time the header is left out altogether, which is a case of its own in the table
  // below. Page 3 is the last one and marks the book as completed.
  const post = (token: string, page: number, readAt?: string) =>
    call(server.port, 'POST', '/api/progress/lua-azul', {
      token,
      headers: readAt === undefined ? {} : { 'Lendopia-Read-At': readAt },
      body: {
        book_id: 'lua-azul',
        current_page: page,
        total_pages: 3,
        completed: page === 3,
        score: 0,
      },
    });

  // The columns are the case, the header sent and the time expected in the database. 21:30 at
  // -03:00 is 00:30 UTC on the next day. Going back 29 days gives 9 February, inside the window;
  // 31 days gives 7 February, before it. 31 February would roll over to 3 March, so the month no
  // longer matches and the server's time is used.
  test.each([
    ['a time an hour ago', '2025-03-10T11:00:00.000Z', '2025-03-10T11:00:00.000Z'],
    ['a time with an offset, kept in UTC', '2025-03-09T21:30:00-03:00', '2025-03-10T00:30:00.000Z'],
    ['a time without seconds', '2025-03-10T09:15Z', '2025-03-10T09:15:00.000Z'],
    ['a time 29 days ago', '2025-02-09T12:00:00.000Z', '2025-02-09T12:00:00.000Z'],
    ['the server time itself', '2025-03-10T12:00:00.000Z', '2025-03-10T12:00:00.000Z'],
    [
      'a time one second ahead of the server',
      '2025-03-10T12:00:01.000Z',
      '2025-03-10T12:00:00.000Z',
    ],
    ['a time a year ahead', '2026-03-10T12:00:00.000Z', '2025-03-10T12:00:00.000Z'],
    ['a time 31 days ago', '2025-02-07T12:00:00.000Z', '2025-03-10T12:00:00.000Z'],
    ['a time without a zone', '2025-03-10T11:00:00', '2025-03-10T12:00:00.000Z'],
    ['a date alone', '2025-03-10', '2025-03-10T12:00:00.000Z'],
    ['words', 'ontem à tarde', '2025-03-10T12:00:00.000Z'],
    ['an impossible date', '2025-02-31T10:00:00Z', '2025-03-10T12:00:00.000Z'],
    ['no header', undefined, '2025-03-10T12:00:00.000Z'],
  ])('%s: stored as the time given or the server time', async (_name, header, stored) => {
    const { token, userId } = await register();
    const answer = await post(token, 1, header);
    // A header that cannot be used still gives 200: the reading itself must not be lost over a bad
    // time.
    expect(answer.status).toBe(200);
    // The first post for a book sets its start and its last reading to the same time. The answer
    // and the table are both checked, so the app is told what was really stored.
    expect(answer.json.progress).toMatchObject({ started_at: stored, last_read_at: stored });
    expect(
      await readDb('SELECT started_at, last_read_at FROM progress WHERE user_id = $1', userId),
    ).toEqual([{ started_at: stored, last_read_at: stored }]);
  });

  test('records that arrive out of order keep the earliest start and completion and the latest reading', async () => {
    const { token, userId } = await register();
    // another device read today; this one finished the book offline two days ago
    expect((await post(token, 2, '2025-03-10T10:00:00.000Z')).status).toBe(200);
    // Arrives second but is the oldest, so it has to move the start back without touching the last
    // reading.
    expect((await post(token, 1, '2025-03-08T09:00:00.000Z')).status).toBe(200);
    // The first record that completes the book; its 09:20 becomes the completion time.
    expect((await post(token, 3, '2025-03-08T09:20:00.000Z')).status).toBe(200);
    // Completes the book again at a later time and arrives last. It must neither push the
    // completion forward from 8 March nor pull the last reading back from 10 March.
    expect((await post(token, 3, '2025-03-09T18:00:00.000Z')).status).toBe(200);
    // Page 3 stands although the latest reading time came with page 2: the page and the times are
    // settled separately.
    expect(
      await readDb(
        `SELECT current_page, completed, started_at, last_read_at, completed_at
         FROM progress WHERE user_id = $1`,
        userId,
      ),
    ).toEqual([
      {
        current_page: 3,
        completed: 1,
        started_at: '2025-03-08T09:00:00.000Z',
        last_read_at: '2025-03-10T10:00:00.000Z',
        completed_at: '2025-03-08T09:20:00.000Z',
      },
    ]);
  });
});

describe('quiz submissions with an idempotency key', () => {
  // Written in lower case, the form in which idempotencyKey returns a key, so it can be compared
  // directly with the stored column. It contains letters, which the upper-case retry needs.
  const KEY = '3f0c2a9e-8d41-4c7b-9b2e-5a6d7e8f9012';
  // An undefined key sends no header, while an empty text sends an empty one; the server treats
  // these differently. The answers are the same for either book.
  const submit = (token: string, key: string | undefined, book = 'lua-azul') =>
    call(server.port, 'POST', `/api/progress/quiz/${book}`, {
      token,
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
      body: {
        // the fixture's right answers are 1, 0, 2: two right
        answers: [
          { question_index: 0, selected_answer: 1 },
          { question_index: 1, selected_answer: 0 },
          { question_index: 2, selected_answer: 0 },
        ],
        correct_count: 2,
        total_questions: 3,
      },
    });
  // Ordered by id so that the rows come in the order they were stored, which the test with several
  // keys relies on.
  const results = (userId: number) =>
    readDb<{ points_earned: number; idempotency_key: string | null }>(
      'SELECT points_earned, idempotency_key FROM quiz_results WHERE user_id = $1 ORDER BY id',
      userId,
    );
  const points = async (userId: number) =>
    (await readDb<{ points: number }>('SELECT points FROM users WHERE id = $1', userId))[0]!.points;

  test('a retry after a lost answer gets the first answer back, with one result stored and points paid once', async () => {
    const { token, userId } = await register();
    const first = await submit(token, KEY);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      correct_count: 2,
      total_questions: 3,
      points_earned: 20,
      total_points: 20,
    });
    // The key is lowered in case before use, so this is the same submission. A new one would
    // report 0 points earned, because both questions are paid already; 20 proves that the first
    // answer was repeated.
    const again = await submit(token, KEY.toUpperCase());
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({
      correct_count: 2,
      total_questions: 3,
      points_earned: 20,
      total_points: 20,
    });
    expect(again.json.user).toMatchObject({ id: userId, points: 20 });
    expect(await results(userId)).toEqual([{ points_earned: 20, idempotency_key: KEY }]);
    expect(await points(userId)).toBe(20);
  });

  test('retries arriving together store one result and pay once', async () => {
    const { token, userId } = await register();
    // None of the six can count on finding a stored result on arrival, so the server has to settle
    // which one is stored and give the others that one's answer.
    const answers = await Promise.all(Array.from({ length: 6 }, () => submit(token, KEY)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // All six report 20 points earned, yet the balance below is 20 and not 120.
    expect(answers.map((a) => a.json.points_earned)).toEqual([20, 20, 20, 20, 20, 20]);
    expect(await results(userId)).toEqual([{ points_earned: 20, idempotency_key: KEY }]);
    expect(await points(userId)).toBe(20);
  });

  test('the key is the submission of one user: another user with the same key is a new result', async () => {
    const ana = await register();
    const bia = await register();
    expect((await submit(ana.token, KEY)).json.points_earned).toBe(20);
    // Paid in full: neither the stored result nor the paid questions of the first user may count
    // for the second.
    expect((await submit(bia.token, KEY)).json.points_earned).toBe(20);
    expect(await results(bia.userId)).toHaveLength(1);
  });

  test('other keys and no key are new submissions, paid as ever (each question once)', async () => {
    const { token, userId } = await register();
    expect((await submit(token, KEY)).json.points_earned).toBe(20);
    // An unused key makes a new result, but it pays 0 because the two right questions were paid
    // with the first submission.
    expect((await submit(token, 'a1b2c3d4-0000-4000-8000-000000000001')).json).toMatchObject({
      points_earned: 0,
      total_points: 20,
    });
    expect((await submit(token, undefined)).json.points_earned).toBe(0);
    expect((await submit(token, undefined)).json.points_earned).toBe(0);
    // Both submissions without a key are stored, so a missing key must not be taken for a repeated
    // one.
    expect((await results(userId)).map((r) => r.idempotency_key)).toEqual([
      KEY,
      'a1b2c3d4-0000-4000-8000-000000000001',
      null,
      null,
    ]);
  });

  // The pattern is anchored at both ends, so a valid UUID with text after it fails too. An empty
  // header is still a header and is refused, whereas a missing one is accepted as no key.
  test.each([
    ['a word', 'quiz-1'],
    ['a UUID without hyphens', '3f0c2a9e8d414c7b9b2e5a6d7e8f9012'],
    ['a UUID with more after it', `${KEY}; DROP TABLE quiz_results`],
    ['an empty text', ''],
  ])('a key that is %s gives 400 and stores nothing', async (_name, key) => {
    const { token, userId } = await register();
    const answer = await submit(token, key);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: 'O cabeçalho "Idempotency-Key" deve ser um UUID.' });
    expect(await results(userId)).toEqual([]);
    expect(await points(userId)).toBe(0);
  });

  test('a key already used for another book gives 422 and changes nothing', async () => {
    const { token, userId } = await register();
    expect((await submit(token, KEY)).status).toBe(200);
    // Same user, key and answers; only the book differs. Repeating the stored answer would report
    // a result for the wrong book, so the request is refused.
    const answer = await submit(token, KEY, 'sol-dourado');
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ error: 'Este "Idempotency-Key" já foi usado em outro envio.' });
    expect(await results(userId)).toHaveLength(1);
    expect(await points(userId)).toBe(20);
  });

  test('a revoked token is refused before the key is looked at', async () => {
    const { token, userId } = await register();
    await call(server.port, 'POST', '/api/auth/logout', { token });
    const answer = await submit(token, KEY);
    expect(answer.status).toBe(401);
    // This user has sent nothing else, so a row here could only have come from the refused
    // submission.
    expect(await results(userId)).toEqual([]);
  });
});

test('the development origin may send both headers', async () => {
  // Browsers send this preflight before a cross-origin request with custom headers, and hold the
  // real request back when a header is not allowed.
  const answer = await call(server.port, 'OPTIONS', '/api/progress/quiz/lua-azul', {
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers':
        'content-type,authorization,lendopia-read-at,idempotency-key',
    },
  });
  expect(answer.status).toBe(204);
  // Header names do not depend on case and come as one comma-separated text, so the list is
  // lowered and split before comparing. Further allowed headers do no harm to the check.
  const allowed = String(answer.headers['access-control-allow-headers'])
    .toLowerCase()
    .split(/,\s*/);
  expect(allowed).toEqual(expect.arrayContaining(['lendopia-read-at', 'idempotency-key']));
});
