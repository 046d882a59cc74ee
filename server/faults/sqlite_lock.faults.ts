/**
 * The SQLite file's write lock held 10 s by another process (an operator
 * command, a backup tool, a stuck script): covers, the page and the
 * catalogue go on being served at once, and writes answer 503 after a short
 * wait instead of holding up the thread that answers everyone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import {
  call,
  fixtureBook,
  startServerProcess,
  tempDir,
  TEST_STORE,
  writeFixtureLibrary,
  type ServerProcess,
} from '../src/test_support';
import { isBusyAnswer, percentile, timedCall, type Outcome } from './support';

/**
 * The lock is taken on a database file, so with any other test store the suite is skipped and does
 * not fail.
 */
const describeOnSqlite = TEST_STORE === 'sqlite' ? describe : describe.skip;

/** Another process that takes the write lock, says "locked", and lets go when told. */
function holdLock(dbPath: string): Promise<{ child: ChildProcess; release(): Promise<void> }> {
  // With node -e there is no script path in argv, so argv[1] is already the database path. BEGIN
  // EXCLUSIVE takes the lock at once, and "locked" is printed only after that, so the parent never
  // starts its load too early. The UPDATE sets a column to itself, so the later COMMIT changes no
  // value.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN EXCLUSIVE');
    db.prepare("UPDATE library_state SET fingerprint = fingerprint").run();
    console.log('locked');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); console.log('released'); process.exit(0); });
  `;
  // Code given with -e resolves require() from the working directory, so the child has to start in
  // the repository root to find better-sqlite3. Its stderr goes straight to the test's own output.
  const child = spawn(process.execPath, ['-e', script, dbPath], {
    cwd: path.resolve(__dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  // Listens for one line only. A line that arrives while nobody listens is lost, so next() has to
  // be called before whatever makes the child print.
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  return next().then((first) => {
    if (first !== 'locked') throw new Error(`the lock holder said ${first}`);
    return {
      child,
      release: async () => {
        // The listener is attached before the newline is written, so the reply cannot slip past
        // it. Waiting for "released" means the COMMIT and the close are done when release()
        // resolves.
        const said = next();
        child.stdin!.write('\n');
        expect(await said).toBe('released');
      },
    };
  });
}

describeOnSqlite('the SQLite file locked by another process', () => {
  // Kept outside the test so that afterAll can stop the server even when an expectation fails
  // halfway; it stays undefined if the start failed.
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop();
  });

  test('for 10 s: covers p99 under 100 ms meanwhile, writes 503 with Retry-After, all well after', async () => {
    const dbPath = path.join(tempDir(), 'lendopia.sqlite');
    const library = writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]);
    server = await startServerProcess({ LENDOPIA_DB: dbPath, LENDOPIA_LIBRARY_DIR: library.dir });
    const port = server.port;
    const registered = await call(port, 'POST', '/api/auth/register', {
      body: { email: 'ana@exemplo.com', password: 'segredo123', name: 'Ana' },
    });
    expect(registered.status).toBe(201);
    const token = registered.json.token as string;

    /** For `ms`: two clients fetching covers, one reading the catalogue, two writing. */
    async function load(ms: number) {
      const covers: Outcome[] = [];
      const reads: Outcome[] = [];
      const writes: Outcome[] = [];
      const end = Date.now() + ms;
      // Each loop sends its next request only after the last one was answered, so the five loops
      // have at most five requests in flight. The time is checked between rounds, so a request
      // begun just before the end still finishes and is counted.
      const loop = (work: (round: number) => Promise<void>) =>
        (async () => {
          for (let round = 0; Date.now() < end; round++) await work(round);
        })();
      await Promise.all([
        loop(async (round) => {
          covers.push(
            await timedCall(port, 'GET', `/covers/${round % 2 ? 'lua-azul' : 'sol-dourado'}.png`),
          );
        }),
        loop(async () => {
          covers.push(await timedCall(port, 'GET', '/covers/lua-azul.png'));
        }),
        loop(async (round) => {
          // Even rounds read one book's content, odd rounds the list of books.
          reads.push(
            await timedCall(port, 'GET', round % 2 ? '/api/books?' : '/api/books/lua-azul/content'),
          );
        }),
        loop(async (round) => {
          writes.push(
            await timedCall(port, 'POST', '/api/progress/lua-azul', {
              token,
              body: {
                book_id: 'lua-azul',
                current_page: (round % 3) + 1,
                total_pages: 3,
                completed: false,
                score: 0,
              },
            }),
          );
        }),
        loop(async () => {
          // During the lock this login is held to the same busy answer as the progress write.
          writes.push(
            await timedCall(port, 'POST', '/api/auth/login', {
              body: { email: 'ninguem@exemplo.com', password: 'errada123' },
            }),
          );
        }),
      ]);
      return { covers, reads, writes };
    }

    // Measured on the same server before the lock, so the limit below can follow the speed of the
    // machine.
    const baseline = await load(3_000);
    const lock = await holdLock(dbPath);
    let during: Awaited<ReturnType<typeof load>>;
    // The finally lets the lock go even if the load throws; otherwise the child would keep holding
    // it.
    try {
      during = await load(10_000);
    } finally {
      await lock.release();
    }

    const ms = (outcomes: Outcome[]) => outcomes.map((o) => o.ms);
    // Comparing the filtered list with an empty one prints the failing outcomes themselves. A
    // network error counts too, as timedCall records it with status 0.
    expect(during.covers.filter((o) => o.status !== 200)).toEqual([]);
    expect(during.reads.filter((o) => o.status !== 200)).toEqual([]);
    // Nearest rank: of 1000 answers this is the 990th fastest, and with fewer than 100 it is
    // simply the slowest.
    const p99 = percentile(ms(during.covers), 99);
    console.log(
      `SQLite locked 10 s: covers p99 ${p99.toFixed(1)} ms (${during.covers.length} requests; ` +
        `unlocked ${percentile(ms(baseline.covers), 99).toFixed(1)} ms, ratio ` +
        `${(p99 / percentile(ms(baseline.covers), 99)).toFixed(2)}), catalogue p99 ` +
        `${percentile(ms(during.reads), 99).toFixed(1)} ms, ${during.writes.length} writes ` +
        `(${during.writes.filter(isBusyAnswer).length} × 503), slowest write ` +
        `${Math.round(Math.max(...ms(during.writes)))} ms`,
    );
    // under 100 ms, unless the machine is so busy that the unlocked figure is near that
    // already (with the lock waited out on the thread, p99 is the lock's 10 s)
    const allowed = Math.max(100, 3 * percentile(ms(baseline.covers), 99));
    // An unlocked p99 of 20 ms leaves the limit at 100 ms; one of 50 ms raises it to 150 ms.
    expect(p99).toBeLessThan(allowed);
    expect(percentile(ms(during.reads), 99)).toBeLessThan(allowed);
    // a write waits its short while, then answers 503 with Retry-After
    expect(during.writes.length).toBeGreaterThan(0);
    // A 503 without the busy text or without Retry-After is listed here as well, not just other
    // statuses.
    expect(during.writes.filter((o) => !isBusyAnswer(o)).map((o) => o.status)).toEqual([]);
    // A write sent at the start that waited the lock out would take about 10 s, twice this limit.
    expect(Math.max(...ms(during.writes))).toBeLessThan(5_000);

    // Sent once the lock is gone, to show that the same server process writes again without a
    // restart.
    const after = await call(port, 'POST', '/api/progress/lua-azul', {
      token,
      body: { book_id: 'lua-azul', current_page: 3, total_pages: 3, completed: true, score: 0 },
    });
    expect(after.status).toBe(200);
    expect(server.output()).not.toMatch(/"level":50/);
  });
});
