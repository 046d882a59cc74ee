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
 *   BENCH_SERVER_SECONDS=5   seconds per scenario (default 3)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const DURATION_MS = 1000 * (Number(process.env.BENCH_SERVER_SECONDS) || 3);
const WARM_UP_MS = 500;
const MAX_REQUESTS = 500_000;
const PASSWORD = 'senha-do-benchmark';

/** What the scenarios may use: a signed-in account and one book of the library. */
type Fixture = { port: number; email: string; token: string; bookId: string; cover: string };

type RequestSpec = { method: 'GET' | 'POST'; path: string; body?: object; token?: string };

type Load = {
  label: string;
  clients: number;
  request: (f: Fixture) => RequestSpec;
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

type Figures = { requests: number; errors: number; seconds: number; latenciesMs: number[] };

function send(agent: http.Agent, port: number, spec: RequestSpec): Promise<number> {
  const body = spec.body === undefined ? undefined : Buffer.from(JSON.stringify(spec.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: spec.method,
        path: spec.path,
        agent,
        headers: {
          'Content-Type': 'application/json',
          ...(spec.token ? { Authorization: `Bearer ${spec.token}` } : {}),
          ...(body ? { 'Content-Length': String(body.length) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `load` until `until` (ms since the epoch); only answers after `from` are counted. */
async function drive(load: Load, fixture: Fixture, from: number, until: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.clients });
  const figures: Figures = {
    requests: 0,
    errors: 0,
    seconds: (until - from) / 1000,
    latenciesMs: [],
  };
  let sent = 0;
  const client = async () => {
    while (Date.now() < until && sent < MAX_REQUESTS) {
      sent += 1;
      const start = process.hrtime.bigint();
      let status = 0;
      try {
        status = await send(agent, fixture.port, load.request(fixture));
      } catch {
        status = 0;
      }
      if (Date.now() < from) continue;
      figures.requests += 1;
      if (status !== load.status) figures.errors += 1;
      figures.latenciesMs.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  };
  await Promise.all(Array.from({ length: load.clients }, client));
  agent.destroy();
  return figures;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

type Row = {
  scenario: string;
  load: string;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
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

function loadLine(when: string): string {
  const [one, five, fifteen] = os.loadavg().map((l) => l.toFixed(2));
  return `machine load ${when}: ${one} / ${five} / ${fifteen} (1 / 5 / 15 min) on ${os.availableParallelism()} cores`;
}

function startServer(work: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(__dirname, 'server_child.ts'), [work], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`the server stopped (exit code ${code})`)));
  });
}

async function prepare(port: number): Promise<Fixture> {
  const json = async (spec: RequestSpec) => {
    const body = spec.body === undefined ? undefined : JSON.stringify(spec.body);
    const answer = await fetch(`http://127.0.0.1:${port}${spec.path}`, {
      method: spec.method,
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
    quick_info: { cover: string };
  }[];
  return {
    port,
    email,
    token: registered.token,
    bookId: books[0]!.id,
    cover: books[0]!.quick_info.cover,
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
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-bench-server-'));
  let child: ChildProcess | undefined;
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
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`bench:server: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
