#!/usr/bin/env node
/**
 * `npm start`: builds the web app against the content server's public origin
 * and then runs the server, which serves that build at / beside the API.
 *
 *   LENDOPIA_PUBLIC_ORIGIN  the origin the built app calls (default http://localhost:8787)
 *   LENDOPIA_PORT, LENDOPIA_HOST, LENDOPIA_DB, ...  passed on to the server
 */
import path from 'node:path';

import { buildWebApp, originSetting, root, run } from './web_build.mjs';

const publicOrigin = originSetting(process.env.LENDOPIA_PUBLIC_ORIGIN);
const port = process.env.LENDOPIA_PORT || new URL(publicOrigin).port || '8787';
const webDir = 'dist';

const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

console.log(`Building the web app for ${publicOrigin} ...`);
if (!(await buildWebApp({ outputDir: webDir, origin: publicOrigin }))) {
  console.error('The server was not started.');
  process.exit(1);
}

console.log(`Open ${publicOrigin} in a browser once the server is listening.`);
const serverCode = await run(bin('tsx'), [path.join('server', 'src', 'main.ts')], {
  ...process.env,
  LENDOPIA_PORT: port,
  LENDOPIA_WEB_DIR: process.env.LENDOPIA_WEB_DIR || webDir,
});
process.exit(serverCode);
