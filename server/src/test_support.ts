/**
 * Test helpers: a small library written into a temp folder, a server on
 * 127.0.0.1 over a real database, and raw HTTP calls that send the request
 * target and headers exactly as given (as the app does).
 *
 * The database is a SQLite file, or, when the test project sets
 * LENDOPIA_TEST_STORE=postgres, a fresh schema of the PostgreSQL server named
 * by LENDOPIA_TEST_DATABASE_URL standing for that file: the same path gives
 * the same schema, so a restart over "the same database" works on both.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';

import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer, type ServerOptions } from './app';
import { urlWithSchema } from './pg_store';
import { numberedParams } from './sqlite_store';

export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.LENDOPIA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL server the tests may use, or undefined. */
export function testPostgresUrl(): string | undefined {
  const url = process.env.LENDOPIA_TEST_DATABASE_URL;
  return url === undefined || url === '' ? undefined : url;
}

function requirePostgresUrl(): string {
  const url = testPostgresUrl();
  if (!url) throw new Error('LENDOPIA_TEST_DATABASE_URL must name a PostgreSQL server');
  return url;
}

const schemas = new Map<string, { url: string; pool: pg.Pool }>();
let adminPool: pg.Pool | undefined;

function schemaName(dbPath: string): string {
  return `t_${createHash('sha256').update(path.resolve(dbPath)).digest('hex').slice(0, 24)}`;
}

/** Creates (once) the schema that stands for `dbPath`; gives its connection URL. */
async function schemaFor(dbPath: string): Promise<{ url: string; pool: pg.Pool }> {
  const name = schemaName(dbPath);
  const known = schemas.get(name);
  if (known) return known;
  const base = requirePostgresUrl();
  adminPool ??= new pg.Pool({ connectionString: base, max: 2 });
  // an identifier cannot be a bound parameter; the name is our own hex digest
  await adminPool.query(`CREATE SCHEMA IF NOT EXISTS ${name}`);
  const url = urlWithSchema(base, name);
  const entry = { url, pool: new pg.Pool({ connectionString: url, max: 2 }) };
  schemas.set(name, entry);
  return entry;
}

if (typeof afterAll === 'function') {
  afterAll(async () => {
    for (const [name, { pool }] of schemas) {
      await pool.end();
      await adminPool?.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    }
    schemas.clear();
    await adminPool?.end();
    adminPool = undefined;
  });
}

/** Runs statements without parameters (a script of several is fine) on the database at `dbPath`. */
export async function execDb(dbPath: string, sql: string): Promise<void> {
  if (TEST_STORE === 'postgres') {
    await (await schemaFor(dbPath)).pool.query(sql);
    return;
  }
  const db = new BetterSqlite3(dbPath, { fileMustExist: true });
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/**
 * Marks the database at `dbPath` as being at schema `version`, after a test
 * has put its tables back as they were then, so the next start migrates.
 */
export async function setSchemaVersion(dbPath: string, version: number): Promise<void> {
  if (TEST_STORE === 'postgres') {
    await (
      await schemaFor(dbPath)
    ).pool.query('DELETE FROM schema_migrations WHERE version > $1', [version]);
    return;
  }
  // PRAGMA takes no bound parameters; the version is the test's own number
  await execDb(dbPath, `PRAGMA user_version = ${Math.trunc(version)}`);
}

/** Takes the classes and roles away, for a test that puts a database back to an earlier schema. */
export const WITHOUT_CLASSES = `DROP TABLE class_members; DROP TABLE classes; DROP INDEX users_teachers;
  ALTER TABLE users DROP COLUMN role;`;

/** The settings of a server process for the database at `dbPath`, on the store under test. */
export async function processDatabase(dbPath: string): Promise<Record<string, string>> {
  const { databaseUrl } = await testDatabase(dbPath);
  return { LENDOPIA_DB: dbPath, ...(databaseUrl ? { LENDOPIA_DATABASE_URL: databaseUrl } : {}) };
}

/** The server options for the database at `dbPath`, on the store under test. */
export async function testDatabase(
  dbPath: string,
): Promise<Pick<ServerOptions, 'dbPath' | 'databaseUrl'>> {
  if (TEST_STORE === 'sqlite') return { dbPath };
  return { dbPath, databaseUrl: (await schemaFor(dbPath)).url };
}

/**
 * Rows of a query on the database at `dbPath`, read beside the server. The
 * SQL is written once for both stores: parameters as $1, $2 … (SQLite reads
 * those as named ones) and counts cast to INTEGER (PostgreSQL's are BIGINT).
 */
export async function queryDb<T>(dbPath: string, sql: string, ...params: unknown[]): Promise<T[]> {
  if (TEST_STORE === 'postgres')
    return (await (await schemaFor(dbPath)).pool.query(sql, params)).rows as T[];
  const db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
  try {
    const statement = db.prepare(sql);
    return statement.all(numberedParams(params)) as T[];
  } finally {
    db.close();
  }
}

export function tempDir(prefix = 'lendopia-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

type JsonLike = { [key: string]: unknown };

export const fixtureCategories = {
  categories: [
    { id: 'aventura', name: 'Aventura', icon: '🗺️' },
    { id: 'amizade', name: 'Amizade', icon: '🤝' },
  ],
};

/** A three-page book with three questions; the right options are 1, 0 and 2. */
export function fixtureBook(id: string, overrides: JsonLike = {}): JsonLike {
  return {
    id,
    title: `Livro ${id}`,
    author: 'Autora de Teste',
    summary: 'Uma história curta.',
    rating: 4.5,
    age_range: '5-7',
    classification: {
      difficulty: { level: 2, description: 'Médio' },
      age_range: '5-7',
      categories: ['aventura'],
    },
    reading_time_minutes: 6,
    cover: `${id}.png`,
    characters: [
      {
        id: 'ana',
        name: 'Ana',
        role: 'protagonista',
        description: 'Curiosa.',
        illustration_suggestion: 'Menina.',
      },
    ],
    global_wisdom: ['Perguntar é aprender.'],
    questions: [
      {
        id: 'q1',
        text: 'Quem?',
        options: ['Bia', 'Ana', 'Caio', 'Dora'],
        correct: 1,
        page_reference: 1,
        difficulty: 1,
      },
      {
        id: 'q2',
        text: 'Onde?',
        options: ['Mar', 'Rio', 'Lua', 'Sol'],
        correct: 0,
        page_reference: 2,
        difficulty: 1,
      },
      {
        id: 'q3',
        text: 'Quando?',
        options: ['Ontem', 'Hoje', 'Amanhã', 'Nunca'],
        correct: 2,
        page_reference: 3,
        difficulty: 2,
      },
    ],
    pages: [
      {
        page_number: 1,
        title: 'Começo',
        content: 'Ana acordou cedo.',
        curiosity: 'O sol nasce no leste.',
        illustration_suggestion: 'Quarto.',
      },
      {
        page_number: 2,
        title: 'Meio',
        content: 'Ana foi ao mar\ncom o avô.',
        wisdom: 'Juntos vamos longe.',
      },
      { page_number: 3, title: 'Fim', content: 'E voltou feliz.' },
    ],
    ...overrides,
  };
}

export type FixtureLibrary = { dir: string; writeBook(book: JsonLike, fileName?: string): void };

/** Writes categories.json, the given books and a cover file for each into a fresh folder. */
export function writeFixtureLibrary(
  books: readonly JsonLike[],
  dir = tempDir('lendopia-library-'),
): FixtureLibrary {
  fs.mkdirSync(path.join(dir, 'books'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'covers'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'categories.json'), JSON.stringify(fixtureCategories));
  const writeBook = (book: JsonLike, fileName = `${String(book.id)}.json`) => {
    fs.writeFileSync(path.join(dir, 'books', fileName), JSON.stringify(book, null, 2));
    fs.writeFileSync(
      path.join(dir, 'covers', `${String(book.id)}.png`),
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    );
  };
  books.forEach((b) => writeBook(b));
  return { dir, writeBook };
}

export type RunningServer = {
  app: FastifyInstance;
  origin: string;
  port: number;
  targets: string[];
  /** the server's log, one parsed JSON line each */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
};

/** A server on a free port of 127.0.0.1, over the store under test unless the options name a database URL. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const targets: string[] = [];
  const logs: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line !== '') logs.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  const app = await buildServer({
    passwordThreads: 2,
    logStream,
    ...options,
    ...(options.databaseUrl === undefined ? await testDatabase(options.dbPath) : {}),
    onRequestTarget: (method, target) => {
      targets.push(`${method} ${target}`);
      options.onRequestTarget?.(method, target);
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    port,
    targets,
    logs,
    close: () => app.close(),
  };
}

export type Answer = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** the body parsed as JSON, or undefined when it is not JSON */
  json: any;
};

export type CallOptions = {
  headers?: Record<string, string>;
  /** text is sent as UTF-8; an object as its JSON */
  body?: string | Buffer | object;
  token?: string;
};

/** One request with the target untouched; "Content-Type: application/json" always goes out, as from the app. */
export function call(
  port: number,
  method: string,
  target: string,
  options: CallOptions = {},
): Promise<Answer> {
  const { body } = options;
  const bytes =
    body === undefined
      ? undefined
      : Buffer.isBuffer(body)
        ? body
        : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...(options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` }),
    ...options.headers,
    ...(bytes ? { 'Content-Length': String(bytes.length) } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          const text = all.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (bytes) req.write(bytes);
    req.end();
  });
}

export type ServerProcess = {
  port: number;
  output(): string;
  /** SIGTERM, as an orderly shutdown */
  stop(): Promise<void>;
  /** SIGKILL, as a crash */
  kill(): Promise<void>;
};

const REPO_ROOT = path.resolve(__dirname, '..', '..');

/**
 * The server as operators run it: its own process started by main.ts with
 * the given settings (LENDOPIA_* variables) on a free port of 127.0.0.1.
 * `processDatabase` gives the settings for the database under test.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      LENDOPIA_PORT: '0',
      LENDOPIA_HOST: '127.0.0.1',
      LENDOPIA_WEB_DIR: tempDir('lendopia-no-web-'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (!running()) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  };
  const kill = async () => {
    if (running()) child.kill('SIGKILL');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the server did not start within 60 s:\n${output}`));
    }, 60_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ port: Number(match[1]), output: () => output, stop, kill });
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code ?? signal}) before listening:\n${output}`));
    });
  });
}
