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
 * Sizes over the wire with gzip. Raise one only for a reason worth the slower
 * start on a phone: the main bundle is all the code before the splash is
 * drawn; the screens after it come as one chunk while it is shown.
 */
const BUDGETS = { main: 110 * 1024, screens: 140 * 1024 };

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

/** A file's size as it travels with gzip (node's fetch would undo the compression). */
function gzipSize(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, baseUrl).href, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
        assert.equal(res.headers['content-encoding'], 'gzip', path);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          assert.ok(zlib.gunzipSync(raw).length > raw.length, `${path} is compressed`);
          resolve(raw.length);
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

test(`the main bundle and the screens' chunk stay within ${BUDGETS.main / 1024} and ${BUDGETS.screens / 1024} KB with gzip`, async () => {
  const html = (await get('/')).body.toString('utf8');
  const main = /<script src="(\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js)"/.exec(html)![1]!;
  const code = (await get(main)).body.toString('utf8');
  const screens = /\/?_expo\/static\/js\/web\/app_stages-[0-9a-f]+\.js/.exec(code)?.[0];
  assert.ok(screens, 'the main bundle names the chunk of the screens after the splash');
  const chunk = screens.startsWith('/') ? screens : `/${screens}`;
  for (const [name, path] of [
    ['main', main],
    ['screens', chunk],
  ] as const) {
    const size = await gzipSize(path);
    const budget = BUDGETS[name];
    console.log(`${name}: ${(size / 1024).toFixed(1)} KB gzip (budget ${budget / 1024} KB)`);
    assert.ok(
      size <= budget,
      `${path} is ${(size / 1024).toFixed(1)} KB with gzip, over its budget of ${budget / 1024} KB`,
    );
  }
  // the browser layer's layout events are the app's own (metro.config.js)
  const chunkCode = (await get(chunk)).body.toString('utf8');
  for (const [path, text] of [
    [main, code],
    [chunk, chunkCode],
  ] as const) {
    assert.ok(
      !text.includes('__reactLayoutHandler'),
      `${path} has the browser layer's own layout events`,
    );
  }
});
