/**
 * Test helpers: a small library written into a temp folder, a server on
 * 127.0.0.1 over a real SQLite file, and raw HTTP calls that send the request
 * target and headers exactly as given (as the app does).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';

import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './app';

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

/** Rows of a query on the database file, through a read-only connection of its own. */
export function queryDb<T>(dbPath: string, sql: string, ...params: unknown[]): T[] {
  const db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Runs SQL on the database file from a connection of its own, as another program would. */
export function execDb(dbPath: string, sql: string): void {
  const db = new BetterSqlite3(dbPath, { fileMustExist: true });
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}
