/**
 * `npm run bench:scale`: how the cost of each request grows with the data,
 * and whether instances over one PostgreSQL add throughput.
 *
 * Seeds two schemas of one PostgreSQL in bulk SQL that writes the rows the
 * store's own write paths write (a registration's account and token, upserted
 * progress, quiz results with their paid answers and points): a school
 * network of `--children` (default 100,000) and a class of 1,000, both over
 * one generated library of `--books` (default 5,000) books in the JSON form,
 * loaded through the server's library loader. Each child has read 20 books
 * and sent 5 quizzes, each read recorded in its quarter hour for the reading
 * report (2,000,000 progress rows and 500,000 quiz results at the
 * default). Then measures, on each, p50/p99 and req/s of every request the
 * app sends, and of the operator's `user export` and `user delete`, and
 * prints each line with its ratio large vs small.
 *
 * Then the scale-out: PostgreSQL on cores of its own, each server instance
 * on 2 cores of its own, the load generator (this process) on the rest
 * (taskset); 1, 2 and 3 instances behind this client's round-robin, under a
 * morning peak: 70 % page turns, 10 % catalogue, 10 % a book's content, 8 %
 * quizzes, 2 % sign-ins. On a machine with too few cores nothing is pinned,
 * and the lines say so. Beside each line: the machine's load, and where the
 * time went: each request's p50/p99, the cores our processes kept busy and
 * how busy the same cores were with anything, what PostgreSQL's sessions
 * were waiting for (pg_stat_activity sampled every 50 ms), and its commits
 * and WAL fsyncs per request. Every error is printed with its status and
 * the message of its answer.
 *
 *   npm run bench:scale -- --children 10000 --books 1000   a quicker run
 *   npm run bench:scale -- --only scale-out                seeds the large schema alone and runs the scale-out
 *   npm run bench:scale -- --only requests                 the per-request ratios alone
 *   BENCH_SERVER_SECONDS=5                                 seconds per measurement (default 3)
 *   BENCH_PEAK_CLIENTS=32                                  morning-peak clients per instance (default 24)
 *   LENDOPIA_BENCH_DATABASE_URL=postgres://…               a PostgreSQL of your own (not pinned)
 *
 * Prints tables; asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { Passwords } from '../server/src/auth';
import { runUserCommand } from '../server/src/operator';
import { PgStore, urlWithSchema } from '../server/src/pg_store';
import { POINTS_PER_RIGHT_ANSWER } from '../server/src/routes';
import {
  addFailures,
  drive,
  failureLine,
  loadLine,
  percentile,
  postgresServer,
  startServer,
  stopChild,
  type Figures,
  type Load,
  type PlannedRequest,
} from './server';

const DURATION_MS = 1000 * (Number(process.env.BENCH_SERVER_SECONDS) || 3);
/** Clients of the morning peak per instance: enough to keep an instance's 2 cores busy. */
const PEAK_CLIENTS = Number(process.env.BENCH_PEAK_CLIENTS) || 24;
const WARM_UP_MS = 500;
const PASSWORD = 'senha-do-benchmark';
const SMALL_CHILDREN = 1_000;
const PROGRESS_PER_CHILD = 20;
const QUIZZES_PER_CHILD = 5;
const PAGES_PER_BOOK = 10;
const QUESTIONS_PER_BOOK = 5;
const OPTIONS_PER_QUESTION = 3;
/** The quiz's right option of question `i`, as the generated books have it. */
const rightOption = (i: number) => i % OPTIONS_PER_QUESTION;
const COVER = 'luzia-a-vaga-lume';
const DEMO_LIBRARY = path.join(__dirname, '..', 'server', 'library');
/** The phone app's fetch asks for compressed answers. */
const ACCEPT_COMPRESSED = { 'Accept-Encoding': 'br, gzip' };

const count = (n: number) => n.toLocaleString('en-US');

/** The parts of the run: the per-request ratios need the small schema too. */
const PARTS = ['requests', 'scale-out'] as const;
type Part = (typeof PARTS)[number];

type Options = { children: number; books: number; parts: readonly Part[] };

function options(): Options {
  const { values } = parseArgs({
    options: {
      children: { type: 'string' },
      books: { type: 'string' },
      only: { type: 'string' },
    },
  });
  const only = values.only;
  if (only !== undefined && !PARTS.includes(only as Part))
    throw new Error(`--only takes one of ${PARTS.join(', ')}`);
  const number = (text: string | undefined, fallback: number, min: number) => {
    const n = text === undefined ? fallback : Number(text);
    if (!Number.isInteger(n) || n < min) throw new Error(`expected a whole number ≥ ${min}`);
    return n;
  };
  const books = number(values.books, 5_000, PROGRESS_PER_CHILD);
  return {
    children: number(values.children, 100_000, SMALL_CHILDREN),
    books,
    parts: only === undefined ? PARTS : [only as Part],
  };
}

// ---------------------------------------------------------------------------
// the cores

type Pinning = {
  postgres?: string;
  /** How many cores PostgreSQL's set holds. */
  postgresCores?: number;
  instances: (string | undefined)[];
  load?: string;
  note: string;
};

/**
 * Each of 3 instances 2 cores, the load generator 2, PostgreSQL the rest (at
 * least 4). The generator keeps well under one core busy, while the database
 * is what a third instance waits on: the cores past the first ten go to it.
 */
function pinning(named: boolean): Pinning {
  const cores = os.availableParallelism();
  const unpinned = (why: string): Pinning => ({
    instances: [undefined, undefined, undefined],
    note: why,
  });
  if (process.platform !== 'linux') return unpinned('not pinned: taskset is Linux only');
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
  } catch {
    return unpinned('not pinned: taskset is missing (util-linux)');
  }
  if (cores < 12) {
    return unpinned(
      `not pinned: ${cores} cores are too few for 3 instances × 2 + load generator 2 + PostgreSQL 4`,
    );
  }
  const last = cores - 1;
  return {
    postgres: named ? undefined : `8-${last}`,
    postgresCores: cores - 8,
    instances: ['0-1', '2-3', '4-5'],
    load: '6-7',
    note:
      `pinned: instances 0-1 / 2-3 / 4-5, load generator 6-7, ` +
      `PostgreSQL ${named ? 'not (a server of your own)' : `cores 8-${last}`}, of ${cores} cores`,
  };
}

// ---------------------------------------------------------------------------
// the library: generated books in the JSON form the library loader reads

const CATEGORIES = ['aventura', 'natureza', 'amizade', 'fantasia', 'ciência'];
const WORDS =
  'a menina o menino foi até o rio viu a lua e o sol brilhar sobre as folhas da mata ' +
  'enquanto a coruja contava histórias para os bichos que moravam perto da praça';

function bookId(i: number): string {
  return `livro-${String(i + 1).padStart(5, '0')}`;
}

function makeLibrary(dir: string, books: number): void {
  fs.mkdirSync(path.join(dir, 'books'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'covers'));
  fs.copyFileSync(path.join(DEMO_LIBRARY, 'categories.json'), path.join(dir, 'categories.json'));
  for (const name of fs.readdirSync(path.join(DEMO_LIBRARY, 'covers'))) {
    if (name.startsWith(COVER)) {
      fs.copyFileSync(path.join(DEMO_LIBRARY, 'covers', name), path.join(dir, 'covers', name));
    }
  }
  const words = WORDS.split(' ');
  const text = (seed: number, n: number) =>
    Array.from({ length: n }, (_, i) => words[(seed * 7 + i * 3) % words.length]).join(' ');
  for (let i = 0; i < books; i++) {
    const level = 1 + (i % 3);
    const ageRange = ['3-5', '5-7', '7-9'][i % 3]!;
    const book = {
      id: bookId(i),
      title: `História número ${i + 1}: ${text(i, 3)}`,
      author: `Autora ${1 + (i % 97)}`,
      summary: `${text(i, 30)}.`,
      rating: 3 + (i % 21) / 10,
      age_range: ageRange,
      classification: {
        difficulty: { level, description: ['Fácil', 'Médio', 'Desafiador'][level - 1] },
        age_range: ageRange,
        categories: [CATEGORIES[i % 5], CATEGORIES[(i + 2) % 5]],
      },
      reading_time_minutes: 5 + (i % 20),
      cover: `${COVER}.png`,
      characters: [
        { id: 'heroina', name: 'Lia', role: 'protagonista', description: text(i + 1, 12) },
        { id: 'amigo', name: 'Caco', role: 'amigo' },
      ],
      global_wisdom: [text(i + 2, 8)],
      pages: Array.from({ length: PAGES_PER_BOOK }, (_, p) => ({
        page_number: p + 1,
        title: `Parte ${p + 1}`,
        content: `${text(i + p, 60)}.`,
        ...(p % 3 === 0 ? { curiosity: text(i + p + 5, 15) } : {}),
      })),
      questions: Array.from({ length: QUESTIONS_PER_BOOK }, (_, q) => ({
        id: `p${q + 1}`,
        text: `O que aconteceu na parte ${q + 1}?`,
        options: Array.from({ length: OPTIONS_PER_QUESTION }, (_, o) => text(q + o, 4)),
        correct: rightOption(q),
        page_reference: q + 1,
      })),
      ...(i < 12 ? { promotion: { featured: true, priority: i, tagline: text(i, 6) } } : {}),
    };
    fs.writeFileSync(path.join(dir, 'books', `${book.id}.json`), JSON.stringify(book));
  }
}

// ---------------------------------------------------------------------------
// seeding

const ISO = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;
const iso = (timestamp: string) => `to_char((${timestamp}) AT TIME ZONE 'UTC', ${ISO})`;

/**
 * The rows a registration, `children` × 20 progress saves and × 5 quizzes
 * would leave, written in bulk. Child n reads books n·37 + k·stride (k < 20),
 * all different; its first five books have a quiz with n + k mod 6 right
 * answers (capped at the questions), each paid once, as recordQuizResult pays.
 * Everyone has the same password hash: scrypt per row would take hours.
 */
async function seed(db: pg.Pool, children: number, books: number, passwordHash: string) {
  const stride = Math.floor(books / PROGRESS_PER_CHILD);
  const ids = Array.from({ length: books }, (_, i) => bookId(i));
  const reads = `
    FROM generate_series(1, $1::integer) AS u, generate_series(0, $2::integer - 1) AS k,
    LATERAL (SELECT ($3::text[])[1 + (u * 37 + k * ${stride}) % ${books}] AS book_id,
                    1 + (u + k) % ${PAGES_PER_BOOK} AS page,
                    least((u + k) % 6, ${QUESTIONS_PER_BOOK}) AS right_answers,
                    now() - ((u * 13 + k * 7) % 30) * interval '1 day'
                          - ((u + k) % 600) * interval '1 minute' AS day) AS r`;
  await db.query(
    `INSERT INTO users (id, email, email_key, name, avatar, password_hash, points, streak_days,
       last_active_day, created_at)
     SELECT n, 'crianca' || n || '@escola.test', 'crianca' || n || '@escola.test',
       'Criança ' || n, '👤', $2, 0, 1 + n % 7,
       to_char((now() - (n % 3) * interval '1 day') AT TIME ZONE 'UTC', 'YYYY-MM-DD'),
       ${iso("now() - interval '60 days' + n * interval '1 second'")}
     FROM generate_series(1, $1::integer) AS n`,
    [children, passwordHash],
  );
  await db.query(`SELECT setval(pg_get_serial_sequence('users', 'id'), $1)`, [children]);
  // the token of child n is "token-n", stored as its SHA-256 like any other
  await db.query(
    `INSERT INTO tokens (token_hash, user_id, created_at, expires_at)
     SELECT encode(sha256(convert_to('token-' || n, 'UTF8')), 'hex'), n,
       ${iso("now() - interval '1 day'")}, ${iso("now() + interval '89 days'")}
     FROM generate_series(1, $1::integer) AS n`,
    [children],
  );
  await db.query(
    `INSERT INTO progress (user_id, book_id, current_page, total_pages, completed, score,
       started_at, last_read_at, completed_at)
     SELECT u, r.book_id, r.page, ${PAGES_PER_BOOK}, CASE WHEN r.page = ${PAGES_PER_BOOK} THEN 1 ELSE 0 END, 0,
       ${iso("r.day - interval '2 days'")}, ${iso('r.day')},
       CASE WHEN r.page = ${PAGES_PER_BOOK} THEN ${iso('r.day')} END
     ${reads}`,
    [children, PROGRESS_PER_CHILD, ids],
  );
  const answers = `(SELECT '[' || string_agg(
       '{"question_index":' || q || ',"selected_answer":' ||
       CASE WHEN q < r.right_answers THEN q % ${OPTIONS_PER_QUESTION}
            ELSE (q + 1) % ${OPTIONS_PER_QUESTION} END || '}', ',' ORDER BY q) || ']'
     FROM generate_series(0, ${QUESTIONS_PER_BOOK - 1}) AS q)`;
  await db.query(
    `INSERT INTO quiz_results (user_id, book_id, correct_count, total_questions,
       claimed_correct_count, answers_json, points_earned, submitted_at)
     SELECT u, r.book_id, r.right_answers, ${QUESTIONS_PER_BOOK}, r.right_answers, ${answers},
       r.right_answers * ${POINTS_PER_RIGHT_ANSWER}, ${iso('r.day')}
     ${reads} ORDER BY r.day`,
    [children, QUIZZES_PER_CHILD, ids],
  );
  await db.query(
    `INSERT INTO quiz_awards (user_id, book_id, question_id, awarded_at)
     SELECT u, r.book_id, 'p' || (q + 1), ${iso('r.day')}
     ${reads}, generate_series(0, r.right_answers - 1) AS q`,
    [children, QUIZZES_PER_CHILD, ids],
  );
  // the reading record of each progress row: its pages and minutes in the
  // quarter hour it was last read (the report sums these per local day)
  await db.query(
    `INSERT INTO reading_slots (user_id, book_id, slot, pages, seconds, finishes, first_at, last_at)
     SELECT u, r.book_id, CAST(floor(extract(epoch FROM r.day) / 900) AS INTEGER), r.page,
       60 * r.page, CASE WHEN r.page = ${PAGES_PER_BOOK} THEN 1 ELSE 0 END,
       ${iso("r.day - interval '10 minutes'")}, ${iso('r.day')}
     ${reads}
     ON CONFLICT DO NOTHING`,
    [children, PROGRESS_PER_CHILD, ids],
  );
  await db.query(
    `UPDATE users SET best_streak = streak_days, points = paid.points
     FROM (SELECT user_id, CAST(sum(points_earned) AS INTEGER) AS points
           FROM quiz_results GROUP BY user_id) AS paid
     WHERE users.id = paid.user_id`,
  );
  // as autovacuum would have left it: statistics, and the visibility map that
  // lets a count of a book's readers stay in the index
  await db.query('VACUUM ANALYZE');
}

/** The catalogue's tables of `from`, copied into `to` (whose schema is made): one library load for both. */
async function copyCatalogue(admin: pg.Pool, from: string, to: string): Promise<void> {
  for (const table of [
    'categories',
    'books',
    'book_categories',
    'pages',
    'questions',
    'library_state',
  ]) {
    await admin.query(`INSERT INTO ${to}.${table} SELECT * FROM ${from}.${table}`);
  }
}

/** The tables that grow with the children, beside the catalogue's. */
const CHILDREN_TABLES = [
  'users',
  'tokens',
  'progress',
  'quiz_results',
  'quiz_awards',
  'reading_slots',
];

/** Bytes of the schema's tables with their indexes: all of them, and the children's part. */
async function databaseBytes(
  admin: pg.Pool,
  schema: string,
): Promise<{ all: number; children: number }> {
  const { rows } = await admin.query<{ all: string; children: string }>(
    `SELECT sum(pg_total_relation_size(c.oid)) AS all,
       sum(pg_total_relation_size(c.oid)) FILTER (WHERE c.relname = ANY($2)) AS children
     FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = $1 AND c.relkind = 'r'`,
    [schema, CHILDREN_TABLES],
  );
  return { all: Number(rows[0]!.all), children: Number(rows[0]!.children) };
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

// ---------------------------------------------------------------------------
// what is measured

type World = { children: number; books: number };

const pick = (n: number) => 1 + Math.floor(Math.random() * n);
/** Children the operator measurement deletes are the last ones, which the loads leave alone. */
const OPERATOR_SAMPLES = 40;
const child = (w: World) => pick(w.children - OPERATOR_SAMPLES);

function signIn(w: World): PlannedRequest {
  return {
    method: 'POST',
    path: '/api/auth/login',
    body: { email: `crianca${child(w)}@escola.test`, password: PASSWORD },
  };
}
const catalogue = (): PlannedRequest => ({
  method: 'GET',
  path: '/api/books',
  headers: ACCEPT_COMPRESSED,
});
const content = (w: World): PlannedRequest => ({
  method: 'GET',
  path: `/api/books/${bookId(pick(w.books) - 1)}/content`,
  headers: ACCEPT_COMPRESSED,
});
const report = (w: World): PlannedRequest => ({
  method: 'GET',
  path: '/api/user/report?days=30&tz=America/Sao_Paulo',
  token: `token-${child(w)}`,
  headers: ACCEPT_COMPRESSED,
});
const book = (w: World): PlannedRequest => ({
  method: 'GET',
  path: `/api/books/${bookId(pick(w.books) - 1)}`,
  headers: ACCEPT_COMPRESSED,
});
function pageTurn(w: World): PlannedRequest {
  const id = bookId(pick(w.books) - 1);
  const page = pick(PAGES_PER_BOOK);
  return {
    method: 'POST',
    path: `/api/progress/${id}`,
    token: `token-${child(w)}`,
    body: {
      book_id: id,
      current_page: page,
      total_pages: PAGES_PER_BOOK,
      completed: page === PAGES_PER_BOOK,
      score: 0,
    },
  };
}
function quiz(w: World): PlannedRequest {
  const id = bookId(pick(w.books) - 1);
  const answers = Array.from({ length: QUESTIONS_PER_BOOK }, (_, q) => ({
    question_index: q,
    selected_answer: q % 2 === 0 ? rightOption(q) : (rightOption(q) + 1) % OPTIONS_PER_QUESTION,
  }));
  return {
    method: 'POST',
    path: `/api/progress/quiz/${id}`,
    token: `token-${child(w)}`,
    body: { answers, correct_count: 3, total_questions: QUESTIONS_PER_BOOK },
  };
}

type Measured = { label: string; clients: number; request: (w: World) => PlannedRequest };

const REQUESTS: readonly Measured[] = [
  // one hashing thread on 2 cores, and its queue holds one more: 2 clients keep it busy
  { label: 'sign-in', clients: 2, request: signIn },
  // the largest answer by far; before its readers were counted once per book it took seconds
  { label: 'catalogue (GET /api/books)', clients: 2, request: catalogue },
  { label: "a book's content", clients: 8, request: content },
  { label: 'a book (with its readers)', clients: 8, request: book },
  { label: 'progress write', clients: 8, request: pageTurn },
  { label: 'quiz submission', clients: 8, request: quiz },
  { label: 'reading report (30 days)', clients: 8, request: report },
];

/** The morning peak, per 100 requests. */
const MORNING_PEAK: readonly [number, (w: World) => PlannedRequest][] = [
  [70, pageTurn],
  [10, catalogue],
  [10, content],
  [8, quiz],
  [2, signIn],
];

function peakRequest(w: World): PlannedRequest {
  let roll = Math.random() * 100;
  for (const [share, request] of MORNING_PEAK) {
    roll -= share;
    if (roll < 0) return request(w);
  }
  return pageTurn(w);
}

/** Rounds per request and scale, the scales taking turns, pooled into one line. */
const ROUNDS = 3;

function pooled(figures: readonly Figures[]): Figures {
  return {
    requests: figures.reduce((n, f) => n + f.requests, 0),
    answered: figures.reduce((n, f) => n + f.answered, 0),
    errors: figures.reduce((n, f) => n + f.errors, 0),
    seconds: figures.reduce((n, f) => n + f.seconds, 0),
    latenciesMs: figures.flatMap((f) => f.latenciesMs),
    routeLatenciesMs: figures.reduce((all, f) => {
      for (const [route, ms] of f.routeLatenciesMs)
        all.set(route, [...(all.get(route) ?? []), ...ms]);
      return all;
    }, new Map<string, number[]>()),
    failures: figures.reduce((all, f) => {
      addFailures(all, f.failures);
      return all;
    }, new Map<string, number>()),
  };
}

/** Processor seconds a process has used so far, its threads included (Linux /proc). */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}
/** USER_HZ, 100 on every Linux this runs on */
const CLOCK_TICKS = 100;

function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The PostgreSQL server's processes: its postmaster and all the postmaster's children. */
function postgresProcesses(postmaster: number): number[] {
  try {
    const children = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => {
        try {
          return parentOf(pid) === postmaster;
        } catch {
          return false;
        }
      });
    return [postmaster, ...children];
  } catch {
    return [];
  }
}

type Line = {
  label: string;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  failures: ReadonlyMap<string, number>;
};

function line(label: string, f: Figures): Line {
  const sorted = [...f.latenciesMs].sort((a, b) => a - b);
  return {
    label,
    perSecond: f.requests / f.seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    errors: f.errors,
    failures: f.failures,
  };
}

/** Drives `load` for the measurement's time; its requests name their ports themselves. */
async function measure(load: Load, port: number): Promise<Figures> {
  const fixture = { port, email: '', token: '', bookId: '', cover: '', pageCount: 0 };
  const from = Date.now() + WARM_UP_MS;
  return drive(load, fixture, from, from + DURATION_MS);
}

function loadOf(m: Measured, w: World, ports: readonly number[]): Load {
  let next = 0;
  return {
    label: m.label,
    clients: m.clients,
    status: 200,
    request: () => ({ ...m.request(w), port: ports[next++ % ports.length] }),
  };
}

/** The size of the catalogue's answer on the wire, plain and as the app asks for it. */
async function catalogueSizes(port: number): Promise<string> {
  const size = (headers: Record<string, string>) =>
    new Promise<{ bytes: number; encoding: string; ms: number }>((resolve, reject) => {
      const start = process.hrtime.bigint();
      http
        .get({ host: '127.0.0.1', port, path: '/api/books', headers }, (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () =>
            resolve({
              bytes,
              encoding: String(res.headers['content-encoding'] ?? 'identity'),
              ms: Number(process.hrtime.bigint() - start) / 1e6,
            }),
          );
          res.on('error', reject);
        })
        .on('error', reject);
    });
  const plain = await size({});
  const br = await size({ 'Accept-Encoding': 'br' });
  const gzip = await size({ 'Accept-Encoding': 'gzip' });
  return (
    `${megabytes(plain.bytes)} plain (${plain.ms.toFixed(0)} ms), ` +
    `${(br.bytes / 1e3).toFixed(0)} kB ${br.encoding} (${br.ms.toFixed(0)} ms), ` +
    `${(gzip.bytes / 1e3).toFixed(0)} kB ${gzip.encoding} (${gzip.ms.toFixed(0)} ms)`
  );
}

const quiet = { out: () => undefined, err: (text: string) => console.error(text) };

/** The operator's command, run as the operator runs it (it opens its own connection), on `samples` children. */
async function operator(
  action: 'export' | 'delete',
  url: string,
  children: number,
  samples: number,
  firstChild: number,
): Promise<Line> {
  const latencies: number[] = [];
  let errors = 0;
  const started = Date.now();
  for (let i = 0; i < samples; i++) {
    const start = process.hrtime.bigint();
    const email = `crianca${firstChild + ((i * 7919) % (children + 1 - firstChild))}@escola.test`;
    const status = await runUserCommand(action, email, { dbPath: '', databaseUrl: url }, quiet);
    if (status !== 0) errors += 1;
    latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return line(`user ${action} of one child`, {
    requests: samples,
    answered: samples,
    errors,
    seconds: (Date.now() - started) / 1000,
    latenciesMs: latencies,
    routeLatenciesMs: new Map([[`user ${action}`, latencies]]),
    failures: new Map(errors > 0 ? [[`exit status other than 0`, errors]] : []),
  });
}

function table(header: readonly string[], rows: readonly string[][], left = 1): void {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  for (const r of all) {
    console.log(
      r.map((c, i) => (i < left ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '),
    );
  }
}

// ---------------------------------------------------------------------------

// ---------------------------------------------------------------------------
// where the time of the scale-out goes

/** Busy and total ticks of each core since boot (Linux /proc/stat). */
function coreTicks(): { busy: number; total: number }[] {
  try {
    return fs
      .readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((l) => /^cpu\d+ /.test(l))
      .map((l) => {
        const [user, nice, system, idle, iowait, irq, softirq, steal] = l
          .split(/\s+/)
          .slice(1)
          .map(Number) as number[];
        const busy = user! + nice! + system! + irq! + softirq! + steal!;
        return { busy, total: busy + idle! + iowait! };
      });
  } catch {
    return [];
  }
}

/** taskset's list ("4-5", "10-14", "0,2") as core numbers. */
function coresOf(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number) as [number, number | undefined];
    return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
  });
}

/** Cores of `list` busy with anything at all (ours and the machine's other work) between two readings. */
function coresBusy(
  list: string,
  before: readonly { busy: number; total: number }[],
  after: readonly { busy: number; total: number }[],
): string {
  const cores = coresOf(list);
  const busy = cores.reduce((sum, c) => {
    const b = before[c];
    const a = after[c];
    if (!a || !b || a.total === b.total) return sum;
    return sum + (a.busy - b.busy) / (a.total - b.total);
  }, 0);
  return busy.toFixed(1);
}

/**
 * What the database's sessions of the run were doing, sampled every 50 ms from
 * pg_stat_activity: for each session not idle, its wait (or "on CPU"), and how
 * many sessions were inside a statement or a transaction at once.
 */
function sampleSessions(url: string): { samples(): number; stop(): Promise<string> } {
  const client = new pg.Client({ connectionString: url });
  const waits = new Map<string, number>();
  let samples = 0;
  let busyTotal = 0;
  let busyMost = 0;
  let stopped = false;
  const sampling = (async () => {
    await client.connect();
    while (!stopped) {
      const { rows } = await client.query<{ state: string; wait: string | null }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()
           AND datname = current_database() AND state <> 'idle'`,
      );
      samples += 1;
      busyTotal += rows.length;
      busyMost = Math.max(busyMost, rows.length);
      for (const r of rows) {
        // between two statements of a transaction the session waits for the instance
        const what =
          r.state === 'idle in transaction'
            ? 'in a transaction, waiting for the instance'
            : (r.wait ?? 'on CPU');
        waits.set(what, (waits.get(what) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await client.end();
  })();
  return {
    samples: () => samples,
    async stop() {
      stopped = true;
      await sampling;
      const all = [...waits.values()].reduce((a, b) => a + b, 0) || 1;
      const top = [...waits]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([what, n]) => `${what} ${((100 * n) / all).toFixed(0)} %`)
        .join(', ');
      return (
        `sessions busy ${(busyTotal / Math.max(1, samples)).toFixed(1)} on average, ${busyMost} at most; ` +
        `of their samples: ${top || 'none'}`
      );
    },
  };
}

/** "POST /api/progress/:id 410/s 40 / 210, …", the most frequent first. */
function routeLine(f: Figures): string {
  return [...f.routeLatenciesMs]
    .sort((a, b) => b[1].length - a[1].length)
    .map(([route, ms]) => {
      const sorted = [...ms].sort((a, b) => a - b);
      const rate = (ms.length / f.seconds).toFixed(ms.length / f.seconds < 10 ? 1 : 0);
      return `${route} ${rate}/s ${percentile(sorted, 50).toFixed(0)} / ${percentile(sorted, 99).toFixed(0)}`;
    })
    .join(', ');
}

type Durability = { commits: number; walSyncs: number; walRecords: number };

/** The database's commits (this session's own left out by the caller) and its WAL's fsyncs and records so far. */
async function durability(admin: pg.Pool): Promise<Durability> {
  const { rows } = await admin.query<{ commits: string; syncs: string; records: string }>(
    `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS commits,
       wal_sync AS syncs, wal_records AS records FROM pg_stat_wal`,
  );
  const r = rows[0]!;
  return { commits: Number(r.commits), walSyncs: Number(r.syncs), walRecords: Number(r.records) };
}

/** Per answered request: commits, WAL fsyncs and WAL records between two readings. */
function durabilityLine(before: Durability, after: Durability, requests: number, own: number) {
  const per = (n: number) => (n / Math.max(1, requests)).toFixed(2);
  return (
    `per request ${per(after.commits - before.commits - own)} commits ` +
    `(read-only ones included), ${per(after.walSyncs - before.walSyncs)} WAL fsyncs, ` +
    `${per(after.walRecords - before.walRecords)} WAL records`
  );
}

// ---------------------------------------------------------------------------

type Setup = {
  opts: Options;
  pins: Pinning;
  named: boolean;
  work: string;
  libraryDir: string;
  admin: pg.Pool;
  postgresUrl: string;
  children: ChildProcess[];
  stopAll: () => Promise<void>;
};

const scaleName = (w: World) => `${count(w.children)} children`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** Every request alone at both scales, and the operator's commands; prints their ratios. */
async function requestRatios(
  s: Setup,
  urls: Record<'big' | 'small', string>,
  big: World,
  small: World,
  tag: string,
): Promise<void> {
  // each request alone, on one instance per scale, the two scales taking turns
  // request by request, so that a change in the machine's load falls on both
  const results: Record<'big' | 'small', Line[]> = { big: [], small: [] };
  const { libraryDir, pins, work } = s;
  const servers = {
    small: await startServer(work, urls.small, { libraryDir, cpus: pins.instances[0] }),
    big: await startServer(work, urls.big, { libraryDir, cpus: pins.instances[1] }),
  };
  s.children.push(servers.small.child, servers.big.child);
  const scales = [
    ['small', small],
    ['big', big],
  ] as const;
  for (const [which, w] of scales) {
    console.log(`[${scaleName(w)}] catalogue answer: ${await catalogueSizes(servers[which].port)}`);
  }
  console.log(`${tag} ${loadLine('before')}`);
  for (const m of REQUESTS) {
    const rounds: Record<'big' | 'small', Figures[]> = { big: [], small: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [which, w] of scales) {
        const port = servers[which].port;
        rounds[which].push(await measure(loadOf(m, w, [port]), port));
      }
    }
    for (const [which] of scales) results[which].push(line(m.label, pooled(rounds[which])));
  }
  await s.stopAll();
  for (const action of ['export', 'delete'] as const) {
    for (const [which, w] of scales) {
      // the deleted children are the last ones, which the loads leave alone
      const first = action === 'export' ? 1 : w.children - OPERATOR_SAMPLES + 1;
      results[which].push(await operator(action, urls[which], w.children, OPERATOR_SAMPLES, first));
    }
  }
  console.log(`${tag} ${loadLine('after')}`);
  console.log();
  console.log(
    `${tag} each request alone, one instance per scale (2 cores each), 8 clients (catalogue 2, sign-in 2), ${ROUNDS} rounds of ${DURATION_MS / 1000} s taking turns; operator commands one at a time`,
  );
  table(
    ['request', 'scale', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'p50 ratio', 'p99 ratio'],
    results.big.flatMap((b, i) => {
      const sm = results.small[i]!;
      const cells = (l: Line, name: string) => [
        l.label,
        name,
        l.perSecond.toFixed(0),
        l.p50.toFixed(2),
        l.p99.toFixed(2),
        String(l.errors),
      ];
      return [
        [...cells(sm, scaleName(small)), '', ''],
        [...cells(b, scaleName(big)), ratio(b.p50, sm.p50), ratio(b.p99, sm.p99)],
      ];
    }),
    2,
  );
  for (const [which, w] of scales) {
    for (const l of results[which]) {
      if (l.errors > 0)
        console.log(`[${scaleName(w)}] errors of ${l.label}: ${failureLine(l.failures)}`);
    }
  }
}

/** The morning peak on 1, 2 and 3 pinned instances over `url`, with where its time went. */
async function scaleOut(s: Setup, url: string, big: World): Promise<void> {
  const { libraryDir, pins, work, named } = s;
  console.log();
  const started = await Promise.all(
    pins.instances.map((cpus) => startServer(work, url, { libraryDir, cpus })),
  );
  s.children.push(...started.map((x) => x.child));
  const peak: (Line & { load: string })[] = [];
  console.log(`[${scaleName(big)}] morning peak ${loadLine('before')}`);
  // where the processor time went: the database's cores, each instance's, this process's
  const local = !named && process.platform === 'linux';
  const { rows } = await s.admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  // now, while that backend lives: the pool closes idle connections
  const postmaster = local ? parentOf(rows[0]!.pid) : 0;
  const notes: string[] = [];
  for (const n of [1, 2, 3]) {
    const ports = started.slice(0, n).map((x) => x.port);
    const load = loadOf(
      { label: 'peak', clients: PEAK_CLIENTS * n, request: peakRequest },
      big,
      ports,
    );
    const database = () => (local ? postgresProcesses(postmaster) : []);
    const instances = started.slice(0, n).map((x) => x.child.pid ?? 0);
    // backends the instances open during the run count from nothing
    const before = new Map([...database(), ...instances].map((pid) => [pid, cpuSeconds(pid)]));
    const self = process.cpuUsage();
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    // statistics are sent by each backend when it goes idle: a stable count needs a pause
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const stats = await durability(s.admin);
    const sessions = sampleSessions(s.postgresUrl);
    const ticks = coreTicks();
    const wall = Date.now();
    const figures = await measure(load, ports[0]!);
    const seconds = (Date.now() - wall) / 1000;
    const ticksAfter = coreTicks();
    const busy = (pid: number) => (cpuSeconds(pid) - (before.get(pid) ?? 0)) / seconds;
    const mine = process.cpuUsage(self);
    const postgresBusy = database().reduce((sum, pid) => sum + busy(pid), 0);
    const instancesBusy = instances.map(busy);
    loop.disable();
    const samples = sessions.samples();
    const sessionLine = await sessions.stop();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // the sampler's own statements and the two readings' are commits too
    const own = samples + 2;
    const durable = durabilityLine(stats, await durability(s.admin), figures.answered, own);
    const label = `${n} instance${n > 1 ? 's' : ''}`;
    const [one] = os.loadavg();
    peak.push({ ...line(label, figures), load: one!.toFixed(1) });
    // the pinned core sets: PostgreSQL's (unless a server of your own), the instances', this process's
    const sets = pins.load
      ? [pins.postgres, ...pins.instances.slice(0, n), pins.load].filter(
          (set): set is string => set !== undefined,
        )
      : [];
    notes.push(
      `${label}: cores busy with our processes — PostgreSQL ${local ? postgresBusy.toFixed(1) : '?'} of ${pins.postgresCores ?? '?'} ` +
        `(${local ? ((postgresBusy * seconds * 1000) / Math.max(1, figures.answered)).toFixed(2) : '?'} ms of its processor time per request), ` +
        `instances ${instancesBusy.map((b) => b.toFixed(1)).join(' / ')} of 2 each, ` +
        `load generator ${((mine.user + mine.system) / 1e6 / seconds).toFixed(1)} ` +
        `(its event loop late by ${(loop.percentile(99) / 1e6).toFixed(0)} ms at p99)`,
      sets.length > 0
        ? `${label}: the same cores busy with anything (the machine's other work included) — ` +
            sets.map((set) => `${set}: ${coresBusy(set, ticks, ticksAfter)}`).join(', ')
        : `${label}: cores not pinned`,
      `${label}: by request, its rate and p50 / p99 ms — ${routeLine(figures)}`,
      `${label}: PostgreSQL ${sessionLine}`,
      `${label}: PostgreSQL ${durable}`,
    );
  }
  console.log(`[${scaleName(big)}] morning peak ${loadLine('after')}`);
  await s.stopAll();
  console.log(
    `[${scaleName(big)}] morning peak (70 % page turns, 10 % catalogue, 10 % content, 8 % quiz, 2 % sign-in), ` +
      `${PEAK_CLIENTS} clients per instance, round-robin, ${DURATION_MS / 1000} s each; ${pins.note}`,
  );
  table(
    ['instances', 'scale', 'req/s', 'p50 ms', 'p99 ms', 'errors', '× one', 'load (1 min)'],
    peak.map((l) => [
      l.label,
      scaleName(big),
      l.perSecond.toFixed(0),
      l.p50.toFixed(2),
      l.p99.toFixed(2),
      String(l.errors),
      ratio(l.perSecond, peak[0]!.perSecond),
      `${l.load} on ${os.cpus().length} cores`,
    ]),
  );
  for (const l of peak) {
    if (l.errors > 0)
      console.log(`[${scaleName(big)}] errors of ${l.label}: ${failureLine(l.failures)}`);
  }
  for (const note of notes) console.log(`[${scaleName(big)}] ${note}`);
  console.log(
    `[${scaleName(big)}] figures swing 2-3× on a shared machine: compare within one run, and read the load beside them`,
  );
}

async function main(): Promise<void> {
  const opts = options();
  const named = Boolean(process.env.LENDOPIA_BENCH_DATABASE_URL);
  const pins = pinning(named);
  if (pins.load)
    execFileSync('taskset', ['-a', '-pc', pins.load, String(process.pid)], { stdio: 'ignore' });
  const withRequests = opts.parts.includes('requests');
  const big: World = { children: opts.children, books: opts.books };
  const small: World = { children: SMALL_CHILDREN, books: opts.books };
  const tag = withRequests
    ? `[${scaleName(big)} vs ${scaleName(small)}, ${count(opts.books)} books]`
    : `[${scaleName(big)}, ${count(opts.books)} books]`;
  console.log(
    `scale benchmark ${tag}: ${opts.parts.join(' and ')}, ${DURATION_MS / 1000} s per measurement, 127.0.0.1`,
  );
  console.log(`${tag} ${pins.note}`);
  console.log(`${tag} ${loadLine('at the start')}`);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-bench-scale-'));
  const postgres = postgresServer(pins.postgres);
  const admin = new pg.Pool({ connectionString: postgres.url, max: 2 });
  const schemas = { big: `scale_${process.pid}_big`, small: `scale_${process.pid}_small` };
  const children: ChildProcess[] = [];
  const setup: Setup = {
    opts,
    pins,
    named,
    work,
    libraryDir: path.join(work, 'library'),
    admin,
    postgresUrl: postgres.url,
    children,
    stopAll: async () => {
      await Promise.all(children.splice(0).map(stopChild));
    },
  };
  // an interrupted run still stops its cluster; the servers stop when this process goes
  process.once('SIGINT', () => {
    postgres.stop();
    process.exit(130);
  });
  try {
    const { libraryDir } = setup;
    let t = Date.now();
    makeLibrary(libraryDir, opts.books);
    console.log(
      `${tag} library of ${count(opts.books)} books written in ${((Date.now() - t) / 1000).toFixed(1)} s`,
    );

    const passwords = new Passwords(1);
    const passwordHash = await passwords.hash(PASSWORD);
    await passwords.close();

    const urls = {
      big: urlWithSchema(postgres.url, schemas.big),
      small: urlWithSchema(postgres.url, schemas.small),
    };
    const used = withRequests ? (['big', 'small'] as const) : (['big'] as const);
    for (const which of used) await admin.query(`CREATE SCHEMA ${schemas[which]}`);

    // the library through the server's own loader, once; the small schema gets a copy
    t = Date.now();
    const loader = await startServer(work, urls.big, { libraryDir, cpus: pins.instances[0] });
    await stopChild(loader.child);
    console.log(
      `${tag} library loaded by the server in ${((Date.now() - t) / 1000).toFixed(1)} s (start-up included)`,
    );
    if (withRequests) {
      await (await PgStore.open(urls.small)).close();
      await copyCatalogue(admin, schemas.big, schemas.small);
    }

    for (const which of used) {
      const w = which === 'big' ? big : small;
      const pool = new pg.Pool({ connectionString: urls[which], max: 1 });
      t = Date.now();
      await seed(pool, w.children, w.books, passwordHash);
      await pool.end();
      const bytes = await databaseBytes(admin, schemas[which]);
      console.log(
        `[${scaleName(w)}] seeded ${count(w.children)} children, ${count(w.children * PROGRESS_PER_CHILD)} progress rows, ` +
          `${count(w.children * QUIZZES_PER_CHILD)} quiz results in ${((Date.now() - t) / 1000).toFixed(1)} s; ` +
          `database ${megabytes(bytes.all)}, the children's rows ${megabytes(bytes.children)} ` +
          `(${megabytes((bytes.children / w.children) * 10_000)} per 10,000 children)`,
      );
    }

    if (withRequests) await requestRatios(setup, urls, big, small, tag);
    if (opts.parts.includes('scale-out')) await scaleOut(setup, urls.big, big);
  } finally {
    await setup.stopAll();
    for (const schema of Object.values(schemas)) {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    }
    await admin.end();
    postgres.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`bench:scale: ${e instanceof Error ? e.stack : String(e)}`);
  process.exit(1);
});
