#!/usr/bin/env node
/**
 * Browser tests: builds the web app against a free port on 127.0.0.1, serves
 * it with the content server (fresh database, in this process), runs every
 * e2e/*.e2e.ts with node's test runner and stops everything again.
 *
 *   npm run test:e2e                 every browser test
 *   npm run test:e2e -- auth home    only test files whose name contains "auth" or "home"
 *
 * LENDOPIA_E2E_WEB_DIR=<dir> skips the build and serves an earlier one; it must
 * have been built for the port in LENDOPIA_E2E_PORT. LENDOPIA_E2E_LIBRARY_DIR
 * serves another library than server/library. The server reads a copy of it,
 * which it watches as a running server does; the tests find the copy in
 * LENDOPIA_E2E_SERVED_LIBRARY and may drop books into it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildWebApp, bundleCallsOrigin, freePort, root, run } from '../scripts/web_build.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

function selectTestFiles(filters) {
  const all = fs
    .readdirSync(here)
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort();
  const chosen = filters.length ? all.filter((name) => filters.some((f) => name.includes(f))) : all;
  return chosen.map((name) => path.join('e2e', name));
}

function writeSummary(file, summary) {
  if (file) fs.writeFileSync(file, JSON.stringify(summary));
}

async function main() {
  const filters = process.argv.slice(2);
  const testFiles = selectTestFiles(filters);
  const summaryFile = process.env.LENDOPIA_TEST_SUMMARY;
  if (testFiles.length === 0) {
    console.error(`e2e: no test file matches ${filters.join(', ') || 'e2e/*.e2e.ts'}`);
    writeSummary(summaryFile, { passed: 0, failed: 1, skipped: 0 });
    return 1;
  }

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-e2e-'));
  const port = Number(process.env.LENDOPIA_E2E_PORT) || (await freePort());
  const baseUrl = `http://127.0.0.1:${port}`;
  let server;
  try {
    let webDir = process.env.LENDOPIA_E2E_WEB_DIR;
    if (!webDir) {
      webDir = path.join(work, 'web');
      console.log(`e2e: building the web app for ${baseUrl}`);
      const built = await buildWebApp({ outputDir: webDir, origin: baseUrl, quiet: true });
      if (!built) {
        console.error('e2e: the web build failed');
        writeSummary(summaryFile, { passed: 0, failed: 1, skipped: 0 });
        return 1;
      }
    }
    if (!bundleCallsOrigin(webDir, baseUrl)) {
      console.error(`e2e: the web app in ${webDir} was not built for ${baseUrl}`);
      writeSummary(summaryFile, { passed: 0, failed: 1, skipped: 0 });
      return 1;
    }

    // Every raw request target the server sees, one JSON line each, for the tests
    // that check what the app sent.
    const targetsFile = path.join(work, 'request-targets.jsonl');
    fs.writeFileSync(targetsFile, '');
    const { buildServer } = await tsImport(path.join(root, 'server/src/app.ts'), import.meta.url);
    const dbPath = path.join(work, 'lendopia.sqlite');
    const libraryDir = path.join(work, 'library');
    fs.cpSync(
      process.env.LENDOPIA_E2E_LIBRARY_DIR || path.join(root, 'server', 'library'),
      libraryDir,
      {
        recursive: true,
        filter: (file) => !file.endsWith('.test.ts'),
      },
    );
    server = await buildServer({
      dbPath,
      webDir,
      libraryDir,
      watchLibrary: true,
      // every test signs users in and up; the real limit would fail them
      authRateLimit: { perAccount: 10_000, perAddress: 10_000, timeWindowMs: 60_000 },
      onRequestTarget: (method, target) =>
        fs.appendFileSync(targetsFile, JSON.stringify({ method, target }) + '\n'),
    });
    await server.listen({ port, host: '127.0.0.1' });
    console.log(`e2e: content server on ${baseUrl}; tests: ${testFiles.join(' ')}`);

    const resultsFile = path.join(work, 'results.json');
    const code = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        `--test-reporter=${path.join(here, 'summary_reporter.mjs')}`,
        `--test-reporter-destination=${resultsFile}`,
        ...testFiles,
      ],
      {
        ...process.env,
        LENDOPIA_E2E_BASE_URL: baseUrl,
        LENDOPIA_E2E_TARGETS: targetsFile,
        LENDOPIA_E2E_DB: dbPath,
        LENDOPIA_E2E_SERVED_LIBRARY: libraryDir,
      },
    );
    const summary = fs.existsSync(resultsFile)
      ? JSON.parse(fs.readFileSync(resultsFile, 'utf8') || '{"passed":0,"failed":1,"skipped":0}')
      : { passed: 0, failed: 1, skipped: 0 };
    if (code !== 0 && summary.failed === 0) summary.failed = 1;
    writeSummary(summaryFile, summary);
    return code === 0 && summary.failed === 0 ? 0 : 1;
  } finally {
    if (server) await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`e2e: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    writeSummary(process.env.LENDOPIA_TEST_SUMMARY, { passed: 0, failed: 1, skipped: 0 });
    process.exit(1);
  },
);
