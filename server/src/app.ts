/**
 * The content server: the app's JSON API under /api, the covers under
 * /covers/ and the built web app at / (static_files.ts: from memory,
 * compressed, with cache headers).
 */
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';

import { parseJson } from '../../src/platform/json';
import { Passwords } from './auth';
import { limitConnectionsPerAddress } from './connections';
import { isUnavailable, RETRY_AFTER_SECONDS } from './db_errors';
import { HttpError, Messages } from './input';
import { inspectCoverPicture, writeCoverVariants } from './cover_images';
import { LiveLibrary, type LoadReport } from './live_library';
import {
  AccountLimitError,
  databaseRateLimitStore,
  pruneRateLimitsPeriodically,
  type AuthRateLimit,
} from './rate_limit';
import { registerClassRoutes } from './classes';
import { registerRoutes } from './routes';
import { compressReplies, loadFolder, serveStatic } from './static_files';
import { openStore, type StoreSettings } from './open_store';

export type ServerOptions = {
  /** the SQLite file, unless databaseUrl names a PostgreSQL database */
  dbPath: string;
  /** postgres://… : the database shared by several instances */
  databaseUrl?: string;
  /** connections this instance keeps to PostgreSQL */
  databasePoolSize?: number;
  /** PostgreSQL's connect, statement, lock and idle-transaction timeouts */
  databaseTimeouts?: StoreSettings['postgres'];
  /** how long a SQLite statement waits for another process's lock before a 503 */
  sqliteBusyWaitMs?: number;
  /**
   * the load balancers whose X-Forwarded-For is believed (addresses or CIDR
   * ranges, comma-separated); without it every client behind one would share
   * one sign-in limit
   */
  trustProxy?: string;
  /** default server/library */
  libraryDir?: string;
  /** where covers drawn for book folders go; default a covers folder beside the database file */
  coversCacheDir?: string;
  /** read the library folder again whenever a file in it changes */
  watchLibrary?: boolean;
  /** test hook: after every reading of the library folder */
  onLibraryLoaded?: (report: LoadReport) => void;
  /** the built web app, served at / with index.html for every other non-API path */
  webDir?: string;
  /** the one origin allowed by CORS (the Expo dev server); default http://localhost:8081 */
  devOrigin?: string;
  authRateLimit?: Partial<AuthRateLimit>;
  /** how often ended sign-in counts are dropped while nobody signs in; tests shorten it */
  rateLimitPruneEveryMs?: number;
  /** test hook: sees every raw request target, e.g. "/api/books?" */
  onRequestTarget?: (method: string, rawTarget: string) => void;
  /** a line for every request (off unless asked for); failures are always logged */
  logRequests?: boolean;
  /** where the JSON log lines go; default standard output */
  logStream?: NodeJS.WritableStream;
  /** timeouts and the connection cap; tests shorten them */
  limits?: Partial<ConnectionLimits>;
  /** the clock; tests move it to cross days */
  now?: () => Date;
  /** worker threads for password hashing; default one per core but one */
  passwordThreads?: number;
};

export const DEFAULT_LIBRARY_DIR = path.resolve(__dirname, '..', 'library');
export const DEFAULT_DEV_ORIGIN = 'http://localhost:8081';
/**
 * Sign-in and registration attempts per window: per account (the e-mail, as
 * matched at sign-in), which stops password guessing, and per client
 * address, far larger, as a whole school may sign in from one address.
 */
export const DEFAULT_AUTH_RATE_LIMIT: AuthRateLimit = {
  perAccount: 20,
  perAddress: 300,
  timeWindowMs: 60_000,
};
export const BODY_LIMIT_BYTES = 64 * 1024;

/**
 * Everything the web app runs and shows comes from this server: scripts only
 * from here (the page holds the key of the stored sign-in token, so no
 * injected script may run), images from here or inline, requests only to
 * here, the service worker only from here, and no page of another site may
 * frame it. Styles may be inline:
 * react-native-web writes its style sheets from the bundle at run time.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export type ConnectionLimits = {
  /** from the connection to the end of the request headers */
  headersTimeoutMs: number;
  /** from the connection to the end of the request body */
  requestTimeoutMs: number;
  /** how long an idle kept-alive connection waits for its next request */
  keepAliveTimeoutMs: number;
  /** a connection on which nothing moves for this long is closed */
  idleTimeoutMs: number;
  /** connections beyond this many are closed at once */
  maxConnections: number;
  /** connections from one address (not a trusted proxy) beyond this many are closed at once */
  maxConnectionsPerAddress: number;
  /** how often Node looks for requests past their time */
  checkIntervalMs: number;
};

/**
 * Sized for a phone app: its requests are small JSON bodies and covers, each
 * on a connection of its own, so a request that has not arrived within
 * seconds is a lost phone or a client holding the connection on purpose.
 * The cap stays far below the file limit, so the server keeps files to open
 * whatever the clients do, and every slot comes back within a timeout.
 */
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 100,
  checkIntervalMs: 1_000,
};

const FASTIFY_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: Messages.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: Messages.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: Messages.badRequest,
};

const CLIENT_ERRORS: Readonly<Record<string, { status: number; reason: string; message: string }>> =
  {
    ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: 'Request Timeout', message: Messages.timeout },
    HPE_HEADER_OVERFLOW: {
      status: 431,
      reason: 'Request Header Fields Too Large',
      message: Messages.headersTooLarge,
    },
  };

/**
 * Requests Node's parser refuses (malformed, too slow, headers too large) are
 * answered on the raw socket, in the same shape as every other refusal.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const known = CLIENT_ERRORS[error.code ?? ''] ?? {
    status: 400,
    reason: 'Bad Request',
    message: Messages.badRequest,
  };
  const body = JSON.stringify({ error: known.message });
  // as Node does itself: an answer goes out only on a connection that has not
  // sent anything yet, so a half-written response is never followed by another
  if (socket.writable && socket.bytesWritten === 0) {
    socket.write(
      `HTTP/1.1 ${known.status} ${known.reason}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function isDirectory(dir: string | undefined): dir is string {
  return dir !== undefined && fs.existsSync(dir) && fs.statSync(dir).isDirectory();
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const libraryDir = path.resolve(options.libraryDir ?? DEFAULT_LIBRARY_DIR);
  const devOrigin = options.devOrigin ?? DEFAULT_DEV_ORIGIN;
  const now = options.now ?? (() => new Date());
  const db = await openStore({
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    postgres: options.databaseTimeouts,
    sqliteBusyWaitMs: options.sqliteBusyWaitMs,
  });
  const coversCacheDir = path.resolve(
    options.coversCacheDir ?? path.join(path.dirname(options.dbPath), 'covers'),
  );

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: { level: 'info', stream: options.logStream ?? process.stdout },
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    bodyLimit: BODY_LIMIT_BYTES,
    ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy }),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    clientErrorHandler: answerClientError,
    // a target that does not decode ("/%ff") is refused without being echoed
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 400;
      if (status >= 500)
        request.log.error({ method: request.method, status, err: error }, 'request failed');
      void (reply as FastifyReply)
        .code(status)
        .send({ error: status >= 500 ? Messages.internal : Messages.badRequest });
    },
  });
  app.server.maxConnections = limits.maxConnections;
  limitConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, options.trustProxy);
  let library: LiveLibrary | undefined;
  try {
    library = await LiveLibrary.open({
      db,
      libraryDir,
      cacheDir: coversCacheDir,
      covers: { inspectCoverPicture, writeCoverVariants },
      log: app.log,
      onLoaded: options.onLibraryLoaded,
    });
    if (options.watchLibrary) await library.watch();
    await db.pruneTokens(now().toISOString());
  } catch (e) {
    await library?.close();
    await db.close();
    throw e;
  }
  const liveLibrary = library;
  const passwords = new Passwords(options.passwordThreads);
  const stopPruning = pruneRateLimitsPeriodically(db, now, options.rateLimitPruneEveryMs);
  app.addHook('onClose', async () => {
    stopPruning();
    await liveLibrary.close();
    await db.close();
    await passwords.close();
  });

  if (options.onRequestTarget) {
    const hook = options.onRequestTarget;
    app.addHook('onRequest', async (request) => hook(request.method, request.raw.url ?? ''));
  }

  // The app sends "Content-Type: application/json" on every request, also on
  // the body-less sign-out, so an empty body is no body rather than bad JSON.
  // Numbers are read by the app's own JSON reader, which keeps 3.0 apart from 3.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, parseJson(text));
    } catch {
      done(new HttpError(400, Messages.badJson), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // the route pattern, never the URL or body: those may carry what a user typed
      const where = { method: request.method, route: request.routeOptions.url ?? null };
      if (isUnavailable(error)) {
        // the database is away, slow or full: the app tries again, the instance goes on
        request.log.warn({ ...where, status: 503, err: error }, 'database unavailable');
        return reply
          .code(503)
          .header('Retry-After', String(RETRY_AFTER_SECONDS))
          .send({ error: Messages.busy });
      }
      if (error instanceof HttpError) {
        request.log.warn({ ...where, status }, error.message);
        if (status === 503) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
        return reply.code(status).send({ error: error.message });
      }
      request.log.error({ ...where, status: 500, err: error }, 'request failed');
      return reply.code(500).send({ error: Messages.internal });
    }
    if (error instanceof AccountLimitError)
      reply.header('Retry-After', String(error.retryAfterSeconds));
    const message =
      error instanceof HttpError
        ? error.message
        : status === 429
          ? Messages.tooManyAttempts
          : (FASTIFY_MESSAGES[(error as FastifyError).code] ?? Messages.badRequest);
    return reply.code(status).send({ error: message });
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });

  compressReplies(app);

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === devOrigin),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Lendopia-Read-At', 'Idempotency-Key'],
  });
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db, now),
    errorResponseBuilder: () => new HttpError(429, Messages.tooManyAttempts),
  });

  // for a load balancer or supervisor: the process answers; the database answers and is migrated
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    try {
      await db.ready();
      return { status: 'ok' };
    } catch (e) {
      request.log.warn({ err: e }, 'not ready');
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({ status: 'unavailable', error: Messages.busy });
    }
  });

  const routeContext = {
    db,
    passwords,
    now,
    authRateLimit: { ...DEFAULT_AUTH_RATE_LIMIT, ...options.authRateLimit },
  };
  registerRoutes(app, routeContext);
  registerClassRoutes(app, routeContext);

  // the web app is read once here; the covers change with the library
  const webDir = isDirectory(options.webDir) ? path.resolve(options.webDir) : undefined;
  serveStatic(app, {
    coverFiles: liveLibrary.coverFiles,
    webFiles: webDir ? loadFolder(webDir) : undefined,
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: Messages.notFound }));

  return app;
}
