#!/usr/bin/env node
/**
 * `npm run bench`: the benchmarks, one at a time so that neither disturbs the
 * other's figures, each printing its table.
 *
 *   1. bench/*.bench.tsx under jest (one worker): the screen rendered by the
 *      React test renderer, in React's development build.
 *   2. bench/browser_keystroke.ts, bench/browser_page_turn.ts, then
 *      bench/browser_offline_open.ts: the production web build (built here
 *      with EXPO_PUBLIC_BENCH=1, against a free port on 127.0.0.1) in
 *      headless Chromium: a catalogue keystroke, a page turn in the reader,
 *      then opening a book kept on the device offline beside online.
 *
 *   npm run bench                  both
 *   npm run bench -- --jest-only   only the first (other arguments go to jest)
 *   npm run bench -- --browser-only
 *   BENCH_SIZES=100,10000          other catalogue sizes
 *
 * LENDOPIA_BENCH_WEB_DIR=<dir> skips the build and serves an earlier one; it
 * must have been built with EXPO_PUBLIC_BENCH=1 for the port in
 * LENDOPIA_BENCH_PORT.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWebApp, bundleCallsOrigin, freePort, root, run } from './web_build.mjs';

const args = process.argv.slice(2);
const jestOnly = args.includes('--jest-only');
const browserOnly = args.includes('--browser-only');
const jestArgs = args.filter((a) => a !== '--jest-only' && a !== '--browser-only');

async function jestStage() {
  return run(
    process.execPath,
    [
      'node_modules/jest/bin/jest.js',
      '--config',
      'bench/jest.config.js',
      '--runInBand',
      '--silent=false',
      '--verbose=false',
      ...jestArgs,
    ],
    process.env,
  );
}

async function browserStage() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-bench-'));
  try {
    const port = Number(process.env.LENDOPIA_BENCH_PORT) || (await freePort());
    const origin = `http://127.0.0.1:${port}`;
    let webDir = process.env.LENDOPIA_BENCH_WEB_DIR;
    if (!webDir) {
      webDir = path.join(work, 'web');
      console.log(`bench: building the web app (production, with counters) for ${origin}`);
      const built = await buildWebApp({
        outputDir: webDir,
        origin,
        env: { EXPO_PUBLIC_BENCH: '1' },
        quiet: true,
      });
      if (!built) return 1;
    }
    if (!bundleCallsOrigin(webDir, origin)) {
      console.error(`bench: the web app in ${webDir} was not built for ${origin}`);
      return 1;
    }
    // one after the other, on the same build; awaited here, so the build is
    // removed only once the stage has finished
    const env = { ...process.env, LENDOPIA_BENCH_ORIGIN: origin, LENDOPIA_BENCH_WEB_DIR: webDir };
    let status = 0;
    for (const script of [
      'bench/browser_keystroke.ts',
      'bench/browser_page_turn.ts',
      'bench/browser_offline_open.ts',
    ]) {
      const code = await run(process.execPath, ['--import', 'tsx', path.join(root, script)], env);
      if (code !== 0) status = code;
    }
    return status;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

let status = 0;
if (!browserOnly) status = await jestStage();
if (!jestOnly && status === 0) status = await browserStage();
process.exit(status);
