import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { CONTENT_SECURITY_POLICY } from './app';
import { readSettings, UsageError } from './main';
import {
  call,
  fixtureBook,
  startServer,
  tempDir,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

describe('the built web app', () => {
  let server: RunningServer;

  beforeAll(async () => {
    const webDir = tempDir('lendopia-web-');
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>Lendopia</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log("app")');
    server = await startServer({
      dbPath: path.join(tempDir(), 'db.sqlite'),
      libraryDir: writeFixtureLibrary([fixtureBook('lua-azul')]).dir,
      webDir,
    });
  });

  afterAll(() => server.close());

  test.each([['/'], ['/index.html'], ['/livro/lua-azul'], ['/login?x=1']])(
    '%s gives the app page',
    async (target) => {
      const answer = await call(server.port, 'GET', target);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.text).toContain('<div id="root"></div>');
    },
  );

  test('bundle files are served as they are', async () => {
    const answer = await call(server.port, 'GET', '/_expo/app.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.text).toBe('console.log("app")');
  });

  test.each([['/api/livros'], ['/covers/nada.png']])(
    '%s is not answered with the app page',
    async (target) => {
      const answer = await call(server.port, 'GET', target);
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ error: 'Endereço não encontrado.' });
    },
  );

  test.each([['/'], ['/api/books?'], ['/covers/lua-azul.png'], ['/api/nada']])(
    '%s carries the content security policy and may not be framed',
    async (target) => {
      const answer = await call(server.port, 'GET', target);
      expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  test('the API still answers beside the app', async () => {
    expect((await call(server.port, 'GET', '/api/books?')).json.books).toHaveLength(1);
  });
});

describe('sign-in and registration attempts', () => {
  const refusal = { error: 'Muitas tentativas. Aguarde um pouco e tente de novo.' };
  const limitedServer = (authRateLimit?: { max: number; timeWindowMs: number }) => {
    const dbPath = path.join(tempDir(), 'db.sqlite');
    const started = startServer({
      dbPath,
      libraryDir: writeFixtureLibrary([fixtureBook('lua-azul')]).dir,
      ...(authRateLimit ? { authRateLimit } : {}),
    });
    return { dbPath, started };
  };
  const users = (dbPath: string) => {
    const db = new BetterSqlite3(dbPath, { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  test('are rate-limited with a Portuguese refusal, each endpoint on its own', async () => {
    const { dbPath, started } = limitedServer({ max: 2, timeWindowMs: 60_000 });
    const server = await started;
    try {
      const login = () =>
        call(server.port, 'POST', '/api/auth/login', { body: { email: 'a@b.com', password: 'x' } });
      expect((await login()).status).toBe(401);
      expect((await login()).status).toBe(401);
      const refused = await login();
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual(refusal);

      const register = (email: string) =>
        call(server.port, 'POST', '/api/auth/register', {
          body: { email, password: 'segredo123', name: 'Ana' },
        });
      expect((await register('ana@exemplo.com')).status).toBe(201);
      expect((await register('ana@exemplo.com')).status).toBe(409);
      const tooMany = await register('bia@exemplo.com');
      expect(tooMany.status).toBe(429);
      expect(tooMany.json).toEqual(refusal);
      expect(users(dbPath)).toBe(1);

      // reading the catalogue is not limited
      for (let i = 0; i < 5; i++)
        expect((await call(server.port, 'GET', '/api/books?')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test.each(['/api/auth/login', '/api/auth/register'])(
    'at %s are let through 20 times a minute by default',
    async (target) => {
      const server = await limitedServer().started;
      try {
        // a body the route refuses at once, so that no password is hashed
        const attempt = () => call(server.port, 'POST', target, { body: {} });
        const first = await attempt();
        expect(first.status).toBe(400);
        expect(first.headers['x-ratelimit-limit']).toBe('20');
        expect(Number(first.headers['x-ratelimit-reset'])).toBeGreaterThan(55);
        expect(Number(first.headers['x-ratelimit-reset'])).toBeLessThanOrEqual(60);
        for (let i = 2; i <= 20; i++) expect([i, (await attempt()).status]).toEqual([i, 400]);
        const refused = await attempt();
        expect(refused.status).toBe(429);
        expect(refused.json).toEqual(refusal);
      } finally {
        await server.close();
      }
    },
  );
});

describe('command-line settings', () => {
  test('defaults, then the environment, then flags', () => {
    expect(readSettings([], {})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      db: path.join('data', 'lendopia.sqlite'),
      webDir: 'dist',
      devOrigin: 'http://localhost:8081',
    });
    const env = {
      LENDOPIA_PORT: '9000',
      LENDOPIA_DB: '/tmp/a.sqlite',
      LENDOPIA_DEV_ORIGIN: 'http://localhost:19006',
    };
    expect(readSettings([], env)).toMatchObject({
      port: 9000,
      db: '/tmp/a.sqlite',
      devOrigin: 'http://localhost:19006',
    });
    expect(
      readSettings(['--port', '0', '--web-dir=build', '--host', '0.0.0.0'], env),
    ).toMatchObject({
      port: 0,
      webDir: 'build',
      host: '0.0.0.0',
      db: '/tmp/a.sqlite',
    });
  });

  test.each([
    [['--prot', '1'], /unknown option --prot/],
    [['--port'], /--port needs a value/],
    [['--port', '80a'], /port must be a number/],
    [['--port=70000'], /port must be a number/],
  ])('%j is a usage error', (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(UsageError);
    expect(() => readSettings(argv, {})).toThrow(message);
  });
});
