/**
 * A real HTTP server on 127.0.0.1 for tests, and a `fetch` over node:http that
 * sends the request target exactly as the caller built it. jest-expo replaces
 * the global `fetch` with Expo's, whose native half is a stub under jest, and
 * Node's own fetch drops an empty query ("/books?" becomes "/books").
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** the raw request target, e.g. "/api/books?" */
  target: string;
  headers: http.IncomingHttpHeaders;
  /** header names as sent, in order, with their values */
  rawHeaders: readonly string[];
  body: Buffer;
};

export type CannedAnswer = {
  status?: number;
  headers?: Record<string, string>;
  /** text is sent as UTF-8; a Buffer as it is */
  body?: string | Buffer;
};

export type Handler = (request: RecordedRequest) => CannedAnswer | Promise<CannedAnswer>;

export type LoopbackServer = {
  origin: string;
  requests: RecordedRequest[];
  /** replaces the answer given from now on */
  respond(handler: Handler): void;
  close(): Promise<void>;
};

/**
 * The build-time origin of test builds (set in setup_env). Requests addressed
 * to it go to the loopback server started last, so screens can be tested
 * without reloading modules; the request target is still sent untouched.
 */
export const TEST_HOST = 'lendopia.test';
export const TEST_ORIGIN = `http://${TEST_HOST}`;
let lastStartedPort: number | undefined;

const notConfigured: Handler = () => ({ status: 599, body: 'no handler set' });

export async function startLoopbackServer(
  handler: Handler = notConfigured,
): Promise<LoopbackServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      try {
        const answer = await current(recorded);
        const body = answer.body ?? '';
        res.writeHead(answer.status ?? 200, {
          'content-type': 'application/json',
          ...answer.headers,
        });
        res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
      } catch (e) {
        res.writeHead(500);
        res.end(String(e));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  lastStartedPort = port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

class LoopbackHeaders {
  private readonly map = new Map<string, string>();

  constructor(raw: http.IncomingHttpHeaders) {
    for (const [name, value] of Object.entries(raw)) {
      if (value !== undefined)
        this.map.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
    }
  }

  get(name: string): string | null {
    return this.map.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  forEach(fn: (value: string, name: string) => void): void {
    this.map.forEach(fn);
  }
}

class LoopbackResponse {
  readonly ok: boolean;
  readonly headers: LoopbackHeaders;

  constructor(
    readonly status: number,
    readonly statusText: string,
    headers: http.IncomingHttpHeaders,
    private readonly bytes: Buffer,
    readonly url: string,
  ) {
    this.ok = status >= 200 && status < 300;
    this.headers = new LoopbackHeaders(headers);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const copy = new Uint8Array(this.bytes.byteLength);
    copy.set(this.bytes);
    return copy.buffer;
  }

  async text(): Promise<string> {
    return this.bytes.toString('utf8');
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
}

type FetchInit = { method?: string; headers?: Record<string, string>; body?: string | Uint8Array };

/** `fetch` over node:http; the request target is the address without its origin, untouched. */
export function loopbackFetch(
  input: string | URL,
  init: FetchInit = {},
): Promise<LoopbackResponse> {
  const address = String(input);
  const match = /^(https?):\/\/([^/?#]+)(.*)$/.exec(address);
  if (!match)
    return Promise.reject(new TypeError(`Network request failed: bad address ${address}`));
  const [, , authority, rest] = match;
  let [host, portText] = (authority ?? '').split(':');
  if (host === TEST_HOST) {
    if (lastStartedPort === undefined) {
      return Promise.reject(new TypeError('Network request failed: no loopback server started'));
    }
    host = '127.0.0.1';
    portText = String(lastStartedPort);
  }
  const target = rest === '' ? '/' : (rest ?? '/');
  const body = init.body === undefined ? undefined : Buffer.from(init.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: host === 'localhost' ? '127.0.0.1' : host,
        port: Number(portText || 80),
        method: init.method ?? 'GET',
        path: target,
        headers: { ...init.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve(
            new LoopbackResponse(
              res.statusCode ?? 0,
              res.statusMessage ?? '',
              res.headers,
              Buffer.concat(chunks),
              address,
            ),
          ),
        );
        res.on('error', reject);
      },
    );
    req.on('error', (e) => reject(new TypeError(`Network request failed: ${e.message}`)));
    if (body) req.write(body);
    req.end();
  });
}

/** Installs `loopbackFetch` as the global `fetch` for the rest of the test file. */
export function installLoopbackFetch(): void {
  (globalThis as { fetch: unknown }).fetch = loopbackFetch;
}

/**
 * Loads modules after pointing the build-time server origin at `origin`, since
 * the settings module reads it once when first imported.
 */
export function withServerOrigin<T>(origin: string, load: () => T): T {
  const before = process.env.EXPO_PUBLIC_SERVER_ORIGIN;
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = origin;
  let loaded!: T;
  try {
    jest.isolateModules(() => {
      loaded = load();
    });
  } finally {
    process.env.EXPO_PUBLIC_SERVER_ORIGIN = before;
  }
  return loaded;
}
