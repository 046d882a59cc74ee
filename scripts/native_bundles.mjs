#!/usr/bin/env node
/**
 * `npm run build:native`: the phones' JavaScript bundles, as a phone build
 * would make them, without the platform SDKs: `expo export -p android -p ios`
 * into a scratch folder, compiled to Hermes bytecode. A module that exists only
 * in browsers, or one a phone lacks, fails here rather than on a device. The
 * folder is removed again; the time taken is printed.
 */
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root, run } from './web_build.mjs';

/** The first bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const PLATFORMS = ['android', 'ios'];

/** The problem with the bundle of `platform` in `outDir`, or undefined when it is Hermes bytecode. */
function bundleProblem(outDir, platform) {
  const dir = path.join(outDir, '_expo/static/js', platform);
  const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.hbc')) : [];
  if (bundles.length === 0) return `no Hermes bundle (.hbc) in ${dir}`;
  for (const name of bundles) {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    const fd = fs.openSync(path.join(dir, name), 'r');
    try {
      fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (!head.equals(HERMES_MAGIC)) return `${name} is not Hermes bytecode`;
  }
  return undefined;
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-native-'));
const started = process.hrtime.bigint();
let status = 1;
try {
  const outDir = path.join(scratch, 'out');
  const cacheDir = path.join(scratch, 'cache');
  fs.mkdirSync(cacheDir);
  const args = ['export', '--output-dir', outDir, ...PLATFORMS.flatMap((p) => ['-p', p])];
  const code = await run(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), ...args],
    {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_DEPENDENCY_VALIDATION: '1',
      CI: '1',
      // a bundler cache of its own, so no earlier build's files are reused
      TMPDIR: cacheDir,
    },
  );
  if (code !== 0) {
    console.error(`native bundles: expo export failed (exit code ${code})`);
  } else {
    const problems = PLATFORMS.map((p) => bundleProblem(outDir, p)).filter(Boolean);
    for (const problem of problems) console.error(`native bundles: ${problem}`);
    status = problems.length === 0 ? 0 : 1;
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
console.log(
  `native bundles (${PLATFORMS.join(', ')}): ${status === 0 ? 'built' : 'FAILED'} in ${seconds.toFixed(1)} s`,
);
process.exit(status);
