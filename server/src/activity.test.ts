/**
 * A page turn or a quiz and the day of activity it counts are stored in one
 * transaction: both land, or a failure of either leaves neither. Failures are
 * injected with a trigger that refuses one table's rows, as a full disk or a
 * broken constraint would.
 */
import path from 'node:path';

import {
  call,
  execDb,
  fixtureBook,
  queryDb,
  startServer,
  tempDir,
  TEST_STORE,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

let dbPath: string;
let server: RunningServer;
/**
 * The server reads this through the `now` callback, so assigning a new date moves the server to
 * another day without a restart.
 */
let clock = new Date('2025-03-10T12:00:00.000Z');
/**
 * Every test shares one server and one database, so the counter gives each registered user a
 * separate address.
 */
let emailCounter = 0;

/** Noon UTC of March `day`, 2025. */
const march = (day: number) => new Date(Date.UTC(2025, 2, day, 12));

beforeAll(async () => {
  const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
  dbPath = path.join(tempDir(), 'data', 'lendopia.sqlite');
  server = await startServer({
    dbPath,
    libraryDir: library.dir,
    // A closure and not the date itself: it looks up the variable at each call, so later
    // assignments to `clock` reach the server.
    now: () => clock,
    authRateLimit: { perAccount: 1000, perAddress: 1000, timeWindowMs: 60_000 },
  });
});

afterAll(async () => {
  await server.close();
});

async function register() {
  emailCounter += 1;
  const answer = await call(server.port, 'POST', '/api/auth/register', {
    body: { email: `dia${emailCounter}@exemplo.com.br`, password: 'segredo123', name: 'Rui' },
  });
  expect(answer.status).toBe(201);
  return { token: answer.json.token as string, userId: answer.json.user.id as number };
}

const pageTurn = (token: string, page: number) =>
  call(server.port, 'POST', '/api/progress/lua-azul', {
    token,
    body: { book_id: 'lua-azul', current_page: page, total_pages: 3, completed: false, score: 0 },
  });

/**
 * Without a `key` the header is left out altogether. The body claims two correct answers out of
 * three questions, which is where the 20 points and two awards expected below come from.
 */
const quiz = (token: string, key?: string) =>
  call(server.port, 'POST', '/api/progress/quiz/lua-azul', {
    token,
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
    body: {
      answers: [
        { question_index: 0, selected_answer: 1 },
        { question_index: 1, selected_answer: 0 },
      ],
      correct_count: 2,
      total_questions: 3,
    },
  });

/** Everything either write leaves about the user, in one object to compare. */
async function stored(userId: number) {
  const [user] = await queryDb<Record<string, unknown>>(
    dbPath,
    'SELECT points, streak_days, best_streak, last_active_day FROM users WHERE id = $1',
    userId,
  );
  // The table name is spliced into the SQL because an identifier cannot be a bound parameter; the
  // callers pass fixed names. The cast keeps the count an ordinary integer, since PostgreSQL's
  // `count(*)` is a bigint, which drivers may hand over as a string, and `toEqual` would then fail
  // against a number.
  const count = async (table: string) =>
    (
      await queryDb<{ n: number }>(
        dbPath,
        `SELECT CAST(count(*) AS INTEGER) AS n FROM ${table} WHERE user_id = $1`,
        userId,
      )
    )[0]!.n;
  const progress = await queryDb<{ current_page: number }>(
    dbPath,
    'SELECT current_page FROM progress WHERE user_id = $1',
    userId,
  );
  // A user with no progress rows gets `pages: []`, and the page numbers come in whatever order the
  // query returns them.
  return {
    ...user,
    pages: progress.map((p) => p.current_page),
    readingSlots: await count('reading_slots'),
    quizResults: await count('quiz_results'),
    quizAwards: await count('quiz_awards'),
  };
}

/**
 * Makes `table` refuse rows (inserted or updated), or, for the users table,
 * only a change of the last active day: the streak's own write, not the
 * points a quiz adds. Gives the undoing.
 */
async function refuse(table: 'progress' | 'quiz_results' | 'users'): Promise<() => Promise<void>> {
  const onlyTheDay = table === 'users';
  if (TEST_STORE === 'sqlite') {
    // `IS NOT` compares nulls as values, so a change from null to a date also fires the trigger.
    // With `<>` the condition would be null and the write would pass.
    const when = onlyTheDay ? 'WHEN OLD.last_active_day IS NOT NEW.last_active_day' : '';
    // A SQLite trigger names a single event, so refusing both inserts and updates takes two
    // triggers, told apart by the event in their names.
    const events = onlyTheDay ? ['UPDATE'] : ['INSERT', 'UPDATE'];
    await execDb(
      dbPath,
      events
        .map(
          (event) =>
            `CREATE TRIGGER refuse_${event} BEFORE ${event} ON ${table} ${when}
             BEGIN SELECT RAISE(ABORT, 'disk full'); END;`,
        )
        .join('\n'),
    );
    return () => execDb(dbPath, events.map((e) => `DROP TRIGGER refuse_${e};`).join('\n'));
  }
  // `IS DISTINCT FROM` is the null-aware comparison here. The condition reads `OLD`, which an
  // insert does not have, so the users trigger is created for updates alone.
  const when = onlyTheDay ? 'WHEN (OLD.last_active_day IS DISTINCT FROM NEW.last_active_day)' : '';
  await execDb(
    dbPath,
    `CREATE OR REPLACE FUNCTION refuse_row() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'disk full'; END $$;
     CREATE TRIGGER refuse_row BEFORE ${onlyTheDay ? 'UPDATE' : 'INSERT OR UPDATE'} ON ${table}
       FOR EACH ROW ${when} EXECUTE FUNCTION refuse_row();`,
  );
  // Only the trigger is dropped. The function stays behind, and `CREATE OR REPLACE` lets the next
  // call define it again.
  return () => execDb(dbPath, `DROP TRIGGER refuse_row ON ${table}`);
}

describe('the day of activity is stored with the write that counts it', () => {
  // Puts the clock back on 10 March, so each test registers its user on that day and then moves to
  // 1 March for the first activity.
  afterEach(() => {
    clock = march(10);
  });

  // Turning page 1 on 1 March and page 3 on 2 March leaves a single progress row holding page 3,
  // one reading slot and a streak of 2. The page turns earn no points.
  test('a page turn on a new day stores the page, the reading record and the streak together', async () => {
    const { token, userId } = await register();
    clock = march(1);
    expect((await pageTurn(token, 1)).status).toBe(200);
    clock = march(2);
    const answer = await pageTurn(token, 3);
    expect(answer.status).toBe(200);
    expect(answer.json.progress.current_page).toBe(3);
    expect(await stored(userId)).toEqual({
      points: 0,
      streak_days: 2,
      best_streak: 2,
      last_active_day: '2025-03-02',
      pages: [3],
      readingSlots: 1,
      quizResults: 0,
      quizAwards: 0,
    });
  });

  // Each row gives the title, the request to send and the table that refuses it, so both writes
  // are tried with a failure on either side of the transaction. `as const` keeps the literal types
  // that `refuse` and the comparisons on `write` need.
  test.each([
    ['the progress row is refused: the day is not counted', 'pageTurn', 'progress'],
    ["the day's activity is refused: the page is not stored", 'pageTurn', 'users'],
    ['the quiz result is refused: the day is not counted', 'quiz', 'quiz_results'],
    ["the day's activity is refused: the quiz is neither stored nor paid", 'quiz', 'users'],
  ] as const)('%s', async (_name, write, table) => {
    const { token, userId } = await register();
    clock = march(1);
    expect((await pageTurn(token, 1)).status).toBe(200);
    const before = await stored(userId);
    expect(before).toMatchObject({ streak_days: 1, last_active_day: '2025-03-01', pages: [1] });

    clock = march(2);
    // The trigger goes in only after the first page turn has been stored. For the progress case
    // the second turn therefore meets an existing row, which is why `refuse` covers updates as
    // well as inserts.
    const undo = await refuse(table);
    try {
      const failed = write === 'pageTurn' ? await pageTurn(token, 3) : await quiz(token);
      expect(failed.status).toBe(500);
      // The whole snapshot is compared, so a moved streak, an extra quiz result or stray points
      // would each fail the test.
      expect(await stored(userId)).toEqual(before);
    } finally {
      // Runs even when an assertion throws; a trigger left in place would make later tests on the
      // shared database fail too.
      await undo();
    }

    // the app sends it again from its outbox, and now both land
    const retried = write === 'pageTurn' ? await pageTurn(token, 3) : await quiz(token);
    expect(retried.status).toBe(200);
    // The streak goes from 1 to 2 exactly once, although the request was sent twice. In the quiz
    // cases the page stays at 1, and one result with two awards brings 20 points.
    expect(await stored(userId)).toMatchObject({
      streak_days: 2,
      last_active_day: '2025-03-02',
      ...(write === 'pageTurn'
        ? { pages: [3], quizResults: 0 }
        : { pages: [1], quizResults: 1, quizAwards: 2, points: 20 }),
    });
  });

  test('a quiz resent on a later day is answered from the stored result and counts no new day', async () => {
    const { token, userId } = await register();
    clock = march(1);
    expect((await quiz(token, '6f1c2b9e-0d4a-4c1e-9b7a-3e5d2f8a1c01')).status).toBe(200);
    clock = march(2);
    // The same key on 2 March still reports the 20 points earned, while the stored total stays at
    // 20 and not 40, and the last active day remains 1 March.
    const replay = await quiz(token, '6f1c2b9e-0d4a-4c1e-9b7a-3e5d2f8a1c01');
    expect(replay.status).toBe(200);
    expect(replay.json.points_earned).toBe(20);
    expect(await stored(userId)).toMatchObject({
      points: 20,
      streak_days: 1,
      last_active_day: '2025-03-01',
      quizResults: 1,
    });
    // a new submission that day is activity as ever
    expect((await quiz(token, '6f1c2b9e-0d4a-4c1e-9b7a-3e5d2f8a1c02')).status).toBe(200);
    // Only the key's last digit differs, which is enough to make this a new submission and move
    // the streak to 2.
    expect(await stored(userId)).toMatchObject({ streak_days: 2, last_active_day: '2025-03-02' });
  });
});
