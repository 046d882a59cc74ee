/**
 * The production web build, as `npm start`, the browser tests and the
 * benchmark make it: `expo export -p web` for one server origin, which Expo
 * inlines into the bundle at build time.
 */
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The id of the page's template of later fetches (src/platform/fetch_later.web.ts). */
export const LATER_FETCHES_ID = 'fetch-later';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What every Expo command of the project runs with: offline, no telemetry, no prompts. */
export const EXPO_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_DEPENDENCY_VALIDATION: '1',
  CI: '1',
};

/**
 * Metro's removal of unused exports: the toolkit and the browser layer are
 * imported through their indexes, of which the app uses a small part.
 */
export const TREE_SHAKING = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** The content server a build calls unless told otherwise (the app's own default too). */
export const DEFAULT_ORIGIN = 'http://localhost:8787';

/** An origin setting without its trailing slashes, or DEFAULT_ORIGIN when empty. */
export const originSetting = (value) => (value || DEFAULT_ORIGIN).replace(/\/+$/, '');

/** A port on 127.0.0.1 that nothing listens on at the moment. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Runs a child to its end and resolves with its exit status; a signal to this
 * process is passed on. With `quiet` its output is kept and shown only when it
 * fails.
 */
export function run(command, args, env, { quiet = false, cwd = root } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: quiet ? 'pipe' : 'inherit' });
    const output = [];
    if (quiet) {
      child.stdout.on('data', (c) => output.push(c));
      child.stderr.on('data', (c) => output.push(c));
    }
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    const done = (status) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      if (quiet && status !== 0) process.stderr.write(Buffer.concat(output));
      resolve(status);
    };
    child.on('error', (e) => {
      output.push(Buffer.from(`${e.message}\n`));
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

/** Chromium's hint that every function of a script runs as it loads (explicit compile hints). */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks every JS bundle of the build in `webDir` with COMPILE_HINT. Nearly all
 * of a bundle's functions are module bodies that run while it loads (the main
 * bundle at start, the chunk during the splash), and a browser that knows this
 * compiles them beside the download, on another thread, instead of one by one
 * on the page's own thread as each first runs; browsers without the hint read
 * a comment. A source map beside a bundle is moved down the one line. Marking
 * twice changes nothing.
 */
export function markForEagerCompile(webDir) {
  const dir = path.join(webDir, '_expo/static/js/web');
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const file = path.join(dir, name);
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      fs.writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

/**
 * The chunks the splash waits for: the navigation's, and the two screens it
 * may hand over to. The other screens' chunks are fetched once the first
 * screen is up, and do not take a slow network's bandwidth from these.
 */
export const SPLASH_CHUNKS = ['app_navigator', 'login_screen', 'home_screen'];

/**
 * Lets the page fetch the chunks the splash waits for (SPLASH_CHUNKS) while
 * its main bundle runs, so that they are already there when the splash
 * asks for them: a preload fetches, it does not run. The preloads go into
 * the page's later fetches (a template the main bundle puts into the head as
 * it starts: fetch_later.web.ts), not the head itself, where they would share
 * the line with the main bundle. Bundles the page loads itself are left
 * alone; preloading twice changes nothing.
 */
export function preloadChunks(webDir) {
  const dir = path.join(webDir, '_expo/static/js/web');
  const page = path.join(webDir, 'index.html');
  if (!fs.existsSync(dir) || !fs.existsSync(page)) return;
  let html = fs.readFileSync(page, 'utf8');
  const links = fs
    .readdirSync(dir)
    .filter((name) =>
      SPLASH_CHUNKS.some((chunk) => new RegExp(`^${chunk}-[0-9a-f]+\\.js$`).test(name)),
    )
    .sort()
    .map((name) => `/_expo/static/js/web/${name}`)
    .filter((src) => !html.includes(`"${src}"`))
    .map((src) => `<link rel="preload" href="${src}" as="script" />`);
  if (links.length === 0) return;
  const template = `<template id="${LATER_FETCHES_ID}">`;
  if (!html.includes(template)) html = html.replace('</head>', `${template}</template>\n</head>`);
  html = html.replace(template, `${template}${links.join('')}`);
  fs.writeFileSync(page, html);
}

/** The service worker's file, at the root of the build so that its scope is the whole app. */
export const SERVICE_WORKER = 'sw.js';

/** Cache Storage names the page reads too (src/platform/offline_files.web.ts). */
export const BOOKS_CACHE = 'lendopia-books';
export const COVERS_CACHE = 'lendopia-covers';

/**
 * Writes the service worker into `webDir` with Workbox: the app shell (every
 * file of the build, the page itself included) precached under its hash;
 * every address of the app answered offline with the page; covers kept as
 * they are drawn (and refreshed behind the copy shown once it is a day old); and the book GETs (the catalogue list, the categories, a
 * book's record and its pages) from the network first, from the cache when
 * it fails, marked with a header so the app knows it is working from the
 * device. Nothing else below /api/ (sign-in, progress, the user's report,
 * classes) is routed to a cache. Resolves with the number of files precached and their bytes.
 */
export async function writeServiceWorker(webDir) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,css,ttf,woff2,png,ico,svg,json}'],
    globIgnores: [SERVICE_WORKER, '**/*.map', 'metadata.json'],
    swDest: path.join(webDir, SERVICE_WORKER),
    // the hashed names change with their content: no revision needed for them
    dontCacheBustURLsMatching: /[.-][0-9a-f]{12,}\.[a-z0-9]+$/i,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/covers\//],
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/covers/'),
        // Written into the worker as source text: no names from this module
        // inside. A cover kept is drawn from the copy; one kept over a day
        // is asked for again behind it (a redrawn cover keeps its name), so a
        // catalogue drawn again costs no request. The 500 kept last stay.
        handler: async ({ request, event }) => {
          const cache = await caches.open('lendopia-covers');
          const refresh = async () => {
            const answer = await fetch(request);
            if (answer.status === 200) {
              await cache.put(request, answer.clone());
              const kept = await cache.keys();
              for (const old of kept.slice(0, Math.max(0, kept.length - 500))) {
                await cache.delete(old);
              }
            }
            return answer;
          };
          const copy = await cache.match(request);
          if (!copy) return refresh();
          const age = Date.now() - Date.parse(copy.headers.get('date') ?? '');
          if (!(age < 24 * 60 * 60 * 1000)) event.waitUntil(refresh().catch(() => undefined));
          return copy;
        },
      },
      {
        // written into the worker as source text: no names from this module inside
        urlPattern: ({ url, request, sameOrigin }) =>
          sameOrigin &&
          request.method === 'GET' &&
          /^\/api\/books(\/categories|\/[^/]+(\/content)?)?$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: BOOKS_CACHE,
          cacheableResponse: { statuses: [200] },
          plugins: [
            {
              // only ever called with an answer from the cache, when the network failed
              cachedResponseWillBeUsed: async ({ cachedResponse }) => {
                if (!cachedResponse) return cachedResponse;
                const headers = new Headers(cachedResponse.headers);
                headers.set('Lendopia-Saved-Copy', '1');
                return new Response(await cachedResponse.blob(), {
                  status: cachedResponse.status,
                  statusText: cachedResponse.statusText,
                  headers,
                });
              },
            },
          ],
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  return { count, size };
}

/** Whether the built bundle in `webDir` calls `origin`. */
export function bundleCallsOrigin(webDir, origin) {
  const dir = path.join(webDir, '_expo/static/js/web');
  if (!fs.existsSync(dir)) return false;
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(dir, name), 'utf8').includes(origin));
}

/**
 * Builds the app into `outputDir` for the server at `origin`. `env` adds build
 * settings (EXPO_PUBLIC_ values end up in the bundle). Resolves with true once
 * the bundle is there and calls `origin`.
 */
export async function buildWebApp({ outputDir, origin, env = {}, quiet = false }) {
  const out = path.resolve(root, outputDir);
  // The bundler's cache does not notice a changed EXPO_PUBLIC_ value and would
  // keep the origin of an earlier build: every build gets a cache of its own.
  // (--clear would empty the one cache that parallel builds share.)
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-build-'));
  try {
    const status = await run(
      process.execPath,
      [path.join(root, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', out],
      {
        ...process.env,
        ...EXPO_ENV,
        ...TREE_SHAKING,
        ...env,
        EXPO_PUBLIC_SERVER_ORIGIN: origin,
        TMPDIR: cacheDir,
      },
      { quiet },
    );
    if (status !== 0) {
      console.error(`The web build failed (exit code ${status})`);
      return false;
    }
    if (!bundleCallsOrigin(out, origin)) {
      console.error(`The web build in ${out} does not call ${origin}`);
      return false;
    }
    markForEagerCompile(out);
    preloadChunks(out);
    await writeServiceWorker(out);
    return true;
  } finally {
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
}

/**
 * `npm run build:web`: the production web app in dist/ (or the folder named),
 * for the server at EXPO_PUBLIC_SERVER_ORIGIN, or the app's default server.
 */
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outputDir = process.argv[2] ?? 'dist';
  const origin = originSetting(process.env.EXPO_PUBLIC_SERVER_ORIGIN);
  process.exitCode = (await buildWebApp({ outputDir, origin })) ? 0 : 1;
}
