/*
 * Checks the catalogue endpoint over HTTP against real server instances on temporary databases.
 * One test changes the library through a second instance and expects the first to notice; the
 * other compares the plain, compressed and revalidated answers. Servers started by a test go into
 * a shared list, which is emptied after it.
 */
import path from 'node:path';
import zlib from 'node:zlib';

import {
  call,
  fixtureBook,
  startServer,
  tempDir,
  writeFixtureLibrary,
  type RunningServer,
} from './test_support';

const ids = (answer: { json: unknown }) =>
  (answer.json as { books: { id: string }[] }).books.map((b) => b.id);

/**
 * A server must be pushed here as soon as it starts, so that a failed expectation later in the
 * test still leaves it to be closed.
 */
let servers: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

test('the catalogue kept in memory follows a library loaded by another instance at once', async () => {
  const dbPath = path.join(tempDir(), 'lendopia.sqlite');
  const first = writeFixtureLibrary([fixtureBook('lua-azul'), fixtureBook('sol-dourado')]);
  const running = await startServer({ dbPath, libraryDir: first.dir });
  servers.push(running);
  expect(ids(await call(running.port, 'GET', '/api/books'))).toEqual(['lua-azul', 'sol-dourado']);

  // another instance started with a changed library loads it into the shared database
  const changed = writeFixtureLibrary([fixtureBook('sol-dourado'), fixtureBook('mar-verde')]);
  servers.push(await startServer({ dbPath, libraryDir: changed.dir }));
  // The first instance already holds an answer in memory; the changed fingerprint makes it build a
  // new one. The book missing from the new library is gone, not merely joined by the new one.
  expect(ids(await call(running.port, 'GET', '/api/books'))).toEqual(['mar-verde', 'sol-dourado']);
});

test('the catalogue goes out compressed as asked, the same JSON, never cached, with an ETag', async () => {
  // Forty similar books give a body repetitive enough to shrink below half its size.
  const books = Array.from({ length: 40 }, (_, i) => fixtureBook(`livro-${i + 1}`));
  const server = await startServer({
    dbPath: path.join(tempDir(), 'lendopia.sqlite'),
    libraryDir: writeFixtureLibrary(books).dir,
  });
  servers.push(server);
  const plain = await call(server.port, 'GET', '/api/books');
  expect(plain.status).toBe(200);
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(plain.headers['cache-control']).toBe('no-store');
  expect(plain.headers.vary).toContain('Accept-Encoding');
  expect(ids(plain)).toHaveLength(40);

  for (const [encoding, decode] of [
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const) {
    const answer = await call(server.port, 'GET', '/api/books', {
      headers: { 'Accept-Encoding': encoding },
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    expect(decode(answer.body).equals(plain.body)).toBe(true);
    // The ETag sent back is the one received under the same encoding.
    const again = await call(server.port, 'GET', '/api/books', {
      headers: { 'Accept-Encoding': encoding, 'If-None-Match': String(answer.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  }
});
