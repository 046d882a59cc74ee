/**
 * The start-up check CI runs (`npm run check:startup`, which builds the apps:
 * scripts/startup_check.mjs): in headless Chromium, the longest task of the
 * page's main thread from the page's start until its first screen is on the
 * page (the app's: the sign-in screen, after the splash), for the production
 * web app and for a blank Expo app, their runs alternated, in turn first, so
 * that a change in the machine's load hits both alike. The medians' ratio is
 * what is checked; milliseconds are printed beside it for reference only, as
 * the machine's speed swings two to three times.
 *
 * The tasks are read from Chromium's own trace (every task, not only those
 * over 50 ms that the page's long-task entries report: the blank app's are
 * shorter).
 *
 * Also measured: the JS the page fetched before its first screen was shown
 * (gzip -9), the blocking time between the first paint and that screen (the
 * part over 50 ms of each task), the first paint and when the screen was
 * shown.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, phoneContext } from '../e2e/chromium';
import {
  gzipKb,
  median,
  OBSERVER_SCRIPT,
  PROFILES,
  serve,
  SHOWN_MARK,
  type Profile,
} from './cold_start';

/** A build to measure: its folder and the text on its first screen. */
export type Build = { name: string; dir: string; port?: number; firstScreenText: string };

export type StartupSample = {
  longestTaskMs: number;
  /** the part over 50 ms of every task between the first paint and the first screen */
  tbtMs: number;
  fcpMs: number;
  shownMs: number;
  jsGzipKb: number;
};

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat?: string;
  args?: { name?: string; data?: { url?: string } };
};

const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
];
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * The tasks of the page's main thread from its navigation until the first
 * screen was shown (the mark the page made then): each one's length in ms,
 * and whether it started after the page's first paint.
 */
export function tasksBeforeShown(
  events: readonly TraceEvent[],
): { ms: number; afterFirstPaint: boolean }[] {
  const shown = events.find((e) => e.name === SHOWN_MARK);
  if (shown === undefined) throw new Error(`the trace has no "${SHOWN_MARK}" mark`);
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // the page's main thread is the one that made the mark, or the renderer's
  // main thread of the process that did
  const thread = mains.has(`${shown.pid}:${shown.tid}`)
    ? `${shown.pid}:${shown.tid}`
    : [...mains].find((t) => t.startsWith(`${shown.pid}:`));
  if (thread === undefined) throw new Error("the trace has no main thread for the page's mark");
  const starts = events
    .filter(
      (e) =>
        e.name === 'navigationStart' && `${e.pid}` === thread.split(':')[0] && e.ts <= shown.ts,
    )
    .map((e) => e.ts);
  const start = starts.length > 0 ? Math.max(...starts) : 0;
  const tasks = events.filter(
    (e) =>
      TASK_NAMES.has(e.name) &&
      e.ph === 'X' &&
      `${e.pid}:${e.tid}` === thread &&
      e.ts >= start &&
      e.ts <= shown.ts,
  );
  if (tasks.length === 0) throw new Error('the trace has no task on the page before its mark');
  const pid = thread.split(':')[0];
  const paint = events.find(
    (e) => e.name === 'firstContentfulPaint' && `${e.pid}` === pid && e.ts >= start,
  );
  return tasks.map((e) => ({
    ms: (e.dur ?? 0) / 1000,
    afterFirstPaint: paint !== undefined && e.ts >= paint.ts,
  }));
}

async function measure(
  browser: Browser,
  build: Build & { origin: string },
  profile: Profile,
): Promise<StartupSample> {
  const context = await browser.newContext(phoneContext);
  try {
    await context.addInitScript({ content: OBSERVER_SCRIPT(build.firstScreenText) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (profile.cpu > 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    }
    if (profile.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer;
    try {
      await page.goto(build.origin, { waitUntil: 'load', timeout: 60_000 });
      await page.waitForFunction(
        () => (globalThis as unknown as { __cold: { shown: number } }).__cold.shown > 0,
        undefined,
        { timeout: 60_000 },
      );
    } finally {
      trace = await browser.stopTracing();
    }
    // the scripts the page had received by the time the first screen was shown
    const { cold, scripts } = await page.evaluate(() => {
      const seen = (globalThis as unknown as { __cold: { fcp: number; shown: number } }).__cold;
      const received = performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= seen.shown,
        )
        .map((e) => new URL(e.name).pathname);
      return { cold: seen, scripts: received };
    });
    const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
    const tasks = tasksBeforeShown(traceEvents);
    const files = [...new Set(scripts)]
      .map((p) => path.join(build.dir, p))
      .filter((f) => fs.existsSync(f));
    return {
      longestTaskMs: Math.max(...tasks.map((task) => task.ms)),
      tbtMs: tasks
        .filter((task) => task.afterFirstPaint)
        .reduce((sum, task) => sum + Math.max(0, task.ms - 50), 0),
      fcpMs: cold.fcp,
      shownMs: cold.shown,
      jsGzipKb: files.reduce((sum, f) => sum + gzipKb(f), 0),
    };
  } finally {
    await context.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Each build's samples, `runs` of each, the builds in turn first: the blank
 * app first in the list is the yardstick.
 */
export async function measureStartups(
  builds: readonly Build[],
  { runs, profile, work }: { runs: number; profile: Profile; work: string },
): Promise<Map<string, StartupSample[]>> {
  const served = await Promise.all(
    builds.map(async (build) => {
      const port = build.port ?? (await freePort());
      return { ...build, origin: `http://127.0.0.1:${port}`, port };
    }),
  );
  const servers = [];
  for (const build of served) servers.push(await serve(build.dir, build.port, work, build.name));
  const browser = await launchChromium();
  const samples = new Map<string, StartupSample[]>(builds.map((b) => [b.name, []]));
  try {
    for (let run = 0; run < runs; run++) {
      const shift = run % served.length;
      for (const build of [...served.slice(shift), ...served.slice(0, shift)]) {
        const sample = await measure(browser, build, profile).catch((e: unknown) => {
          throw new Error(`${build.name}: ${e instanceof Error ? e.message : String(e)}`);
        });
        samples.get(build.name)!.push(sample);
      }
      process.stderr.write(`startup: run ${run + 1} of ${runs} done\n`);
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
  return samples;
}

/** The table of medians, each build's longest task as a ratio to the first build's. */
export function startupTable(samples: Map<string, StartupSample[]>): string[] {
  const names = [...samples.keys()];
  const at = (name: string, pick: (s: StartupSample) => number) =>
    median(samples.get(name)!.map(pick));
  const yardstick = at(names[0]!, (s) => s.longestTaskMs);
  const row = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(24) : cell.padStart(12))).join(' ');
  const lines = [row(['build', 'longest task', 'ratio', 'TBT', 'FCP', 'shown', 'JS gzip'])];
  for (const name of names) {
    const longest = at(name, (s) => s.longestTaskMs);
    const ms = (pick: (s: StartupSample) => number) => `${at(name, pick).toFixed(0)} ms`;
    lines.push(
      row([
        name,
        `${longest.toFixed(1)} ms`,
        `${(longest / yardstick).toFixed(2)}x`,
        ms((s) => s.tbtMs),
        ms((s) => s.fcpMs),
        ms((s) => s.shownMs),
        `${at(name, (s) => s.jsGzipKb).toFixed(1)} KB`,
      ]),
    );
  }
  return lines;
}

/** The longest task may be this many times the blank app's, and no more. */
export const MAX_LONGEST_TASK_RATIO = 3;

function setting(name: string): string {
  const settings = process.env;
  const value = settings[name];
  if (!value) throw new Error(`${name} is not set: run "npm run check:startup"`);
  return value;
}

async function main(): Promise<number> {
  const builds = JSON.parse(setting('LENDOPIA_STARTUP_BUILDS')) as Build[];
  const runs = Number(process.env.LENDOPIA_STARTUP_RUNS) || 7;
  // what CI checks: 1x CPU (the other profiles are bench/cold_start.ts's, for A/B runs)
  const profileName = process.env.LENDOPIA_STARTUP_PROFILE || '1x CPU';
  const profile = PROFILES.find((p) => p.name === profileName);
  if (profile === undefined) throw new Error(`no profile is named "${profileName}"`);
  const loadBefore = os.loadavg();
  const samples = await measureStartups(builds, {
    runs,
    profile,
    work: setting('LENDOPIA_STARTUP_WORK'),
  });
  const f1 = (n: number) => n.toFixed(1);
  const lines = [
    `Start-up in headless Chromium, ${profile.name}, medians of ${runs} alternated runs; ms for reference only`,
    `machine load ${loadBefore.map(f1).join(' ')} before, ${os.loadavg().map(f1).join(' ')} after, on ${os.cpus().length} cores`,
    'longest task: of the main thread, from the start until the first screen is shown (blank: its text; app: the sign-in screen)',
    ...startupTable(samples),
  ];
  process.stdout.write(`\n${lines.join('\n')}\n`);
  if (process.env.LENDOPIA_STARTUP_GATE !== '1') return 0;
  const [blank, app] = builds;
  const ratio =
    median(samples.get(app!.name)!.map((s) => s.longestTaskMs)) /
    median(samples.get(blank!.name)!.map((s) => s.longestTaskMs));
  const budgetKb = Number(setting('LENDOPIA_STARTUP_BUDGET_KB'));
  const js = median(samples.get(app!.name)!.map((s) => s.jsGzipKb));
  const failures = [
    ...(ratio > MAX_LONGEST_TASK_RATIO
      ? [
          `the app's longest start-up task is ${ratio.toFixed(2)}x the blank app's (at most ${MAX_LONGEST_TASK_RATIO}x)`,
        ]
      : []),
    ...(js > budgetKb
      ? [
          `the app fetches ${js.toFixed(1)} KB of JS (gzip) before the sign-in screen (at most ${budgetKb} KB)`,
        ]
      : []),
  ];
  process.stdout.write(
    failures.length === 0
      ? `\nstartup: passed: longest task ${ratio.toFixed(2)}x the blank app's (at most ${MAX_LONGEST_TASK_RATIO}x), JS before the sign-in screen ${js.toFixed(1)} KB gzip (at most ${budgetKb} KB)\n`
      : `\nstartup: FAILED: ${failures.join('; ')}\n`,
  );
  return failures.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (status) => process.exit(status),
    (e: unknown) => {
      process.stderr.write(`startup: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    },
  );
}
