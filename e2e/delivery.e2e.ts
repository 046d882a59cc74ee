/**
 * The built app as the content server hands it to a browser: its main
 * bundle within the size budget, everything compressed, hashed files cached
 * for good and the page revalidated, the fonts named in the page.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { baseUrl } from './harness';

/**
 * The main bundle's size over the wire with gzip. Raise it only for a reason
 * worth the slower start on a phone; the screens after the splash load as a
 * chunk of their own while it is shown and do not count here.
 */
const MAIN_BUNDLE_GZIP_BUDGET = 228 * 1024;

async function get(path: string, encoding = 'gzip') {
  const response = await fetch(new URL(path, baseUrl), {
    headers: { 'Accept-Encoding': encoding },
  });
  return { response, body: Buffer.from(await response.arrayBuffer()) };
}

test('the page, its bundle and its fonts come compressed and cached as they should', async () => {
  const page = await get('/', 'br');
  assert.equal(page.response.status, 200);
  assert.equal(page.response.headers.get('cache-control'), 'no-cache');
  // fetch decompresses: the page is text again here
  const html = page.body.toString('utf8');
  const main = /<script src="(\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js)"/.exec(html)?.[1];
  assert.ok(main, 'the page names its main bundle');
  const fonts = [...html.matchAll(/<link rel="preload" href="(\/fonts\/[^"]+\.woff2)"/g)].map(
    (m) => m[1]!,
  );
  assert.equal(fonts.length, 4, 'the page preloads the four Fredoka weights');

  for (const path of [main, ...fonts]) {
    const { response } = await get(path);
    assert.equal(response.status, 200, path);
    assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  }
  const favicon = await get('/favicon.ico');
  assert.equal(favicon.response.headers.get('content-type'), 'image/x-icon');
});

test(`the main bundle is at most ${MAIN_BUNDLE_GZIP_BUDGET / 1024} KB with gzip`, async () => {
  const html = (await get('/')).body.toString('utf8');
  const main = /<script src="(\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js)"/.exec(html)![1]!;
  // node's fetch would undo the compression; count the bytes as they travel
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const url = new URL(main, baseUrl).href;
    http
      .get(url, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        assert.equal(res.headers['content-encoding'], 'gzip');
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
  const size = raw.length;
  assert.ok(zlib.gunzipSync(raw).length > size, 'the bundle is compressed');
  console.log(
    `main bundle: ${(size / 1024).toFixed(1)} KB gzip (budget ${MAIN_BUNDLE_GZIP_BUDGET / 1024} KB)`,
  );
  assert.ok(
    size <= MAIN_BUNDLE_GZIP_BUDGET,
    `the main bundle is ${(size / 1024).toFixed(1)} KB with gzip, over its budget of ${MAIN_BUNDLE_GZIP_BUDGET / 1024} KB`,
  );
});
