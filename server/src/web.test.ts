/*
 * Exercises a running server over real HTTP: the web app's pages and files, caching and
 * compression, security headers, sign-in limits and health checks, and also the parsing of
 * command-line settings. The HTTP tests write a web folder or book library into temp folders,
 * start a server on them with `startServer`, send raw requests with `call` and compare status,
 * headers and bytes. Some then look past the HTTP answer into the database with `queryDb`. Tests
 * about time windows pass the server a clock they move by hand. The settings tests need no server
 * and hand arguments and environment straight to `readSettings`.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { readSettings, UsageError } from './main';
import { acceptedEncodings } from './static_files';
import {
  call,
  fixtureBook,
  queryDb,
  setSchemaVersion,
  startServer,
  tempDir,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

describe('the built web app', () => {
  let server: RunningServer;

  // The page, the script and the library are on disk before the server starts, so the tests hold
  // whether it reads them at start or per request. One server serves the whole group, which is
  // possible because these tests only read.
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

  // Returns the promise of `close`, so Jest waits until the server is down before it leaves the
  // group.
  afterAll(() => server.close());

  // The last two rows name no file in the web folder: they are routes the app resolves itself in
  // the browser, so the server has to answer with index.html and status 200 instead of a 404. The
  // query in `/login?x=1` must not get in the way.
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

  // The fallback to the app page must stop at `/api/` and `/covers/`. Otherwise a mistyped API
  // address would come back as HTML with status 200, and a client expecting JSON would fail far
  // from the cause.
  test.each([['/api/livros'], ['/covers/nada.png']])(
    '%s is not answered with the app page',
    async (target) => {
      const answer = await call(server.port, 'GET', target);
      expect(answer.status).toBe(404);
      // `json` is undefined when a body does not parse, so this also fails if HTML is sent with
      // the 404.
      expect(answer.json).toEqual({ error: 'Endereço não encontrado.' });
    },
  );

  // One row for each kind of answer: a page, an API result, an image and a 404. Headers set in
  // only one of the handlers would fail here.
  test.each([['/'], ['/api/books?'], ['/covers/lua-azul.png'], ['/api/nada']])(
    '%s carries the content security policy and may not be framed',
    async (target) => {
      const answer = await call(server.port, 'GET', target);
      // Compared as one exact string, so a change to the policy, even in the order of its
      // directives, has to be made here as well.
      expect(answer.headers['content-security-policy']).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
          "img-src 'self' data:; connect-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; " +
          "form-action 'self'; frame-ancestors 'none'",
      );
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  test('the API still answers beside the app', async () => {
    expect((await call(server.port, 'GET', '/api/books?')).json.books).toHaveLength(1);
  });
});

describe('the web app as a browser gets it', () => {
  // The repeated line is 45 characters, so the bundle is 14 + 400 × 45 = 18,014 bytes, and so
  // repetitive that a tenth of its size is an easy bound for both compressions.
  const bundle = `/* the app */ ${'const screens = ["splash", "login", "home"];\n'.repeat(400)}`;
  // Padded with 40 tags of 27 characters, 1,080 in all, because the 304 test below needs this page
  // to be sent compressed.
  const page = `<!doctype html><title>Lendopia</title>${'<meta name="x" content="y">'.repeat(40)}<div id="root"></div>`;
  // Serves both as request target and as file path: `path.join` simply appends it despite the
  // leading slash, where `path.resolve` would jump to the root of the disk. The long hexadecimal
  // part of the name is what the caching test relies on.
  const bundlePath = '/_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
  let server: RunningServer;

  beforeAll(async () => {
    const webDir = tempDir('lendopia-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), page);
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, bundlePath), bundle);
    fs.mkdirSync(path.join(webDir, 'fonts'));
    fs.writeFileSync(path.join(webDir, 'fonts/fredoka-400-latin.5e9dbfa8c46d.woff2'), 'wOF2....');
    fs.writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
    fs.writeFileSync(path.join(webDir, 'sw.js'), `self.skipWaiting(); // ${'x'.repeat(300)}`);
    // `writeFixtureLibrary` gives each book a PNG cover; only `lua-azul` gets a WebP size as well,
    // so `sol` can show the fallback. More books also make the catalogue answer longer, which the
    // compression test needs.
    const library = writeFixtureLibrary(
      ['lua-azul', 'sol', 'mar', 'rio', 'estrela'].map((id) => fixtureBook(id)),
    );
    // one cover made by the cover script (with its sizes), one kept only as a PNG
    fs.writeFileSync(path.join(library.dir, 'covers/lua-azul-360.webp'), 'RIFF....WEBP');
    server = await startServer({
      dbPath: path.join(tempDir(), 'db.sqlite'),
      libraryDir: library.dir,
      webDir,
    });
  });

  afterAll(() => server.close());

  // `call` returns the body as it came over the wire, so the tests have to unpack it. The zlib
  // functions throw on data of another format, so a body that does not match its Content-Encoding
  // header fails here too.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;

  // Brotli wins where both are allowed, but `br;q=0` forbids it outright and leaves gzip.
  // `undefined` means that no Content-Encoding header may be present.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('the bundle for "Accept-Encoding: %s" comes as %s', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const answer = await call(server.port, 'GET', bundlePath, {
      headers: accept ? { 'Accept-Encoding': accept } : {},
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected for the uncompressed answer too: without it a shared cache could store one form and
    // hand it to a client that asked for another.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/);
    if (encoding) expect(answer.body.length).toBeLessThan(bundle.length / 10);
    expect(decode(encoding, answer.body).toString()).toBe(bundle);
  });

  // files named after their content are kept a year; every other one is asked about again
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // `no-cache` lets the browser keep a copy but makes it check with the server before each use;
  // together with the ETag that check can end in a short 304.
  const REVALIDATE = 'no-cache';
  // Only the two names carrying a content hash may be kept without asking. A cover, the icon or
  // the service worker can change under the same name, and a year-long copy would hide the new
  // one.
  test.each([
    [bundlePath, IMMUTABLE],
    ['/fonts/fredoka-400-latin.5e9dbfa8c46d.woff2', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/livro/lua-azul', REVALIDATE],
    ['/favicon.ico', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/covers/lua-azul.png', REVALIDATE],
  ])('%s is cached with "%s"', async (target, cacheControl) => {
    const answer = await call(server.port, 'GET', target, { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // The pattern begins at the quote, so it accepts a strong tag only; a weak one starts with
    // `W/`.
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  test('the service worker is served from the root as a script, with a policy that lets it run', async () => {
    const answer = await call(server.port, 'GET', '/sw.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.text).toMatch(/^self\.skipWaiting\(\);/);
    expect(answer.headers['content-security-policy']).toMatch(/worker-src 'self'/);
    // That header is needed only to widen a worker's scope beyond its own folder. Served from the
    // root, the script already covers the whole site.
    expect(answer.headers['service-worker-allowed']).toBeUndefined();
  });

  test('a file the browser has already is answered 304 without a body, per encoding', async () => {
    const first = await call(server.port, 'GET', '/', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(first.headers['content-encoding']).toBe('gzip');
    // Sends back the tag just received with the same encoding, as a browser does when it
    // revalidates its copy.
    const again = await call(server.port, 'GET', '/', {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag) },
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect(again.headers.etag).toBe(first.headers.etag);
    // the brotli form is another representation with its own tag
    const other = await call(server.port, 'GET', '/', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) },
    });
    expect(other.status).toBe(200);
    expect(decode('br', other.body).toString()).toBe(page);
  });

  test('/favicon.ico is the icon, not the app page', async () => {
    const answer = await call(server.port, 'GET', '/favicon.ico');
    expect(answer.headers['content-type']).toBe('image/x-icon');
    // The fallback page would also come with status 200, so the bytes are compared with those
    // written in the setup.
    expect([...answer.body]).toEqual([0, 0, 1, 0, 1, 0]);
  });

  test('a cover comes in the size asked for; a cover kept only as a PNG stands in for its sizes', async () => {
    const sized = await call(server.port, 'GET', '/covers/lua-azul-360.webp');
    expect([sized.status, sized.headers['content-type'], sized.text]).toEqual([
      200,
      'image/webp',
      'RIFF....WEBP',
    ]);
    // The request ends in `.webp` but PNG bytes are sent, so the content type has to follow the
    // file and not the address.
    const fallback = await call(server.port, 'GET', '/covers/sol-360.webp');
    expect([fallback.status, fallback.headers['content-type']]).toEqual([200, 'image/png']);
    // The fallback holds only for sizes the server knows: 361 is refused although `sol.png`
    // exists.
    expect((await call(server.port, 'GET', '/covers/sol-361.webp')).status).toBe(404);
  });

  test('API answers are compressed when large enough, and never cached', async () => {
    // Asked without Accept-Encoding, so `json` is filled in. For the compressed answer it would be
    // undefined, which is why that body is decoded by hand below.
    const plain = await call(server.port, 'GET', '/api/books?');
    const answer = await call(server.port, 'GET', '/api/books?', {
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    // Brotli is chosen although the client lists gzip first: the server's own order decides.
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers.vary).toMatch(/Accept-Encoding/);
    expect(JSON.parse(decode('br', answer.body).toString())).toEqual(plain.json);
    // a short answer is not worth it
    const short = await call(server.port, 'GET', '/api/nada', {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect([short.status, short.headers['content-encoding']]).toEqual([404, undefined]);
  });
});

test.each([
  ['br;q=0.5, gzip;q=0.8', ['br', 'gzip']],
  ['*', ['br', 'gzip']],
  ['*;q=0, gzip', ['gzip']],
  ['x-gzip', ['gzip']],
  ['BR', ['br']],
  ['deflate, identity', []],
  ['br;q=abc', []],
])('Accept-Encoding "%s" allows %j', (header, encodings) => {
  expect(acceptedEncodings(header)).toEqual(encodings);
});

describe('sign-in and registration attempts', () => {
  const refusal = { error: 'Muitas tentativas. Aguarde um pouco e tente de novo.' };
  // Gives each test a server with a database of its own, so its counters start empty. `started` is
  // a promise the caller has to await. Without an argument the option is left out altogether,
  // which makes the server use its default limits.
  const limitedServer = (authRateLimit?: {
    perAccount: number;
    perAddress: number;
    timeWindowMs: number;
  }) => {
    const dbPath = path.join(tempDir(), 'db.sqlite');
    const started = startServer({
      dbPath,
      libraryDir: writeFixtureLibrary([fixtureBook('lua-azul')]).dir,
      ...(authRateLimit ? { authRateLimit } : {}),
    });
    return { dbPath, started };
  };
  // The cast makes both stores return a number; PostgreSQL's plain count would arrive as text and
  // fail a strict comparison.
  const users = async (dbPath: string) =>
    (await queryDb<{ n: number }>(dbPath, 'SELECT CAST(count(*) AS INTEGER) AS n FROM users'))[0]!
      .n;

  // The address limit of 2 lies below the account limit of 5, so it is the one reached: two logins
  // get 401 and the third 429. Registration then still has its own two attempts.
  test('are rate-limited with a Portuguese refusal, each endpoint on its own', async () => {
    const { dbPath, started } = limitedServer({
      perAccount: 5,
      perAddress: 2,
      timeWindowMs: 60_000,
    });
    const server = await started;
    try {
      const login = () =>
        call(server.port, 'POST', '/api/auth/login', { body: { email: 'a@b.com', password: 'x' } });
      expect((await login()).status).toBe(401);
      expect((await login()).status).toBe(401);
      const refused = await login();
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual(refusal);
      // A missing header becomes `NaN`, which is not greater than 0, so this also proves that the
      // header is there.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

      const register = (email: string) =>
        call(server.port, 'POST', '/api/auth/register', {
          body: { email, password: 'segredo123', name: 'Ana' },
        });
      expect((await register('ana@exemplo.com')).status).toBe(201);
      // The refused duplicate uses up an attempt as well: 201 and 409 make two, and the third
      // registration gets 429.
      expect((await register('ana@exemplo.com')).status).toBe(409);
      // Another email address, so only the count of the client's address can be the reason. The
      // user count below shows that the refused request created nothing.
      const tooMany = await register('bia@exemplo.com');
      expect(tooMany.status).toBe(429);
      expect(tooMany.json).toEqual(refusal);
      expect(await users(dbPath)).toBe(1);

      // reading the catalogue is not limited
      for (let i = 0; i < 5; i++)
        expect((await call(server.port, 'GET', '/api/books?')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('are counted per account too, 20 a minute by default, alike for an account that does not exist', async () => {
    const server = await limitedServer().started;
    try {
      const register = await call(server.port, 'POST', '/api/auth/register', {
        body: { email: 'ana@exemplo.com', password: 'segredo123', name: 'Ana' },
      });
      expect(register.status).toBe(201);
      // The second address has no account. It must be treated exactly like the first, or the limit
      // would tell which accounts exist. Both rounds make 2 × 21 = 42 logins from one client, far
      // below the 300 allowed per address.
      for (const email of ['ana@exemplo.com', 'ninguem@exemplo.com']) {
        const login = (address: string) =>
          call(server.port, 'POST', '/api/auth/login', {
            body: { email: address, password: 'errada' },
          });
        // The attempt's number is part of the compared value, so a failure shows at which of the
        // 20 the answer changed.
        for (let i = 1; i <= 20; i++) expect([i, (await login(email)).status]).toEqual([i, 401]);
        // the same account however it is written
        const refused = await login(` ${email.toUpperCase()}`);
        expect(refused.status).toBe(429);
        expect(refused.json).toEqual(refusal);
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        // The header counts in seconds, and the default window of one minute bounds it at 60.
        expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      }
      // another account from the same address is not held up
      const other = await call(server.port, 'POST', '/api/auth/register', {
        body: { email: 'bia@exemplo.com', password: 'segredo123', name: 'Bia' },
      });
      expect(other.status).toBe(201);
    } finally {
      await server.close();
    }
  });

  test.each(['/api/auth/login', '/api/auth/register'])(
    'at %s let one address through 300 times a minute by default',
    async (target) => {
      const server = await limitedServer().started;
      try {
        // a body the route refuses at once, so that no password is hashed
        const attempt = () => call(server.port, 'POST', target, { body: {} });
        // Kept apart from the loop because its headers describe a fresh window. The lower bound of
        // 55 seconds leaves room for a slow machine.
        const first = await attempt();
        expect(first.status).toBe(400);
        expect(first.headers['x-ratelimit-limit']).toBe('300');
        expect(Number(first.headers['x-ratelimit-reset'])).toBeGreaterThan(55);
        expect(Number(first.headers['x-ratelimit-reset'])).toBeLessThanOrEqual(60);
        // With the first attempt these make exactly 300, so the next is the 301st. The 400 answers
        // count towards the limit, and the account limit of 20 does not interfere because the
        // empty body names no account.
        for (let i = 2; i <= 300; i++) expect([i, (await attempt()).status]).toEqual([i, 400]);
        const refused = await attempt();
        expect(refused.status).toBe(429);
        expect(refused.json).toEqual(refusal);
      } finally {
        await server.close();
      }
    },
  );
});

test('the sign-in limit counts per route and client, keeps no address, and opens again after its window', async () => {
  const dbPath = path.join(tempDir(), 'db.sqlite');
  let clock = new Date('2025-05-01T10:00:00.000Z');
  const server = await startServer({
    dbPath,
    libraryDir: writeFixtureLibrary([fixtureBook('lua-azul')]).dir,
    authRateLimit: { perAccount: 1, perAddress: 1, timeWindowMs: 60_000 },
    // A function, not a date: the server sees each new value given to `clock`, so the test can
    // pass a window without waiting.
    now: () => clock,
  });
  try {
    const login = () =>
      call(server.port, 'POST', '/api/auth/login', { body: { email: 'a@b.com', password: 'x' } });
    expect((await login()).status).toBe(401);
    expect((await login()).status).toBe(429);
    // registration has a counter of its own
    const register = await call(server.port, 'POST', '/api/auth/register', {
      body: { email: 'nova@exemplo.com', password: 'segredo123', name: 'Nova' },
    });
    expect(register.status).toBe(201);

    // Sorted by hits, because neither store promises an order of rows and the list is compared
    // position by position.
    const buckets = await queryDb<{ bucket: string; hits: number }>(
      dbPath,
      'SELECT bucket, hits FROM rate_limits ORDER BY hits',
    );
    // login's address (2) and account (1, the refused second attempt never reached it),
    // registration's address and account
    expect(buckets.map((b) => b.hits)).toEqual([1, 1, 1, 2]);
    // Exactly 64 hexadecimal digits, which leaves no room for a readable IP or email address in
    // the stored key.
    for (const { bucket } of buckets) expect(bucket).toMatch(/^[0-9a-f]{64}$/);

    // Moves to the exact end of the window, from 10:00:00 to 10:01:00. The limit must be open
    // again at that very moment, not one millisecond later.
    clock = new Date(clock.getTime() + 60_000);
    expect((await login()).status).toBe(401);
  } finally {
    await server.close();
  }
});

// The clean-up runs on a real timer, here every 20 ms, but judges age by the clock the test sets.
// Both are needed: the timer to trigger it, the moved clock to make the rows old.
test('sign-in counts are deleted after their window also when nobody signs in again', async () => {
  const dbPath = path.join(tempDir(), 'db.sqlite');
  let clock = new Date('2025-05-01T10:00:00.000Z');
  const server = await startServer({
    dbPath,
    libraryDir: writeFixtureLibrary([fixtureBook('lua-azul')]).dir,
    authRateLimit: { perAccount: 5, perAddress: 5, timeWindowMs: 60_000 },
    rateLimitPruneEveryMs: 20,
    now: () => clock,
  });
  const count = async () =>
    // PostgreSQL gives count(*) as a text
    Number((await queryDb<{ n: number }>(dbPath, 'SELECT count(*) AS n FROM rate_limits'))[0]!.n);
  try {
    const login = await call(server.port, 'POST', '/api/auth/login', {
      body: { email: 'ana@exemplo.com', password: 'x' },
    });
    expect(login.status).toBe(401);
    // the address's and the account's counts, kept through their window
    expect(await count()).toBe(2);

    // Two windows on, so the counts have expired wherever in the minute their window began.
    clock = new Date(clock.getTime() + 2 * 60_000);
    // no request from here on: only the server's own clean-up can remove them
    let left = await count();
    // Looks up to 200 times, 25 ms apart, so about five seconds at most; if rows are still left,
    // the assertion below fails instead of the loop running on.
    for (let i = 0; i < 200 && left > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      left = await count();
    }
    expect(left).toBe(0);
  } finally {
    await server.close();
  }
});

test("a client's sign-in counts are deleted within about two minutes, whoever signs in next", async () => {
  const dbPath = path.join(tempDir(), 'db.sqlite');
  let clock = new Date('2025-05-01T10:00:00.000Z');
  const server = await startServer({
    dbPath,
    libraryDir: writeFixtureLibrary([fixtureBook('lua-azul')]).dir,
    authRateLimit: { perAccount: 5, perAddress: 5, timeWindowMs: 60_000 },
    trustProxy: '127.0.0.1',
    now: () => clock,
  });
  const login = (client: string, email: string) =>
    call(server.port, 'POST', '/api/auth/login', {
      headers: { 'X-Forwarded-For': client },
      body: { email, password: 'x' },
    });
  const buckets = async () =>
    (await queryDb<{ bucket: string }>(dbPath, 'SELECT bucket FROM rate_limits')).map(
      (row) => row.bucket,
    );
  try {
    expect((await login('10.0.0.1', 'ana@exemplo.com')).status).toBe(401);
    expect((await login('10.0.0.1', 'ana@exemplo.com')).status).toBe(401);
    // Remembers the first client's keys. The second client adds rows of its own, so an empty table
    // cannot be the sign of success; only these keys have to disappear.
    const first = await buckets();
    expect(first.length).toBeGreaterThan(0);

    clock = new Date(clock.getTime() + 2 * 60_000);
    expect((await login('10.0.0.2', 'bia@exemplo.com')).status).toBe(401);
    // the clean-up runs beside the attempt: looked at until it is done
    const left = () => buckets().then((all) => all.filter((b) => first.includes(b)));
    let kept = await left();
    for (let i = 0; i < 100 && kept.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      kept = await left();
    }
    expect(kept).toEqual([]);
    // the newcomer's own counts are there
    expect((await buckets()).length).toBeGreaterThan(0);
  } finally {
    await server.close();
  }
});

describe('command-line settings', () => {
  test('defaults, then the environment, then flags', () => {
    // Arguments and environment are passed in, so the settings of the machine running the tests
    // play no part. `toMatchObject` ignores extra keys, which is why the absence of
    // `coversCacheDir` is checked separately.
    expect(readSettings([], {})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      db: path.join('data', 'lendopia.sqlite'),
      webDir: 'dist',
      devOrigin: 'http://localhost:8081',
      watchLibrary: true,
    });
    expect(readSettings([], {})).not.toHaveProperty('coversCacheDir');
    expect(
      readSettings(['--covers-cache-dir', '/var/cache/capas'], { LENDOPIA_WATCH_LIBRARY: '0' }),
    ).toMatchObject({ coversCacheDir: '/var/cache/capas', watchLibrary: false });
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
    // Flags win over the environment, 0 over 9000, while `db` keeps the environment's value as no
    // flag names it. Port 0 is a real choice, a free port picked by the system, and must not be
    // taken for a missing value. Both `--name value` and `--name=value` are accepted.
    expect(
      readSettings(['--port', '0', '--web-dir=build', '--host', '0.0.0.0'], env),
    ).toMatchObject({
      port: 0,
      webDir: 'build',
      host: '0.0.0.0',
      db: '/tmp/a.sqlite',
    });
    expect(
      readSettings(['--database-pool', '4', '--trust-proxy', '10.0.0.0/8,127.0.0.1'], {
        LENDOPIA_DATABASE_URL: 'postgres://lendopia@db.internal/lendopia',
      }),
    ).toMatchObject({
      databaseUrl: 'postgres://lendopia@db.internal/lendopia',
      databasePoolSize: 4,
      trustProxy: '10.0.0.0/8,127.0.0.1',
    });
  });

  // The scheme is recognised in any case, and the URL is passed on exactly as it was typed.
  test.each([['postgres://'], ['postgresql://'], ['POSTGRESQL://']])(
    'a database URL starting with %s is taken',
    (scheme) => {
      const databaseUrl = `${scheme}lendopia@db.internal/lendopia`;
      expect(readSettings(['--database-url', databaseUrl], {})).toMatchObject({ databaseUrl });
      expect(readSettings([], { LENDOPIA_DATABASE_URL: databaseUrl })).toMatchObject({
        databaseUrl,
      });
    },
  );

  // The second row is an unknown option because of its underscore, yet it carries a password too,
  // so the message for unknown options must not repeat the whole argument either.
  test.each([
    [['--database-url', 'postgres:/lendopia:segredo@db/x']],
    [['--database_url=postgres://lendopia:segredo@db/x']],
    [['--database-url', 'mysql://lendopia:segredo@db/x']],
  ])('the refusal of %j does not show the password', (argv) => {
    // Both checks are needed: `not.toThrow` with a pattern also passes when nothing is thrown at
    // all.
    expect(() => readSettings(argv, {})).toThrow(UsageError);
    expect(() => readSettings(argv, {})).not.toThrow(/segredo/);
  });

  test('waits, timeouts and limits: their defaults, the environment, then flags', () => {
    expect(readSettings([], {})).toMatchObject({
      databaseConnectTimeoutMs: 5_000,
      databaseStatementTimeoutMs: 10_000,
      databaseLockTimeoutMs: 5_000,
      databaseIdleTransactionTimeoutMs: 30_000,
      sqliteBusyWaitMs: 2_000,
      signInLimit: 20,
      signInAddressLimit: 300,
      connectionsPerAddress: 100,
    });
    // The flag's 5 beats the environment's 50, and the other values arrive as numbers although the
    // environment holds text. A busy wait of 0 is allowed and must replace the default of 2,000.
    expect(
      readSettings(['--sign-in-limit=5', '--sqlite-busy-wait', '0'], {
        LENDOPIA_SIGN_IN_LIMIT: '50',
        LENDOPIA_SIGN_IN_ADDRESS_LIMIT: '1000',
        LENDOPIA_DATABASE_LOCK_TIMEOUT: '1500',
        LENDOPIA_CONNECTIONS_PER_ADDRESS: '250',
      }),
    ).toMatchObject({
      signInLimit: 5,
      signInAddressLimit: 1000,
      databaseLockTimeoutMs: 1500,
      sqliteBusyWaitMs: 0,
      connectionsPerAddress: 250,
    });
  });

  // Wrong input stops the start instead of falling back to a default. A misspelt option is not
  // ignored, `80a` is not read as 80, and 70000 is above the highest port, 65535. A sign-in limit
  // of 0 is refused, unlike the busy wait of 0 accepted above.
  test.each([
    [['--prot', '1'], /unknown option --prot/],
    [['--port'], /--port needs a value/],
    [['--port', '80a'], /port must be a number/],
    [['--port=70000'], /port must be a number/],
    [['--database-url', 'mysql://x/y'], /must start with postgres:\/\//],
    [['--database-pool', '0'], /whole number of connections/],
    [['--watch-library', 'sim'], /watching the library is 1 \(on\) or 0 \(off\), not "sim"/],
    [['--sign-in-limit', '0'], /--sign-in-limit must be a whole number from 1 up, not "0"/],
    [
      ['--database-statement-timeout', '2.5'],
      /--database-statement-timeout must be a whole number/,
    ],
    [['--connections-per-address', 'muitas'], /--connections-per-address must be a whole number/],
  ])('%j is a usage error', (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(UsageError);
    expect(() => readSettings(argv, {})).toThrow(message);
  });
});

test('/healthz answers while the process runs; /readyz only while the database is reachable and migrated', async () => {
  const dbPath = path.join(tempDir(), 'db.sqlite');
  const server = await startServer({
    dbPath,
    libraryDir: writeFixtureLibrary([fixtureBook('lua-azul')]).dir,
  });
  try {
    const health = await call(server.port, 'GET', '/healthz');
    expect([health.status, health.json]).toEqual([200, { status: 'ok' }]);
    const ready = await call(server.port, 'GET', '/readyz');
    expect([ready.status, ready.json]).toEqual([200, { status: 'ok' }]);

    // a database whose schema is not this server's (another version migrated it back)
    await setSchemaVersion(dbPath, 1);
    // Only the recorded version was changed, behind the back of a server that had just reported
    // ready. The answer can turn to 503 only if the server looks at the database again instead of
    // remembering its state from the start.
    const notReady = await call(server.port, 'GET', '/readyz');
    expect(notReady.status).toBe(503);
    expect(notReady.headers['retry-after']).toBe('5');
    expect(notReady.json).toEqual({
      status: 'unavailable',
      error: 'O servidor está ocupado. Tente de novo em instantes.',
    });
    // The process itself is still healthy. If this failed too, a supervisor watching it would
    // restart a server that a restart is not meant for.
    expect((await call(server.port, 'GET', '/healthz')).status).toBe(200);
  } finally {
    await server.close();
  }
});
