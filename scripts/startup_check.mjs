#!/usr/bin/env node
/**
 * `npm run check:startup`: the production web app's start-up beside a blank
 * Expo app's (bench/startup_check.ts), both built here (scripts/bench_web.mjs
 * builds the blank app) and served by the content server. Fails when the
 * app's longest main-thread task before the sign-in screen is more than 3
 * times the blank app's, or when the JS fetched before that screen is over
 * its budget (scripts/web_budget.mjs).
 *
 *   npm run check:startup
 *   LENDOPIA_STARTUP_RUNS=11 npm run check:startup
 *   LENDOPIA_STARTUP_ALSO=name=dir,name=dir   also measures earlier builds (A/B), ungated
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BLANK_APP_TEXT, buildBlankApp } from './bench_web.mjs';
import { JS_BUDGET_KB } from './web_budget.mjs';
import { buildWebApp, freePort, root, run } from './web_build.mjs';

const SIGN_IN_TITLE = 'Bem-vindo de volta!';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-startup-'));
let status = 1;
try {
  const port = await freePort();
  const appDir = path.join(work, 'app');
  const blankDir = path.join(work, 'blank');
  console.log('startup: building the web app (production) and a blank Expo app');
  const [appBuilt, blankBuilt] = await Promise.all([
    buildWebApp({ outputDir: appDir, origin: `http://127.0.0.1:${port}`, quiet: true }),
    buildBlankApp(blankDir),
  ]);
  if (!appBuilt || !blankBuilt) {
    console.error(`startup: the ${appBuilt ? 'blank app' : 'web app'} did not build`);
  } else {
    const also = (process.env.LENDOPIA_STARTUP_ALSO ?? '')
      .split(',')
      .filter(Boolean)
      .map((pair) => {
        const [name, dir] = pair.split('=');
        return { name, dir: path.resolve(dir), firstScreenText: SIGN_IN_TITLE };
      });
    const builds = [
      { name: 'blank', dir: blankDir, firstScreenText: BLANK_APP_TEXT },
      { name: 'app', dir: appDir, port, firstScreenText: SIGN_IN_TITLE },
      ...also,
    ];
    status = await run(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'bench/startup_check.ts')],
      {
        ...process.env,
        LENDOPIA_STARTUP_BUILDS: JSON.stringify(builds),
        LENDOPIA_STARTUP_WORK: work,
        LENDOPIA_STARTUP_GATE: '1',
        LENDOPIA_STARTUP_BUDGET_KB: String(JS_BUDGET_KB.signIn),
      },
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(status);
