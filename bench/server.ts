/**
 * `npm run bench:server`: requests per second and latency of the content
 * server on 127.0.0.1, one scenario after another in one run, with the
 * machine's load beside the figures. The server runs in a child process of
 * its own, so the load generator here does not share its event loop.
 *
 * Each scenario drives one measured load (a fixed number of concurrent
 * clients, each sending its next request when the last one is answered) and
 * may run a background load beside it; every loop stops after DURATION_MS or
 * MAX_REQUESTS, whichever comes first. To add a scenario, add a row to
 * SCENARIOS. Prints a table; asserts nothing.
 *
 * Then progress writes (every page turn of a signed-in child is one), on the
 * embedded SQLite file and on PostgreSQL with one and with three instances
 * over one database, in the same run. PostgreSQL is a throw-away cluster
 * started here with its durable defaults (scripts/pg_cluster.sh), or the
 * server named by LENDOPIA_BENCH_DATABASE_URL (a schema of its own is made
 * there and dropped after).
 *
 * Then the reading report of one account with a long history (1,000 books
 * and 365 days unless BENCH_REPORT_BOOKS and BENCH_REPORT_DAYS say more), on
 * both stores.
 *
 * Then a teacher's class page of 200 children (BENCH_CLASS_CHILDREN), with
 * its CSV, beside one member's report, on both stores.
 *
 * Last, book folders: BENCH_LIBRARY_BOOKS (default 500) generated books in the
 * teacher's format (livro.md, covers drawn), checked as `library check` does
 * and loaded by a server start, each in a process of its own (time and peak
 * RSS), then one book's page changed ten times under the running server and
 * each change timed until the catalogue serves it.
 *
 *   BENCH_SERVER_SECONDS=5   seconds per scenario (default 3)
 */
import { execFileSync } from 'node:child_process';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { livroMdOf } from '../server/src/book_format/write_livro_md';
import { readLibrary } from '../server/src/library';
import { percentile } from '../server/faults/support';
import { urlWithSchema } from '../server/src/pg_store';
import { writeClassHistory, writeReadingHistory, type HistoryTarget } from './report_history';
import type { LibraryFigures } from './library_child';

const DURATION_MS = 1000 * (Number(process.env.BENCH_SERVER_SECONDS) || 3);
const WARM_UP_MS = 500;
const MAX_REQUESTS = 500_000;
const PASSWORD = 'senha-do-benchmark';

/** What the scenarios may use: a signed-in account and one book of the library. */
export type Fixture = {
  port: number;
  email: string;
  token: string;
  bookId: string;
  cover: string;
  pageCount: number;
};

export type PlannedRequest = {
  method: 'GET' | 'POST';
  path: string;
  body?: object;
  token?: string;
  headers?: Record<string, string>;
  /** another instance than the fixture's */
  port?: number;
};

export type Load = {
  label: string;
  clients: number;
  /** the next request of client number `client` */
  request: (f: Fixture, client: number) => PlannedRequest;
  /** the status every answer must have; others are counted as errors */
  status: number;
};

type Scenario = { name: string; measured: Load; background?: Load };

const catalogue: Load = {
  label: 'catalogue',
  clients: 16,
  status: 200,
  request: () => ({ method: 'GET', path: '/api/books?' }),
};
const content: Load = {
  label: "a book's content",
  clients: 16,
  status: 200,
  request: (f) => ({ method: 'GET', path: `/api/books/${f.bookId}/content` }),
};
const cover: Load = {
  label: 'a cover',
  clients: 8,
  status: 200,
  request: (f) => ({ method: 'GET', path: f.cover }),
};
const signIn: Load = {
  label: 'sign-in',
  clients: 32,
  status: 200,
  request: (f) => ({
    method: 'POST',
    path: '/api/auth/login',
    body: { email: f.email, password: PASSWORD },
  }),
};

const SCENARIOS: readonly Scenario[] = [
  { name: 'catalogue (GET /api/books)', measured: catalogue },
  { name: "a book's content", measured: content },
  { name: 'a cover', measured: cover },
  { name: 'sign-in', measured: signIn },
  { name: 'a cover during a sign-in burst', measured: cover, background: signIn },
];

export type Figures = {
  requests: number;
  /** answers counted or not, the warm-up's included */
  answered: number;
  errors: number;
  seconds: number;
  latenciesMs: number[];
  /** the same latencies by route ("POST /api/progress/:id") */
  routeLatenciesMs: Map<string, number[]>;
  /** what the errors were: "503 O servidor está ocupado…" or the client's own failure, with counts */
  failures: Map<string, number>;
};

/** The failures of several measurements, added up. */
export function addFailures(into: Map<string, number>, from: ReadonlyMap<string, number>): void {
  for (const [what, n] of from) into.set(what, (into.get(what) ?? 0) + n);
}

/** "9 × 503 POST /api/auth/login: O servidor…; 4 × no answer …: ECONNRESET socket hang up", "" for none. */
export function failureLine(failures: ReadonlyMap<string, number>): string {
  return [...failures]
    .sort((a, b) => b[1] - a[1])
    .map(([what, n]) => `${n} × ${what}`)
    .join('; ');
}

/** What one answer came to: its status, and for an unexpected one the error it named. */
type Answer = { status: number; error?: string };

/**
 * An answer that has not come within this long counts as an error (status 0),
 * so that a request whose cost has run away ends the measurement anyway.
 */
const ANSWER_TIMEOUT_MS = 30_000;

function send(
  agent: http.Agent,
  port: number,
  planned: PlannedRequest,
  expected: number,
): Promise<Answer> {
  const body = planned.body === undefined ? undefined : Buffer.from(JSON.stringify(planned.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: planned.method,
        path: planned.path,
        agent,
        timeout: ANSWER_TIMEOUT_MS,
        headers: {
          'Content-Type': 'application/json',
          ...(planned.token ? { Authorization: `Bearer ${planned.token}` } : {}),
          ...(body ? { 'Content-Length': String(body.length) } : {}),
          ...planned.headers,
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        // only an unexpected answer's body is read: the error it names is the point
        const chunks: Buffer[] = [];
        if (status === expected) res.resume();
        else res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status, error: errorOf(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

function errorOf(chunks: readonly Buffer[]): string | undefined {
  if (chunks.length === 0) return undefined;
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    const error = (JSON.parse(text) as { error?: unknown }).error;
    if (typeof error === 'string') return error;
  } catch {
    // not JSON: the text itself, shortened below
  }
  return text.slice(0, 80);
}

/** Runs `load` until `until` (ms since the epoch); only answers after `from` are counted. */
export async function drive(
  load: Load,
  fixture: Fixture,
  from: number,
  until: number,
): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.clients });
  const figures: Figures = {
    requests: 0,
    answered: 0,
    errors: 0,
    seconds: (until - from) / 1000,
    latenciesMs: [],
    routeLatenciesMs: new Map(),
    failures: new Map(),
  };
  let sent = 0;
  const client = async (_: unknown, index: number) => {
    while (Date.now() < until && sent < MAX_REQUESTS) {
      sent += 1;
      const start = process.hrtime.bigint();
      let answer: Answer;
      let planned: PlannedRequest | undefined;
      try {
        planned = load.request(fixture, index);
        answer = await send(agent, planned.port ?? fixture.port, planned, load.status);
      } catch (e) {
        const error = e as Error & { code?: string };
        answer = { status: 0, error: `${error.code ?? 'failed'} ${error.message}` };
      }
      figures.answered += 1;
      if (Date.now() < from) continue;
      figures.requests += 1;
      const route = planned ? `${planned.method} ${routeOf(planned.path)}` : '?';
      if (answer.status !== load.status) {
        figures.errors += 1;
        const what = `${answer.status || 'no answer'} ${route}: ${answer.error ?? ''}`.trim();
        figures.failures.set(what, (figures.failures.get(what) ?? 0) + 1);
      }
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      figures.latenciesMs.push(ms);
      const byRoute = figures.routeLatenciesMs.get(route);
      if (byRoute) byRoute.push(ms);
      else figures.routeLatenciesMs.set(route, [ms]);
    }
  };
  await Promise.all(Array.from({ length: load.clients }, client));
  agent.destroy();
  return figures;
}

/** "/api/progress/livro-00012" as "/api/progress/:id": failures grouped by route, not by book. */
function routeOf(target: string): string {
  return target
    .split('?')[0]!
    .replace(/^\/api\/progress\/quiz\/[^/]+/, '/api/progress/quiz/:id')
    .replace(/^\/api\/progress\/(?!quiz\/)[^/]+/, '/api/progress/:id')
    .replace(/^\/api\/books\/(?!categories)([^/]+)/, '/api/books/:id');
}

export { percentile };

type Row = {
  scenario: string;
  load: string;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  failures: ReadonlyMap<string, number>;
};

function row(scenario: string, load: Load, f: Figures): Row {
  const sorted = [...f.latenciesMs].sort((a, b) => a - b);
  return {
    scenario,
    load: `${load.label} ×${load.clients}`,
    perSecond: f.requests / f.seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    errors: f.errors,
    failures: f.failures,
  };
}

async function runScenario(s: Scenario, fixture: Fixture): Promise<Row[]> {
  const from = Date.now() + WARM_UP_MS;
  const until = from + DURATION_MS;
  const [measured, background] = await Promise.all([
    drive(s.measured, fixture, from, until),
    s.background ? drive(s.background, fixture, from - WARM_UP_MS, until) : undefined,
  ]);
  const rows = [row(s.name, s.measured, measured)];
  if (s.background && background) rows.push(row('  beside it', s.background, background));
  return rows;
}

export function loadLine(when: string): string {
  const [one, five, fifteen] = os.loadavg().map((l) => l.toFixed(2));
  return `machine load ${when}: ${one} / ${five} / ${fifteen} (1 / 5 / 15 min) on ${os.cpus().length} cores`;
}

/** Settings of a benchmark server beyond the defaults of server_child.ts. */
export type ServerSetup = {
  /** the library folder to load instead of the demo library */
  libraryDir?: string;
  /** connections to PostgreSQL */
  databasePool?: number;
  /** the cores the process may run on (taskset's list, "4-5"); any core when missing */
  cpus?: string;
};

/**
 * Starts a benchmark server. Pinned to `setup.cpus`, it runs under taskset
 * from its first instruction, so Node sizes its thread pools to those cores.
 */
export function startServer(
  work: string,
  databaseUrl?: string,
  setup: ServerSetup = {},
): Promise<{ child: ChildProcess; port: number }> {
  const script = path.join(__dirname, 'server_child.ts');
  const args = [work, ...(databaseUrl ? [databaseUrl] : [])];
  const env = {
    ...process.env,
    ...(setup.libraryDir ? { BENCH_LIBRARY_DIR: setup.libraryDir } : {}),
    ...(setup.databasePool ? { BENCH_DATABASE_POOL: String(setup.databasePool) } : {}),
  };
  const stdio: ['ignore', 'ignore', 'inherit', 'ipc'] = ['ignore', 'ignore', 'inherit', 'ipc'];
  const child = setup.cpus
    ? spawn('taskset', ['-c', setup.cpus, process.execPath, '--import', 'tsx', script, ...args], {
        env,
        stdio,
      })
    : fork(script, args, { execArgv: ['--import', 'tsx'], env, stdio });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`the server stopped (exit code ${code})`)));
  });
}

async function prepare(port: number): Promise<Fixture> {
  const json = async (planned: PlannedRequest) => {
    const body = planned.body === undefined ? undefined : JSON.stringify(planned.body);
    const answer = await fetch(`http://127.0.0.1:${port}${planned.path}`, {
      method: planned.method,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    return (await answer.json()) as Record<string, any>;
  };
  const email = 'bench@lendopia.test';
  const registered = await json({
    method: 'POST',
    path: '/api/auth/register',
    body: { email, password: PASSWORD, name: 'Bench' },
  });
  const books = (await json({ method: 'GET', path: '/api/books?' })).books as {
    id: string;
    quick_info: { cover: string; page_count: number };
  }[];
  return {
    port,
    email,
    token: registered.token,
    bookId: books[0]!.id,
    cover: books[0]!.quick_info.cover,
    pageCount: books[0]!.quick_info.page_count,
  };
}

function print(rows: readonly Row[]): void {
  const table = [
    ['scenario', 'load (clients)', 'req/s', 'p50 ms', 'p99 ms', 'errors'],
    ...rows.map((r) => [
      r.scenario,
      r.load,
      r.perSecond.toFixed(0),
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      String(r.errors),
    ]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((line) => line[i]!.length)));
  for (const line of table) {
    console.log(
      line
        .map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    );
  }
  for (const r of rows) {
    if (r.errors > 0) console.log(`  errors of ${r.scenario.trim()}: ${failureLine(r.failures)}`);
  }
}

/** Readers writing progress at once, each with an account of its own. */
const PROGRESS_READERS = 32;

type StoreSetup = { store: 'SQLite file' | 'PostgreSQL'; instances: number };

const STORE_SETUPS: readonly StoreSetup[] = [
  { store: 'SQLite file', instances: 1 },
  { store: 'PostgreSQL', instances: 1 },
  { store: 'PostgreSQL', instances: 3 },
];

/** Each reader turns the pages of one book, each write going to the next instance in turn. */
function progressLoad(ports: readonly number[], tokens: readonly string[]): Load {
  const turned = tokens.map(() => 0);
  let next = 0;
  return {
    label: 'progress writes',
    clients: tokens.length,
    status: 200,
    request: (f, client) => {
      const page = (turned[client]!++ % f.pageCount) + 1;
      return {
        method: 'POST',
        path: `/api/progress/${f.bookId}`,
        token: tokens[client],
        port: ports[next++ % ports.length],
        body: {
          book_id: f.bookId,
          current_page: page,
          total_pages: f.pageCount,
          completed: page === f.pageCount,
          score: 0,
        },
      };
    },
  };
}

async function registerReaders(port: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < PROGRESS_READERS; i++) {
    const answer = await fetch(`http://127.0.0.1:${port}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `leitor${i}@lendopia.test`,
        password: PASSWORD,
        name: 'Leitor',
      }),
    });
    tokens.push(((await answer.json()) as { token: string }).token);
  }
  return tokens;
}

const PG_CLUSTER = path.join(__dirname, '..', 'scripts', 'pg_cluster.sh');

/**
 * A PostgreSQL server for the run: the one named, or a throw-away cluster
 * stopped by `stop`, pinned to `cpus` (taskset's list) when given: every
 * backend it forks inherits the mask.
 */
export function postgresServer(cpus?: string): { url: string; stop(): void } {
  const named = process.env.LENDOPIA_BENCH_DATABASE_URL;
  if (named) return { url: named, stop: () => undefined };
  // a folder of its own: the cluster's user may not enter the benchmark's private one
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-bench-pg-'));
  const command = cpus ? ['taskset', '-c', cpus, 'bash'] : ['bash'];
  const url = execFileSync(command[0]!, [...command.slice(1), PG_CLUSTER, 'start', dir], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  return { url, stop: () => execFileSync('bash', [PG_CLUSTER, 'stop', dir], { stdio: 'inherit' }) };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Progress writes on each store setup in turn, on fresh databases; gives one row each. */
async function progressRows(work: string, postgres: { url: string }): Promise<Row[]> {
  const admin = new pg.Pool({ connectionString: postgres.url, max: 1 });
  const rows: Row[] = [];
  try {
    for (const [n, setup] of STORE_SETUPS.entries()) {
      const folder = fs.mkdtempSync(path.join(work, 'store-'));
      // a schema name made here from numbers; identifiers cannot be bound parameters
      const schema = `bench_${process.pid}_${n}`;
      let databaseUrl: string | undefined;
      if (setup.store === 'PostgreSQL') {
        await admin.query(`CREATE SCHEMA ${schema}`);
        databaseUrl = urlWithSchema(postgres.url, schema);
      }
      const children: ChildProcess[] = [];
      try {
        const started = await Promise.all(
          Array.from({ length: setup.instances }, () => startServer(folder, databaseUrl)),
        );
        children.push(...started.map((s) => s.child));
        const ports = started.map((s) => s.port);
        const fixture = await prepare(ports[0]!);
        const load = progressLoad(ports, await registerReaders(ports[0]!));
        const from = Date.now() + WARM_UP_MS;
        const name = `${setup.store} ×${setup.instances} instance${setup.instances > 1 ? 's' : ''}`;
        rows.push(row(name, load, await drive(load, fixture, from, from + DURATION_MS)));
      } finally {
        await Promise.all(children.map(stopChild));
        if (databaseUrl) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      }
    }
  } finally {
    await admin.end();
  }
  return rows;
}

const REPORT_BOOKS = Number(process.env.BENCH_REPORT_BOOKS) || 1000;
const REPORT_DAYS = Number(process.env.BENCH_REPORT_DAYS) || 365;

/**
 * The reading report of one account with REPORT_BOOKS books read and
 * REPORT_DAYS days of reading, one request at a time, on SQLite and on
 * PostgreSQL: for the last 30 days and for the longest range asked for.
 */
async function reportRows(work: string, postgres: { url: string }): Promise<Row[]> {
  const rows: Row[] = [];
  await onEachStore(work, postgres, 'report', async (store, port, target) => {
    const fixture = await prepare(port);
    await writeReadingHistory(target, fixture.email, REPORT_BOOKS, REPORT_DAYS, new Date());
    for (const days of [30, 366]) {
      const load: Load = {
        label: 'one parent',
        clients: 1,
        status: 200,
        request: (f) => ({
          method: 'GET',
          path: `/api/user/report?days=${days}`,
          token: f.token,
        }),
      };
      const from = Date.now() + WARM_UP_MS;
      rows.push(
        row(`${store}, ${days} days`, load, await drive(load, fixture, from, from + DURATION_MS)),
      );
    }
  });
  return rows;
}

/**
 * A fresh server on each store in turn, SQLite then PostgreSQL (a schema of
 * its own, dropped after), for `measure`; `target` names its database for
 * writing rows straight into it.
 */
async function onEachStore(
  work: string,
  postgres: { url: string },
  name: string,
  measure: (
    store: 'SQLite file' | 'PostgreSQL',
    port: number,
    target: HistoryTarget,
  ) => Promise<void>,
): Promise<void> {
  const admin = new pg.Pool({ connectionString: postgres.url, max: 1 });
  try {
    for (const store of ['SQLite file', 'PostgreSQL'] as const) {
      const folder = fs.mkdtempSync(path.join(work, `${name}-`));
      // a schema name made here from a fixed word and numbers; identifiers cannot be bound parameters
      const schema = `bench_${name}_${process.pid}`;
      let databaseUrl: string | undefined;
      if (store === 'PostgreSQL') {
        await admin.query(`CREATE SCHEMA ${schema}`);
        databaseUrl = urlWithSchema(postgres.url, schema);
      }
      const started = await startServer(folder, databaseUrl);
      try {
        const target = databaseUrl
          ? { databaseUrl }
          : { sqliteFile: path.join(folder, 'bench.sqlite') };
        await measure(store, started.port, target);
      } finally {
        await stopChild(started.child);
        if (databaseUrl) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      }
    }
  } finally {
    await admin.end();
  }
}

const CLASS_CHILDREN = Number(process.env.BENCH_CLASS_CHILDREN) || 200;

/**
 * A teacher's class page of CLASS_CHILDREN children with a week of reading
 * each, one request at a time, on SQLite and on PostgreSQL, beside the
 * baseline of one member's own report over the same week (the same counting
 * for one child): the page should cost a few such reports, not one per child.
 */
async function classRows(work: string, postgres: { url: string }): Promise<Row[]> {
  const rows: Row[] = [];
  await onEachStore(work, postgres, 'class', async (store, port, target) => {
    const fixture = await prepare(port);
    await writeClassHistory(target, fixture.email, 'BENCH2', CLASS_CHILDREN, new Date());
    const get = async (path: string) =>
      (await (
        await fetch(`http://127.0.0.1:${port}${path}`, {
          headers: { Authorization: `Bearer ${fixture.token}` },
        })
      ).json()) as Record<string, any>;
    const classId = (await get('/api/classes')).classes[0].id as number;
    const members = (await get(`/api/classes/${classId}/report`)).members as { user_id: number }[];
    if (members.length !== CLASS_CHILDREN)
      throw new Error(`the class page lists ${members.length} children`);
    const targets: [string, string][] = [
      [
        'one member’s report',
        `/api/classes/${classId}/members/${members[0]!.user_id}/report?days=7`,
      ],
      [`class page, ${CLASS_CHILDREN} children`, `/api/classes/${classId}/report`],
      ['  its CSV', `/api/classes/${classId}/report.csv`],
    ];
    for (const [name, target] of targets) {
      const load: Load = {
        label: 'one teacher',
        clients: 1,
        status: 200,
        request: (f) => ({ method: 'GET', path: target, token: f.token }),
      };
      const from = Date.now() + WARM_UP_MS;
      rows.push(
        row(`${store}: ${name}`, load, await drive(load, fixture, from, from + DURATION_MS)),
      );
    }
  });
  return rows;
}

const LIBRARY_BOOKS = Number(process.env.BENCH_LIBRARY_BOOKS) || 500;

/** A library of `count` book folders made from the demo books, under other ids and titles. */
function generatedLibrary(work: string, count: number): string {
  const demo = path.join(__dirname, '..', 'server', 'library');
  const dir = path.join(work, 'generated-library');
  fs.mkdirSync(path.join(dir, 'books'), { recursive: true });
  fs.copyFileSync(path.join(demo, 'categories.json'), path.join(dir, 'categories.json'));
  const { books } = readLibrary(demo);
  for (let i = 0; i < count; i++) {
    const model = books[i % books.length]!;
    const id = `${model.id}-${i}`;
    fs.mkdirSync(path.join(dir, 'books', id));
    const book = { ...model, id, title: `${model.title.slice(0, 50)} ${i}` };
    fs.writeFileSync(path.join(dir, 'books', id, 'livro.md'), livroMdOf(book));
  }
  return dir;
}

function libraryChild(mode: 'check' | 'start' | 'load', libraryDir: string, work: string) {
  const child = fork(path.join(__dirname, 'library_child.ts'), [mode, libraryDir, work], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise<LibraryFigures>((resolve, reject) => {
    child.once('message', (m) => resolve(m as LibraryFigures));
    child.once('exit', (code) => reject(new Error(`the library run stopped (exit code ${code})`)));
  });
}

async function libraryFigures(work: string): Promise<void> {
  console.log();
  console.log(
    `book folders: ${LIBRARY_BOOKS} generated books in the teacher's format, covers drawn`,
  );
  console.log(loadLine('before'));
  const libraryDir = generatedLibrary(work, LIBRARY_BOOKS);
  const checked = await libraryChild('check', libraryDir, work);
  const loaded = await libraryChild('load', libraryDir, work);
  const again = await libraryChild('start', libraryDir, work);
  console.log(loadLine('after'));
  const changes = [...loaded.changesMs!].sort((a, b) => a - b);
  const median = (changes[4]! + changes[5]!) / 2;
  const table = [
    ['step', 'books', 'time ms', 'peak RSS MB'],
    ['library check', String(checked.books), checked.ms.toFixed(0), checked.maxRssMb.toFixed(0)],
    ['start, covers drawn', String(loaded.books), loaded.ms.toFixed(0), loaded.maxRssMb.toFixed(0)],
    ['start, covers cached', String(again.books), again.ms.toFixed(0), again.maxRssMb.toFixed(0)],
  ];
  for (const line of table)
    console.log(line.map((c, i) => (i === 0 ? c.padEnd(22) : c.padStart(12))).join(''));
  console.log(
    `one book's change to catalogue-visible: median ${median.toFixed(0)} ms over ` +
      `${changes.length} (min ${changes[0]!.toFixed(0)}, max ${changes.at(-1)!.toFixed(0)}); ` +
      `a start with cached covers takes ${(again.ms / loaded.ms).toFixed(2)} × the first`,
  );
  if (checked.errors > 0) console.log(`the generated books had ${checked.errors} errors`);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-bench-server-'));
  let child: ChildProcess | undefined;
  const postgres = postgresServer();
  try {
    const started = await startServer(work);
    child = started.child;
    const fixture = await prepare(started.port);
    console.log(
      `content server benchmark: ${DURATION_MS / 1000} s per scenario, 127.0.0.1, keep-alive clients`,
    );
    console.log(loadLine('before'));
    const rows: Row[] = [];
    for (const scenario of SCENARIOS) rows.push(...(await runScenario(scenario, fixture)));
    console.log(loadLine('after'));
    print(rows);
    const idle = rows.find((r) => r.scenario === 'a cover');
    const busy = rows.find((r) => r.scenario === 'a cover during a sign-in burst');
    if (idle && busy) {
      console.log(
        `cover p99 during the sign-in burst: ${(busy.p99 / idle.p99).toFixed(1)} × the idle p99 ` +
          '(figures are noisy on a shared machine; compare within one run)',
      );
    }
    await stopChild(child);
    child = undefined;

    console.log();
    console.log(
      `progress writes: ${PROGRESS_READERS} readers, each turning pages as fast as answered; ` +
        'PostgreSQL with its durable defaults on this machine',
    );
    console.log(loadLine('before'));
    const progress = await progressRows(work, postgres);
    console.log(loadLine('after'));
    print(progress);
    const [sqlite, pgOne, pgThree] = progress.map((r) => r.perSecond);
    if (sqlite && pgOne && pgThree) {
      console.log(
        `PostgreSQL ×1 writes ${(pgOne / sqlite).toFixed(2)} × as many as SQLite; ` +
          `×3 instances ${(pgThree / pgOne).toFixed(2)} × as many as ×1 ` +
          '(all instances and the database share this machine; compare within one run)',
      );
    }

    console.log();
    console.log(
      `reading report (GET /api/user/report): one account with ${REPORT_BOOKS} books read ` +
        `and ${REPORT_DAYS} days of reading, one request at a time`,
    );
    console.log(loadLine('before'));
    const report = await reportRows(work, postgres);
    console.log(loadLine('after'));
    print(report);
    const [sqlite30, sqliteLong, pg30, pgLong] = report.map((r) => r.p50);
    if (sqlite30 && sqliteLong && pg30 && pgLong) {
      console.log(
        `366 days take ${(sqliteLong / sqlite30).toFixed(1)} × the p50 of 30 on SQLite, ` +
          `${(pgLong / pg30).toFixed(1)} × on PostgreSQL; PostgreSQL's 30 days ` +
          `${(pg30 / sqlite30).toFixed(1)} × SQLite's (compare within one run)`,
      );
    }

    console.log();
    console.log(
      `class page (GET /api/classes/:id/report, 7 days): ${CLASS_CHILDREN} children, each with ` +
        'a week of reading, 20 books and 5 quizzes, one request at a time',
    );
    console.log(loadLine('before'));
    const classFigures = await classRows(work, postgres);
    console.log(loadLine('after'));
    print(classFigures);
    const [sqliteMember, sqliteClass, , pgMember, pgClass] = classFigures.map((r) => r.p50);
    if (sqliteMember && sqliteClass && pgMember && pgClass) {
      console.log(
        `the class page's p50 is ${(sqliteClass / sqliteMember).toFixed(1)} × one member's report ` +
          `on SQLite, ${(pgClass / pgMember).toFixed(1)} × on PostgreSQL (compare within one run)`,
      );
    }

    await libraryFigures(work);
  } finally {
    postgres.stop();
    if (child) await stopChild(child);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// bench/scale.ts borrows the client and the start-up above without running this
if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(`bench:server: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
