/**
 * PostgreSQL restarted five times under load with three server instances on
 * it: no instance dies, no acknowledged write is lost, and every request
 * that fails gets a 503 the app can retry, never a 500 or a cut connection.
 */
import pg from 'pg';

import {
  call,
  fixtureBook,
  startServerProcess,
  tempDir,
  TEST_STORE,
  writeFixtureLibrary,
  type ServerProcess,
} from '../src/test_support';
import {
  isBusyAnswer,
  loops,
  startCluster,
  timedCall,
  until,
  type Cluster,
  type Outcome,
} from './support';

const describeOnPostgres = TEST_STORE === 'postgres' ? describe : describe.skip;

describeOnPostgres('PostgreSQL restarted under load', () => {
  let cluster: Cluster;
  // Starts empty so that `afterAll` can still map over it when `beforeAll` fails before the
  // servers are up; `cluster?.stop()` covers the same case for the cluster.
  let instances: ServerProcess[] = [];

  beforeAll(async () => {
    cluster = await startCluster();
    const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
    instances = await Promise.all(
      [0, 1, 2].map(() =>
        startServerProcess({
          LENDOPIA_DATABASE_URL: cluster.url,
          LENDOPIA_DATABASE_POOL: '4',
          LENDOPIA_LIBRARY_DIR: library.dir,
          LENDOPIA_DB: `${tempDir()}/unused.sqlite`,
        }),
      ),
    );
  });

  afterAll(async () => {
    // The instances stop first, while the database they hold connections to is still running.
    await Promise.all(instances.map((i) => i.stop()));
    await cluster?.stop();
  });

  test('5 restarts with 3 instances: 0 instances die, 0 acknowledged writes lost, every failure a 503', async () => {
    // Wraps any number onto the three instances: 5 gives instance 2, 6 gives instance 0.
    const on = (i: number) => instances[i % instances.length]!.port;
    const readers = 6;
    const writers = 12;
    const tokens: string[] = [];
    for (let w = 0; w < writers; w++) {
      const answer = await call(on(w), 'POST', '/api/auth/register', {
        body: { email: `escritor${w}@exemplo.com`, password: 'segredo123', name: `Escritor ${w}` },
      });
      expect(answer.status).toBe(201);
      // Pushed in writer order, so `tokens[w]` belongs to `escritor${w}`. The token comes from one
      // instance but is then used on all three.
      tokens.push(answer.json.token as string);
    }

    const failures: Outcome[] = [];
    const acknowledged = new Array<number>(writers).fill(0);
    // Upper bound for the stored rows, as `acknowledged` is the lower one.
    const attempted = new Array<number>(writers).fill(0);
    let answered = 0;
    const note = (outcome: Outcome) => {
      if (outcome.status >= 200 && outcome.status < 300) answered++;
      else failures.push(outcome);
    };
    // each quiz sent is one stored row: an acknowledged one must be there afterwards
    const writing = loops(writers, async (w, round) => {
      // Counted before sending: a write can be committed and its answer lost in the restart, and
      // that row must still fall within the bound.
      attempted[w]!++;
      // Adding the round moves each writer across the instances instead of tying it to one.
      const outcome = await timedCall(on(w + round), 'POST', '/api/progress/quiz/lua-azul', {
        token: tokens[w],
        body: {
          answers: [{ question_index: 0, selected_answer: 1 }],
          correct_count: 1,
          total_questions: 3,
        },
      });
      note(outcome);
      if (outcome.status === 200) acknowledged[w]!++;
    });
    const reading = loops(readers, async (r, round) => {
      note(await timedCall(on(r + round), 'GET', '/api/books?'));
    });

    for (let restart = 0; restart < 5; restart++) {
      const before = answered;
      // Only 2xx answers from readers and writers together count, so the restart waits for 51 new
      // successes and hits a server that is really under load.
      await until(() => answered > before + 50, 'answers before the restart');
      await cluster.restart();
      // Read again after the restart, so successes that came in during it don't satisfy the next
      // wait.
      const after = answered;
      // every instance answers again once the database is back
      await until(() => answered > after + 50, 'answers after the restart');
    }
    await writing.stop();
    await reading.stop();

    const unexpected = failures.filter((f) => !isBusyAnswer(f));
    if (unexpected.length > 0)
      for (const instance of instances) console.log(instance.output().slice(-3000));
    // Comparing texts rather than a count makes a failed run print each status and its error.
    expect(unexpected.map((f) => `${f.status} ${f.error ?? f.answer?.text ?? ''}`)).toEqual([]);
    console.log(
      `PostgreSQL restarted 5 times: ${answered} requests answered, ${failures.length} × 503`,
    );

    for (const instance of instances) {
      expect(instance.output()).not.toMatch(/Unhandled|uncaught|ended \(/i);
      expect((await call(instance.port, 'GET', '/healthz')).status).toBe(200);
      expect((await call(instance.port, 'GET', '/readyz')).status).toBe(200);
    }
    // every acknowledged result is stored; at most the attempts whose answers were lost besides
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      // The LEFT JOIN keeps accounts without results, with a count of 0. The cast matters because
      // `pg` returns a bigint count as a string.
      const { rows } = await db.query<{ email: string; n: number }>(
        `SELECT u.email, CAST(count(r.user_id) AS INTEGER) AS n
         FROM users u LEFT JOIN quiz_results r ON r.user_id = u.id GROUP BY u.email`,
      );
      const stored = new Map(rows.map((row) => [row.email, row.n]));
      for (let w = 0; w < writers; w++) {
        const n = stored.get(`escritor${w}@exemplo.com`) ?? 0;
        // With 40 acknowledged and 42 attempted, 40 to 42 rows pass and 39 is a lost write. `w` is
        // in the tuple to name the failing writer.
        expect([w, n >= acknowledged[w]!, n <= attempted[w]!]).toEqual([w, true, true]);
      }
    } finally {
      await db.end();
    }
    // A writer with nothing acknowledged would pass the lower bound trivially.
    expect(acknowledged.every((n) => n > 0)).toBe(true);
  });
});
