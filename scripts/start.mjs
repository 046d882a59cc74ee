#!/usr/bin/env node
/**
 * `npm start`: builds the web app against the content server's public origin
 * and then runs the server, which serves that build at / beside the API.
 *
 *   LENDOPIA_PUBLIC_ORIGIN  the origin the built app calls (default http://localhost:8787)
 *   LENDOPIA_PORT, LENDOPIA_HOST, LENDOPIA_DB, ...  passed on to the server
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicOrigin = (process.env.LENDOPIA_PUBLIC_ORIGIN || 'http://localhost:8787').replace(
  /\/+$/,
  '',
);
const port = process.env.LENDOPIA_PORT || new URL(publicOrigin).port || '8787';
const webDir = 'dist';

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

console.log(`Building the web app for ${publicOrigin} ...`);
// --clear: the bundler cache keeps EXPO_PUBLIC_ values inlined by an earlier
// build for another origin, and the app would then call that origin
const buildCode = await run(
  bin('expo'),
  ['export', '-p', 'web', '--output-dir', webDir, '--clear'],
  {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DEPENDENCY_VALIDATION: '1',
    EXPO_PUBLIC_SERVER_ORIGIN: publicOrigin,
  },
);
if (buildCode !== 0) {
  console.error(`The web build failed (exit code ${buildCode}); the server was not started.`);
  process.exit(buildCode);
}

console.log(`Open ${publicOrigin} in a browser once the server is listening.`);
const serverCode = await run(bin('tsx'), [path.join('server', 'src', 'main.ts')], {
  LENDOPIA_PORT: port,
  LENDOPIA_WEB_DIR: process.env.LENDOPIA_WEB_DIR || webDir,
});
process.exit(serverCode);
