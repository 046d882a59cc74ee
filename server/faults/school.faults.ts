/**
 * A school's morning: thirty children sign in from the one address of the
 * school's network within a minute, and one of them mistypes a password
 * again and again; and a machine of that network leaves over a thousand
 * connections open and idle.
 */
import net from 'node:net';
import path from 'node:path';

import {
  call,
  fixtureBook,
  startServer,
  startServerProcess,
  tempDir,
  TEST_STORE,
  writeFixtureLibrary,
  type RunningServer,
  type ServerProcess,
} from '../src/test_support';
import { timedCall } from './support';

const library = writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]);

describe('sign-ins from one address', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      dbPath: path.join(tempDir(), 'escola'),
      libraryDir: library.dir,
      passwordThreads: 4,
    });
  });
  afterAll(async () => {
    await server.close();
  });

  test('30 children sign in within a minute: all in; 21 wrong passwords on one account: limited', async () => {
    const children = Array.from({ length: 30 }, (_, i) => `aluno${i}@escola.edu.br`);
    for (const email of children) {
      const registered = await call(server.port, 'POST', '/api/auth/register', {
        body: { email, password: 'segredo123', name: 'Aluno' },
      });
      expect([email, registered.status]).toEqual([email, 201]);
    }
    // five tablets at a time, the whole class well within the minute
    const signIns = [];
    for (let i = 0; i < children.length; i += 5)
      signIns.push(
        ...(await Promise.all(
          children.slice(i, i + 5).map((email) =>
            call(server.port, 'POST', '/api/auth/login', {
              body: { email, password: 'segredo123' },
            }),
          ),
        )),
      );
    expect(signIns.map((a) => a.status)).toEqual(new Array(30).fill(200));

    // a child who has not signed in yet this minute mistypes, again and again
    const distracted = 'distraida@escola.edu.br';
    expect(
      (
        await call(server.port, 'POST', '/api/auth/register', {
          body: { email: distracted, password: 'segredo123', name: 'Bia' },
        })
      ).status,
    ).toBe(201);
    const wrong = [];
    for (let i = 0; i < 21; i++)
      wrong.push(
        await call(server.port, 'POST', '/api/auth/login', {
          body: { email: distracted, password: 'errada' },
        }),
      );
    expect(wrong.map((a) => a.status)).toEqual([...new Array(20).fill(401), 429]);
    // the refusal of a known account is the one of an unknown account
    expect(wrong[20]!.json).toEqual({
      error: 'Muitas tentativas. Aguarde um pouco e tente de novo.',
    });
    // the right password on that account waits too; the others are not held up
    const blocked = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: distracted, password: 'segredo123' },
    });
    expect(blocked.status).toBe(429);
    const other = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: children[1], password: 'segredo123' },
    });
    expect(other.status).toBe(200);
  });
});

const describeOnSqlite = TEST_STORE === 'sqlite' ? describe : describe.skip;

/** Opens `count` connections from `localAddress` and sends nothing; gives them and how many the server closed. */
async function idleSockets(port: number, localAddress: string, count: number) {
  const sockets: net.Socket[] = [];
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port, localAddress });
          sockets.push(socket);
          socket.once('connect', () => resolve());
          socket.once('error', () => resolve());
          socket.once('close', () => {
            closed++;
            resolve();
          });
        }),
    ),
  );
  return { sockets, closed: () => closed };
}

// the connection share does not depend on the store
describeOnSqlite('1,050 idle connections from one address', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess({
      LENDOPIA_DB: path.join(tempDir(), 'ocioso.sqlite'),
      LENDOPIA_LIBRARY_DIR: library.dir,
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  test('a normal client from another address gets every one of its catalogues', async () => {
    // 127.0.0.2 is this machine too, but another address to the server
    const flood = await idleSockets(server.port, '127.0.0.2', 1_050);
    try {
      // the server keeps its share, 100, and closes the rest at once
      const open = () => flood.sockets.filter((s) => !s.destroyed && s.readyState === 'open');
      for (;;) {
        if (flood.closed() >= 950) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(open().length).toBeLessThanOrEqual(100);
      const answers = [];
      for (let i = 0; i < 100; i++)
        answers.push(await timedCall(server.port, 'GET', '/api/books?'));
      expect(answers.filter((a) => a.status !== 200).map((a) => a.error ?? a.status)).toEqual([]);
    } finally {
      for (const socket of flood.sockets) socket.destroy();
    }
    // once its sockets are gone, the address is served again
    for (;;) {
      const status = await healthFrom(server.port, '127.0.0.2');
      if (status === 200) break;
      expect(status).toBe(0);
    }
  });
});

/** GET /healthz from `localAddress`; 0 when the server closes the connection unanswered. */
function healthFrom(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let text = '';
    socket.once('connect', () =>
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.once('error', () => undefined);
    socket.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
  });
}
