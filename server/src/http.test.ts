import net from 'node:net';
import path from 'node:path';

import { Passwords } from './auth';
import { HttpError, Messages } from './input';
import {
  call,
  execDb,
  fixtureBook,
  startServer,
  tempDir,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

/** What came back on a raw connection, and whether the server closed it by itself. */
type RawOutcome = { data: string; closedByServer: boolean };

/**
 * Opens a TCP connection, writes the given chunks and reads until the server
 * closes it or `waitMs` has passed (then the connection is dropped here).
 */
function rawExchange(port: number, chunks: readonly string[], waitMs: number): Promise<RawOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    let settled = false;
    const finish = (closedByServer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ data, closedByServer });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('connect', () => chunks.forEach((c) => socket.write(c)));
    socket.on('data', (d: Buffer) => (data += d.toString('utf8')));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
  });
}

function statusOf(raw: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
}

function jsonOf(raw: string): unknown {
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return JSON.parse(body);
}

const library = writeFixtureLibrary([fixtureBook('lua-azul')]);
const SHORT = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 200,
  idleTimeoutMs: 5_000,
  checkIntervalMs: 50,
};

describe('slow and idle clients', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      dbPath: path.join(tempDir(), 'db.sqlite'),
      libraryDir: library.dir,
      limits: SHORT,
    });
  });
  afterAll(() => server.close());

  test.each([
    ['a connection that sends nothing', [], 408],
    ['headers that never end', ['GET /api/books HTTP/1.1\r\nHost: x\r\n'], 408],
    [
      'a body that never ends',
      [
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"email"',
      ],
      408,
    ],
    [
      'a kept-alive connection after its answer',
      ['GET /api/books/categories HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'],
      200,
    ],
  ])('%s is closed by the server', async (_name, chunks, status) => {
    const outcome = await rawExchange(server.port, chunks, 5_000);
    expect(outcome.closedByServer).toBe(true);
    expect(statusOf(outcome.data)).toBe(status);
    if (status === 408) expect(jsonOf(outcome.data)).toEqual({ error: Messages.timeout });
  });
});

test('beyond the connection cap new clients are turned away until the slow ones time out', async () => {
  const server = await startServer({
    dbPath: path.join(tempDir(), 'db.sqlite'),
    libraryDir: library.dir,
    limits: { ...SHORT, headersTimeoutMs: 1_500, requestTimeoutMs: 1_500, maxConnections: 3 },
  });
  const open = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
    );
  try {
    const holders = [1, 2, 3].map(() => rawExchange(server.port, ['GET / HTTP/1.1\r\n'], 8_000));
    for (let i = 0; i < 100 && (await open()) < 3; i++) await new Promise((r) => setTimeout(r, 20));
    const turnedAway = await rawExchange(
      server.port,
      ['GET /api/books HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
      5_000,
    );
    expect(turnedAway).toEqual({ data: '', closedByServer: true });
    // the holders are dropped by the headers timeout; the server is open again by itself
    for (const held of await Promise.all(holders)) {
      expect(held.closedByServer).toBe(true);
      expect(statusOf(held.data)).toBe(408);
    }
    const after = await call(server.port, 'GET', '/api/books?');
    expect(after.status).toBe(200);
  } finally {
    await server.close();
  }
});

describe('every refusal is a Portuguese error that echoes nothing', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      dbPath: path.join(tempDir(), 'db.sqlite'),
      libraryDir: library.dir,
    });
  });
  afterAll(() => server.close());

  test.each([
    ['a target that does not decode', 'GET', '/%ff', 400, Messages.badRequest],
    ['a book id that does not decode', 'GET', '/api/books/%ff%fe', 400, Messages.badRequest],
    ['a cover that does not decode', 'GET', '/covers/%ff.png', 400, Messages.badRequest],
    ['an unknown API path with markup', 'GET', '/api/x%3Cscript%3E', 404, Messages.notFound],
    ['another method', 'PUT', '/api/books', 404, Messages.notFound],
    ['a NUL in a cover name', 'GET', '/covers/a%00.png', 400, Messages.badRequest],
  ])('%s', async (_name, method, target, status, message) => {
    const answer = await call(server.port, method, target);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: message });
  });

  test.each([
    ['a request that is not HTTP', 'HELLO\r\n\r\n', 400, Messages.badRequest],
    [
      'headers over the size limit',
      `GET /api/books HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      Messages.headersTooLarge,
    ],
  ])('%s is answered on the connection', async (_name, request, status, message) => {
    const outcome = await rawExchange(server.port, [request], 5_000);
    expect(statusOf(outcome.data)).toBe(status);
    expect(jsonOf(outcome.data)).toEqual({ error: message });
    expect(outcome.closedByServer).toBe(true);
  });
});

test('a server failure is logged with the route, the error and the request id, and no personal data', async () => {
  const dbPath = path.join(tempDir(), 'db.sqlite');
  const server = await startServer({ dbPath, libraryDir: library.dir });
  try {
    const email = 'registro.log@exemplo.com';
    const password = 'senha-do-log-77';
    expect(
      (
        await call(server.port, 'POST', '/api/auth/register', {
          body: { email, password, name: 'Lia' },
        })
      ).status,
    ).toBe(201);
    await execDb(dbPath, 'DROP TABLE tokens');

    const answer = await call(server.port, 'POST', '/api/auth/login', {
      body: { email, password },
    });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ error: Messages.internal });
    const failures = server.logs.filter((line) => line.level === 50);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({
      method: 'POST',
      route: '/api/auth/login',
      status: 500,
      reqId: expect.any(String),
      err: {
        message: expect.stringMatching(/no such table: tokens|relation "tokens" does not exist/),
      },
    });
    const everything = JSON.stringify(server.logs);
    for (const secret of [email, password, 'registro.log'])
      expect(everything).not.toContain(secret);
  } finally {
    await server.close();
  }
});

test('the password pool refuses work beyond its queue with a 503 and keeps working', async () => {
  const passwords = new Passwords(1);
  try {
    // one thread, and eight may wait for it however few the cores: the twelfth at once is refused
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => passwords.hash(`senha-${i}`)),
    );
    expect(results.slice(0, 9).map((r) => r.status)).toEqual(Array(9).fill('fulfilled'));
    const refused = results[11]!;
    expect(refused.status).toBe('rejected');
    const reason = (refused as PromiseRejectedResult).reason as HttpError;
    expect([reason.statusCode, reason.message]).toEqual([503, Messages.busy]);
    const hash = await passwords.hash('senha-certa');
    await expect(passwords.verify('senha-certa', hash)).resolves.toBe(true);
    await expect(passwords.verify('senha-errada', hash)).resolves.toBe(false);
  } finally {
    await passwords.close();
  }
});
