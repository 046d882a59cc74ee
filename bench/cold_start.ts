/**
 * The cold start of the production web app beside a blank Expo app, in
 * headless Chromium on a phone viewport, each served by the content server
 * (compressed, cached) on 127.0.0.1. Run by `npm run bench:web`
 * (scripts/bench_web.mjs), which builds both. Prints a table; asserts nothing.
 *
 * Every run is a fresh browser context (empty cache and storage). The runs
 * of the two apps alternate, in turn first, so that a change in the machine's
 * load hits both alike; the table shows medians.
 *
 * Profiles: 1× and 4× CPU, and a slow phone network (150 ms round trip,
 * 1.6 Mbit/s down, 750 kbit/s up) at 4× CPU, all set through the DevTools
 * protocol. The app's first screen is the splash, which hands over to the
 * sign-in screen after its own 2 s; "sign-in shown" is when that screen is
 * put on the page.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import type { Browser, CDPSession } from 'playwright-core';

import { launchChromium, phoneContext } from '../e2e/chromium';
import { buildServer } from '../server/src/app';

const RUNS = Number(process.env.BENCH_RUNS) || 10;
/** how long a page is watched after its first screen is up (late work counts too) */
const SETTLE_MS = 1000;
const SPLASH_MS = 2000;

function setting(name: string): string {
  const settings = process.env;
  const value = settings[name];
  if (!value) throw new Error(`${name} is not set: run the benchmark with "npm run bench:web"`);
  return value;
}

export type Profile = {
  name: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
};

export const PROFILES: readonly Profile[] = [
  { name: '1x CPU', cpu: 1 },
  { name: '4x CPU', cpu: 4 },
  {
    name: 'slow network, 4x CPU',
    cpu: 4,
    network: {
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    },
  },
];

type Target = {
  name: 'blank' | 'app';
  origin: string;
  dir: string;
  /** a text on the page once the app's first real screen is up */
  firstScreenText: string;
};

type Sample = {
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** when the first screen's text was put on the page, ms after navigation start */
  shown: number;
  heapMb: number;
  requests: number;
  transferredKb: number;
  jsGzipKb: number;
  jsFiles: number;
};

/** The mark the page makes when the first screen's text is put on it. */
export const SHOWN_MARK = 'first-screen-shown';

/** Page side: paint, layout-shift and long-task entries, and when a text first appears. */
export const OBSERVER_SCRIPT = (text: string) => `
(() => {
  const cold = (globalThis.__cold = { fcp: 0, lcp: 0, cls: 0, tasks: [], shown: 0 });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') cold.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) cold.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) cold.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) cold.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    if (!cold.shown && document.body && document.body.innerText.includes(${JSON.stringify(text)})) {
      cold.shown = performance.now();
      performance.mark(${JSON.stringify(SHOWN_MARK)});
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

export function gzipKb(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length / 1024;
}

async function measure(browser: Browser, target: Target, profile: Profile): Promise<Sample> {
  const context = await browser.newContext(phoneContext);
  try {
    await context.addInitScript({ content: OBSERVER_SCRIPT(target.firstScreenText) });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    let requests = 0;
    let transferred = 0;
    const scripts = new Set<string>();
    cdp.on('Network.requestWillBeSent', () => (requests += 1));
    cdp.on('Network.responseReceived', (e: { type: string; response: { url: string } }) => {
      if (e.type === 'Script') scripts.add(new URL(e.response.url).pathname);
    });
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      transferred += e.encodedDataLength;
    });

    await page.goto(target.origin, { waitUntil: 'load', timeout: 60_000 });
    // a function, not a string: the server's content security policy forbids eval
    await page.waitForFunction(
      () => (globalThis as unknown as { __cold: { shown: number } }).__cold.shown > 0,
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(SETTLE_MS);
    const cold = (await page.evaluate(
      () => (globalThis as unknown as { __cold: unknown }).__cold,
    )) as {
      fcp: number;
      lcp: number;
      cls: number;
      tasks: [number, number][];
      shown: number;
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // blocking time: the part over 50 ms of every long task after the first paint
    const tbt = cold.tasks
      .filter(([start]) => start >= cold.fcp)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    const files = [...scripts].map((p) => path.join(target.dir, p)).filter((f) => fs.existsSync(f));
    return {
      fcp: cold.fcp,
      lcp: cold.lcp,
      tbt,
      cls: cold.cls,
      shown: cold.shown,
      heapMb: heap.usedSize / (1024 * 1024),
      requests,
      transferredKb: transferred / 1024,
      jsGzipKb: files.reduce((sum, f) => sum + gzipKb(f), 0),
      jsFiles: files.length,
    };
  } finally {
    await context.close();
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** The built app in `dir` served by the content server on 127.0.0.1:`port`, with a scratch database. */
export async function serve(dir: string, port: number, work: string, name: string) {
  const app: FastifyInstance = await buildServer({
    dbPath: path.join(work, `${name}.sqlite`),
    webDir: dir,
    // the server's own lines would break up the table
    logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
  });
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

/** The size of each JS file of a build, gzip -9, main bundle first. */
function bundleSizes(dir: string): string {
  const jsDir = path.join(dir, '_expo/static/js/web');
  return fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .sort((a, b) => Number(b.startsWith('main')) - Number(a.startsWith('main')))
    .map(
      (f) =>
        `${f.replace(/-[0-9a-f]{32}\.js$/, '.js')} ${gzipKb(path.join(jsDir, f)).toFixed(1)} KB`,
    )
    .join(', ');
}

async function main() {
  const work = setting('LENDOPIA_BENCH_WORK');
  const appDir = setting('LENDOPIA_BENCH_APP_DIR');
  const blankDir = setting('LENDOPIA_BENCH_BLANK_DIR');
  const appPort = Number(setting('LENDOPIA_BENCH_APP_PORT'));
  const blankPort = await new Promise<number>((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const servers = [
    await serve(appDir, appPort, work, 'app'),
    await serve(blankDir, blankPort, work, 'blank'),
  ];
  const targets: Target[] = [
    {
      name: 'blank',
      origin: `http://127.0.0.1:${blankPort}`,
      dir: blankDir,
      firstScreenText: 'Open up App.js',
    },
    {
      name: 'app',
      origin: `http://127.0.0.1:${appPort}`,
      dir: appDir,
      firstScreenText: 'Bem-vindo de volta!',
    },
  ];
  const loadBefore = os.loadavg();
  const browser = await launchChromium();
  const results = new Map<string, Sample[]>();
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const profile of PROFILES) {
        const order = run % 2 === 0 ? targets : [...targets].reverse();
        for (const target of order) {
          const sample = await measure(browser, target, profile);
          const key = `${profile.name}|${target.name}`;
          results.set(key, [...(results.get(key) ?? []), sample]);
        }
      }
      process.stderr.write(`bench:web: run ${run + 1} of ${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
  }
  const loadAfter = os.loadavg();

  const f1 = (n: number) => n.toFixed(1);
  const lines: string[] = [
    `Cold start in headless Chromium (390x844 at 2x, fresh cache per run), medians of ${RUNS} interleaved runs per app and profile`,
    `machine load ${loadBefore.map(f1).join(' ')} before, ${loadAfter.map(f1).join(' ')} after, on ${os.cpus().length} cores`,
    `builds (JS, gzip -9): app ${bundleSizes(appDir)}; blank ${bundleSizes(blankDir)}`,
    'first screen: blank = its text; app = the sign-in screen, put on the page by the splash after its own 2 s',
  ];
  const columns: [string, (s: Sample) => number, (n: number) => string][] = [
    ['JS gzip KB', (s) => s.jsGzipKb, f1],
    ['JS files', (s) => s.jsFiles, (n) => String(n)],
    ['requests', (s) => s.requests, (n) => String(n)],
    ['transferred KB', (s) => s.transferredKb, f1],
    ['FCP ms', (s) => s.fcp, (n) => n.toFixed(0)],
    ['LCP ms', (s) => s.lcp, (n) => n.toFixed(0)],
    ['TBT ms', (s) => s.tbt, (n) => n.toFixed(0)],
    ['CLS', (s) => s.cls, (n) => n.toFixed(3)],
    ['heap MB', (s) => s.heapMb, (n) => n.toFixed(2)],
    ['first screen ms', (s) => s.shown, (n) => n.toFixed(0)],
  ];
  for (const profile of PROFILES) {
    const blank = results.get(`${profile.name}|blank`)!;
    const app = results.get(`${profile.name}|app`)!;
    lines.push('', `${profile.name}`);
    lines.push(
      `${'metric'.padEnd(16)} ${'blank'.padStart(9)} ${'app'.padStart(9)} ${'ratio'.padStart(7)}`,
    );
    for (const [label, pick, format] of columns) {
      const b = median(blank.map(pick));
      const a = median(app.map(pick));
      const ratio = b > 0 ? `${(a / b).toFixed(2)}x` : '-';
      lines.push(
        `${label.padEnd(16)} ${format(b).padStart(9)} ${format(a).padStart(9)} ${ratio.padStart(7)}`,
      );
    }
    const afterSplash = median(app.map((s) => s.shown)) - SPLASH_MS;
    lines.push(`sign-in shown ${afterSplash.toFixed(0)} ms after the splash's own ${SPLASH_MS} ms`);
  }
  const at4 = (name: 'blank' | 'app', pick: (s: Sample) => number) =>
    median(results.get(`4x CPU|${name}`)!.map(pick));
  const js = median(results.get('1x CPU|app')!.map((s) => s.jsGzipKb));
  const jsBlank = median(results.get('1x CPU|blank')!.map((s) => s.jsGzipKb));
  const slowShown =
    median(results.get('slow network, 4x CPU|app')!.map((s) => s.shown)) - SPLASH_MS;
  lines.push(
    '',
    `goals: JS gzip ${(js / jsBlank).toFixed(2)}x blank (<= 2.5x); ` +
      `FCP at 4x ${(at4('app', (s) => s.fcp) / at4('blank', (s) => s.fcp)).toFixed(2)}x blank (<= 2x); ` +
      `TBT at 4x ${at4('app', (s) => s.tbt).toFixed(0)} ms (<= 200 ms); ` +
      `CLS ${at4('app', (s) => s.cls).toFixed(3)} (0); ` +
      `slow network: sign-in ${slowShown.toFixed(0)} ms after the splash's 2 s (<= 3000 ms)`,
  );
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`bench:web: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}
