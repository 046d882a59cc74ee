#!/usr/bin/env node
/**
 * `npm run bench:web`: the cold start of the production web app beside a
 * blank Expo app, both built here and served by the content server as a user
 * gets them (compressed, with cache headers), measured in headless Chromium
 * by bench/cold_start.ts.
 *
 * The blank app is the one Expo's blank template makes: one screen with one
 * text, built with Expo's default settings from this project's node_modules.
 *
 *   npm run bench:web                     10 runs of each app per profile
 *   BENCH_RUNS=20 npm run bench:web
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWebApp, EXPO_ENV, freePort, root, run } from './web_build.mjs';

const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

const BLANK_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

/** The text of the blank app's one screen. */
export const BLANK_APP_TEXT = 'Open up App.js';

/**
 * Writes the blank app into a folder inside the project (so that it finds the
 * project's node_modules) and exports it for the web into `outputDir`.
 */
export async function buildBlankApp(outputDir) {
  const dir = fs.mkdtempSync(path.join(root, '.bench-blank-'));
  try {
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
    );
    fs.writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({
        expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
      }),
    );
    fs.writeFileSync(path.join(dir, 'index.js'), BLANK_INDEX);
    fs.writeFileSync(path.join(dir, 'App.js'), BLANK_APP);
    fs.writeFileSync(
      path.join(dir, 'metro.config.js'),
      `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(root)}];\nmodule.exports = config;\n`,
    );
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-blank-build-'));
    try {
      const status = await run(
        process.execPath,
        [
          path.join(root, 'node_modules/expo/bin/cli'),
          'export',
          '-p',
          'web',
          '--output-dir',
          outputDir,
        ],
        { ...process.env, ...EXPO_ENV, TMPDIR: cacheDir },
        { quiet: true, cwd: dir },
      );
      return status === 0;
    } finally {
      fs.rmSync(cacheDir, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-bench-web-'));
  let status = 1;
  try {
    const appPort = await freePort();
    const appOrigin = `http://127.0.0.1:${appPort}`;
    const appDir = path.join(work, 'app');
    const blankDir = path.join(work, 'blank');
    console.log(
      `bench:web: building the web app (production) for ${appOrigin} and a blank Expo app`,
    );
    const [appBuilt, blankBuilt] = await Promise.all([
      buildWebApp({ outputDir: appDir, origin: appOrigin, quiet: true }),
      buildBlankApp(blankDir),
    ]);
    if (!appBuilt || !blankBuilt) {
      console.error(`bench:web: the ${appBuilt ? 'blank app' : 'web app'} did not build`);
    } else {
      status = await run(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'bench/cold_start.ts')],
        {
          ...process.env,
          LENDOPIA_BENCH_APP_DIR: appDir,
          LENDOPIA_BENCH_APP_PORT: String(appPort),
          LENDOPIA_BENCH_BLANK_DIR: blankDir,
          LENDOPIA_BENCH_WORK: work,
        },
      );
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return status;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(await main());
