/**
 * The built app as the content server hands it to a browser: its main
 * bundle within the size budget, everything compressed, hashed files cached
 * for good and the page revalidated, the fonts named in the page.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { JS_BUDGET_KB } from '../scripts/web_budget.mjs';
import { baseUrl } from './harness';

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

test(`the code before the splash and before the sign-in screen stays within ${JS_BUDGET_KB.splash} and ${JS_BUDGET_KB.signIn} KB with gzip`, async () => {
  const html = (await get('/')).body.toString('utf8');
  // what the page loads itself, before the splash can be drawn
  const own = [...html.matchAll(/<script src="(\/_expo\/static\/js\/web\/[\w-]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  const main = own.find((path) => /\/main-[0-9a-f]+\.js$/.test(path));
  assert.ok(main, 'the page names its main bundle');
  const code = (await get(main)).body.toString('utf8');
  // then the navigation's chunk and the sign-in screen's, which the main bundle names
  const later = ['app_navigator', 'login_screen'].map((name) => {
    const chunk = new RegExp(`/?_expo/static/js/web/${name}-[0-9a-f]+\\.js`).exec(code)?.[0];
    assert.ok(chunk, `the main bundle names the chunk ${name}`);
    return chunk.startsWith('/') ? chunk : `/${chunk}`;
  });
  const sizes = new Map<string, number>();
  for (const path of [...own, ...later]) sizes.set(path, await gzipSize(path));
  const kb = (paths: string[]) => paths.reduce((sum, path) => sum + sizes.get(path)!, 0) / 1024;
  const splash = kb(own);
  const signIn = kb([...own, ...later]);
  console.log(
    `before the splash: ${splash.toFixed(1)} KB gzip (budget ${JS_BUDGET_KB.splash} KB); ` +
      `before the sign-in screen: ${signIn.toFixed(1)} KB (budget ${JS_BUDGET_KB.signIn} KB)`,
  );
  assert.ok(splash <= JS_BUDGET_KB.splash, `${own.join(', ')}: ${splash.toFixed(1)} KB with gzip`);
  assert.ok(signIn <= JS_BUDGET_KB.signIn, `up to the sign-in screen: ${signIn.toFixed(1)} KB`);
  // the browser layer's layout events are the patched ones (patches/)
  for (const path of [...own, ...later]) {
    const text = (await get(path)).body.toString('utf8');
    assert.ok(!text.includes('__reactLayoutHandler'), `${path} has the patched layout events`);
  }
});
