/**
 * What the browser benchmarks share: the settings `npm run bench` passes
 * (the built app's folder and the origin it was built for), a server on that
 * origin for the built app, the demo covers and the API answers a benchmark
 * makes up, a page to measure in, and the machine's load to print beside the
 * figures.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

const coversDir = path.resolve(__dirname, '../server/library/covers');

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the benchmark with "npm run bench"`);
  return value;
}

export function benchSettings(): { origin: string; webDir: string } {
  return {
    origin: setting('LENDOPIA_BENCH_ORIGIN', process.env.LENDOPIA_BENCH_ORIGIN),
    webDir: path.resolve(setting('LENDOPIA_BENCH_WEB_DIR', process.env.LENDOPIA_BENCH_WEB_DIR)),
  };
}

/** The JSON text answering an API path, or undefined for a 404. Read on every request. */
export type ApiAnswers = (pathname: string) => string | undefined;

/**
 * The built app, the API answers and the demo covers (book i gets demo cover
 * i mod 8, under its own address, as a real catalogue would), on `origin`.
 */
export function startBenchServer(
  origin: string,
  webDir: string,
  api: ApiAnswers,
): Promise<http.Server> {
  const covers = fs
    .readdirSync(coversDir)
    .filter((name) => name.endsWith('.png'))
    .sort()
    .map((name) => name.replace(/\.png$/, ''));
  const coverFile = (index: number, variant: string) =>
    fs.readFileSync(path.join(coversDir, `${covers[index % covers.length]}${variant}`));
  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    const pathname = decodeURIComponent(target.split('?')[0] ?? '/');
    const send = (status: number, type: string, body: string | Buffer, cache = 'no-store') => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': cache });
      res.end(body);
    };
    if (pathname.startsWith('/api/')) {
      const answer = req.method === 'GET' ? api(pathname) : undefined;
      if (answer !== undefined) return send(200, TYPES['.json']!, answer);
      return send(404, TYPES['.json']!, JSON.stringify({ detail: 'Not found' }));
    }
    // the full PNG, or one of its sizes ("-360.webp") as the app asks for them
    const cover = /^\/covers\/livro-(\d+)((?:-\d+\.webp)|\.png)$/.exec(pathname);
    if (cover) {
      const type = cover[2] === '.png' ? 'image/png' : 'image/webp';
      return send(200, type, coverFile(Number(cover[1]), cover[2]!), 'max-age=3600');
    }
    const file = path.join(webDir, pathname);
    const inside = file.startsWith(webDir + path.sep);
    if (inside && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return send(
        200,
        TYPES[path.extname(file)] ?? 'application/octet-stream',
        fs.readFileSync(file),
      );
    }
    return send(200, TYPES['.html']!, fs.readFileSync(path.join(webDir, 'index.html')));
  });
  const { hostname, port } = new URL(origin);
  return new Promise<http.Server>((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(port), hostname, () => resolve(server));
  });
}

/**
 * Runs `measure` on a new page of `context` and closes the context; when it
 * fails, the page's own errors are written out first.
 */
export async function measureInPage<T>(
  context: BrowserContext,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    return await measure(page);
  } catch (e) {
    if (errors.length) process.stderr.write(`page errors: ${errors.join('; ')}\n`);
    throw e;
  } finally {
    await context.close();
  }
}

/** The machine is shared: its load says how far the figures can be trusted. */
export function machineLoad(): string {
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  return `machine load ${load} on ${os.cpus().length} cores`;
}

export const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
/** The middle figure (the upper one of an even count). */
export const median = (xs: readonly number[]) => sorted(xs)[Math.floor(xs.length / 2)] as number;
