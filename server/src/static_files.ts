/**
 * The files the server hands out as they are: the built web app and the
 * covers. Both folders are fixed while the server runs, so each is read once
 * at start into memory, with its gzip and brotli forms and an ETag, and every
 * answer is a lookup: no file system access, no compression per request, and
 * no way for a request path to reach outside the folder.
 *
 * Caching: a file whose name carries a content hash (the bundle, assets,
 * fonts) never changes under that name and is cached for a year; everything
 * else is revalidated (an unchanged file then costs a 304 without a body).
 * Answers of the API are compressed on the way out by `compressReplies`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { COVER_WIDTHS, coverVariantName } from '../../src/models/cover_variants';
import { HttpError, Messages } from './input';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** Types worth compressing: text, and fonts not compressed by their format. */
const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml|image\/x-icon|font\/(ttf|otf))/;

/** Names with a content hash in them, as the bundler and the font script write them. */
const HASHED = /[.-][0-9a-f]{12,}\.[a-z0-9]+$/i;

type Encoding = 'br' | 'gzip';

type Representation = { body: Buffer; etag: string };

export type StaticFile = {
  type: string;
  cacheControl: string;
  identity: Representation;
  encoded: Partial<Record<Encoding, Representation>>;
};

export function contentType(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function representation(body: Buffer, suffix = ''): Representation {
  const hash = crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return { body, etag: `"${hash}${suffix}"` };
}

export function compressible(type: string): boolean {
  return COMPRESSIBLE.test(type);
}

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

function brotliOptions(body: Buffer, quality: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  };
}

function withEncodings(
  type: string,
  cacheControl: string,
  body: Buffer,
  br: Buffer | undefined,
  gzip: Buffer | undefined,
): StaticFile {
  const encoded: StaticFile['encoded'] = {};
  if (br && br.length < body.length * 0.9) encoded.br = representation(br, '-br');
  if (gzip && gzip.length < body.length * 0.9) encoded.gzip = representation(gzip, '-gz');
  return { type, cacheControl, identity: representation(body), encoded };
}

/** One file, with its compressed forms where they save at least a tenth. */
export function staticFile(name: string, body: Buffer, cacheControl: string): StaticFile {
  const type = contentType(name);
  if (!compressible(type) || body.length <= 256) {
    return withEncodings(type, cacheControl, body, undefined, undefined);
  }
  const br = zlib.brotliCompressSync(body, brotliOptions(body, zlib.constants.BROTLI_MAX_QUALITY));
  const gzip = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
  return withEncodings(type, cacheControl, body, br, gzip);
}

/**
 * A JSON answer made once and sent many times, compressed on libuv's threads
 * so that the requests being served meanwhile do not wait for it. Brotli at
 * quality 9: megabytes in a fraction of a second, within a few per cent of
 * the best.
 */
export async function cachedJson(body: Buffer, cacheControl: string): Promise<StaticFile> {
  const [br, gzip] = await Promise.all([
    brotliAsync(body, brotliOptions(body, 9)),
    gzipAsync(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  return withEncodings(TYPES['.json']!, cacheControl, body, br, gzip);
}

/** The web app's service worker, at the root so that its scope is the whole app. */
export const SERVICE_WORKER = 'sw.js';

/**
 * The default caching rule: hashed names for a year, everything else
 * revalidated; the service worker always, so that a new build reaches the
 * browsers at their next visit.
 */
export function cachingFor(relativePath: string): string {
  if (relativePath === SERVICE_WORKER) return REVALIDATE;
  return HASHED.test(path.basename(relativePath)) ? IMMUTABLE : REVALIDATE;
}

/**
 * Every file under `dir`, keyed by its URL path below the mount point
 * ("index.html", "_expo/static/js/web/main-….js"). Dot files are left out.
 */
export function loadFolder(
  dir: string,
  cacheControl: (relativePath: string) => string = cachingFor,
): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const relative = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(relative);
      else if (entry.isFile()) {
        const body = fs.readFileSync(path.join(dir, relative));
        files.set(relative, staticFile(entry.name, body, cacheControl(relative)));
      }
    }
  };
  walk('');
  return files;
}

/**
 * The encodings a request accepts, best first: brotli, then gzip, each unless
 * refused with q=0. "*" stands for both.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.trim().toLowerCase().split(';');
    const name = rawName?.trim();
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = q.get('*');
  const allowed = (name: Encoding) =>
    (q.get(name) ?? (name === 'gzip' ? q.get('x-gzip') : undefined) ?? wildcard ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(allowed);
}

function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

function addVary(reply: FastifyReply, name: string) {
  const current = reply.getHeader('Vary');
  if (current === undefined || current === '') reply.header('Vary', name);
  else if (!String(current).toLowerCase().includes(name.toLowerCase())) {
    reply.header('Vary', `${String(current)}, ${name}`);
  }
}

/** Answers with `file` in the best form the request accepts, or 304 when it has it already. */
export function sendStatic(request: FastifyRequest, reply: FastifyReply, file: StaticFile) {
  const encoding = acceptedEncodings(request.headers['accept-encoding']).find(
    (e) => file.encoded[e] !== undefined,
  );
  const chosen = encoding === undefined ? file.identity : file.encoded[encoding]!;
  reply.header('Content-Type', file.type);
  reply.header('Cache-Control', file.cacheControl);
  reply.header('ETag', chosen.etag);
  if (Object.keys(file.encoded).length > 0) addVary(reply, 'Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], chosen.etag)) {
    return reply.code(304).send();
  }
  if (encoding !== undefined) reply.header('Content-Encoding', encoding);
  return reply.send(chosen.body);
}

/** Smallest reply body worth compressing on the fly. */
const MIN_DYNAMIC_BYTES = 1024;

/**
 * Compresses the server's own answers (the API's JSON, error pages) when the
 * client accepts it. Static files come compressed already and are left alone.
 * Brotli at a middle quality: close to gzip's speed, smaller than its output.
 */
export function compressReplies(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.getHeader('Content-Encoding') !== undefined) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('Content-Type') ?? '');
    if (!compressible(type)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    addVary(reply, 'Accept-Encoding');
    if (body.length < MIN_DYNAMIC_BYTES) return payload;
    const encoding = acceptedEncodings(request.headers['accept-encoding'])[0];
    if (encoding === undefined) return payload;
    const compressed =
      encoding === 'br'
        ? zlib.brotliCompressSync(body, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
          })
        : zlib.gzipSync(body, { level: 6 });
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('Content-Length');
    return compressed;
  });
}

type Mount = {
  /** URL path below which the folder is served: "/" or "/covers/" */
  prefix: string;
  files: ReadonlyMap<string, StaticFile>;
};

/** A path that climbs out of its folder ("..", also written "%2e%2e") is refused outright. */
function climbsOut(relative: string): boolean {
  return relative.split(/[/\\]/).some((segment) => segment === '..');
}

function lookup(mount: Mount, pathname: string): StaticFile | undefined {
  if (!pathname.startsWith(mount.prefix)) return undefined;
  let relative: string;
  try {
    relative = decodeURIComponent(pathname.slice(mount.prefix.length));
  } catch {
    throw new HttpError(400, Messages.badRequest);
  }
  if (relative.includes('\0')) throw new HttpError(400, Messages.badRequest);
  if (climbsOut(relative)) throw new HttpError(403, Messages.badRequest);
  return mount.files.get(relative === '' ? 'index.html' : relative);
}

/**
 * Serves the covers at /covers/ and the web app at / from memory. Paths of
 * neither (the API's among them) go on to the not-found handler; any other
 * path of the app is its page, where the app's own navigation takes over.
 */
export function serveStatic(
  app: FastifyInstance,
  {
    webFiles,
    coverFiles,
  }: { webFiles?: Map<string, StaticFile>; coverFiles?: Map<string, StaticFile> },
) {
  const covers: Mount | undefined = coverFiles && { prefix: '/covers/', files: coverFiles };
  const web: Mount | undefined = webFiles && { prefix: '/', files: webFiles };
  const page = webFiles?.get('index.html');
  const handler = (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (pathname.startsWith('/covers/')) {
      const file = covers && lookup(covers, pathname);
      return file ? sendStatic(request, reply, file) : reply.callNotFound();
    }
    if (pathname === '/api' || pathname.startsWith('/api/')) return reply.callNotFound();
    const file = (web && lookup(web, pathname)) ?? page;
    return file ? sendStatic(request, reply, file) : reply.callNotFound();
  };
  if (covers || web) app.get('/*', handler);
}

/**
 * The covers folder. A cover kept only as a PNG (a library made without the
 * cover script) is also served under the names of its sized variants, so the
 * app still shows it, at full size.
 */
export function loadCoverFolder(dir: string): Map<string, StaticFile> {
  const files = loadFolder(dir);
  for (const [name, file] of [...files]) {
    if (!name.toLowerCase().endsWith('.png') || name.includes('/')) continue;
    for (const width of COVER_WIDTHS) {
      const variant = coverVariantName(name, width);
      if (!files.has(variant)) files.set(variant, file);
    }
  }
  return files;
}
