/* eslint-disable @typescript-eslint/no-require-imports -- each platform's modules are loaded into a registry of their own (src/test/platform.ts) */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fontFileName, PUBLIC_DIR } from '../../scripts/make_web_assets';
import { onPlatform, phones } from '../test/platform';
import { sourceFiles } from '../test/source_files';
import { appTheme } from '../theme/theme';
import { LATER_FETCHES_ID } from './fetch_later.web';
import { FONT_WEIGHTS, SPLASH_WEIGHTS } from './fonts.web';

const srcDir = path.resolve(__dirname, '..');
const html = fs.readFileSync(path.join(PUBLIC_DIR, 'index.html'), 'utf8');

test('the browser gets exactly the Fredoka weights the app draws', () => {
  const code = sourceFiles(srcDir)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
  // Only a literal, single-quoted weight is found, such as fredoka('600'); a weight passed in a
  // variable would go uncounted.
  const inCode = [...code.matchAll(/fredoka\('(\d00)'\)/g)].map((m) => m[1]);
  // A theme font that names no weight counts as 400.
  const inTheme = Object.values(appTheme.fonts).map((f) =>
    String((f as { fontWeight?: string }).fontWeight ?? '400'),
  );
  // The weights found are sorted but FONT_WEIGHTS is not, so that list must stay in ascending
  // order. A weight listed but drawn nowhere fails as surely as one drawn but not listed.
  expect([...new Set([...inCode, ...inTheme])].sort()).toEqual([...FONT_WEIGHTS]);
});

test("the page declares one WOFF2 face per weight, each file named by its contents, and preloads the splash's beside the bundle, the others after it", () => {
  // `[^}]*` keeps a match inside one face's braces, so a weight is never paired with the next
  // face's file. It also means each face must state its font-weight before its url.
  const faces = [...html.matchAll(/font-weight: (\d+);[^}]*url\('\/fonts\/([^']+)'\)/g)].map(
    (m) => [m[1], m[2]],
  );
  expect(faces.map(([weight]) => weight)).toEqual([...FONT_WEIGHTS]);
  // The attributes must stand in exactly this order. `crossorigin` is required because browsers
  // fetch fonts in CORS mode and would not reuse a preload made without it, downloading the file
  // twice.
  const preloads = (part: string) =>
    [
      ...part.matchAll(
        /<link rel="preload" href="\/fonts\/([^"]+)" as="font" type="font\/woff2" crossorigin/g,
      ),
    ].map((m) => m[1]);
  const template = new RegExp(`<template id="${LATER_FETCHES_ID}">([\\s\\S]*?)</template>`);
  // Without the template this is an empty text, so the comparison of the later preloads fails
  // instead of the lookup throwing.
  const later = template.exec(html)?.[1] ?? '';
  const nameOf = (weights: readonly string[]) =>
    faces.filter(([weight]) => weights.includes(weight!)).map(([, name]) => name);
  // With the template cut out, what remains are the preloads that start at once: 400 and 700. The
  // template must then hold 500 and 600, both in the order of the faces.
  expect(preloads(html.replace(template, ''))).toEqual(nameOf(SPLASH_WEIGHTS));
  expect(preloads(later)).toEqual(
    nameOf(FONT_WEIGHTS.filter((w) => !SPLASH_WEIGHTS.includes(w as never))),
  );
  for (const [weight, name] of faces) {
    const woff2 = fs.readFileSync(path.join(PUBLIC_DIR, 'fonts', name!));
    // Each WOFF2 file begins with these four bytes, so another font format under a .woff2 name
    // fails here.
    expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // the name changes with the contents, so the server may cache it for good
    expect(name).toBe(fontFileName(weight!, woff2));
  }
  // The folder may hold no font that the page does not declare, such as one left under an older
  // name.
  expect(fs.readdirSync(path.join(PUBLIC_DIR, 'fonts')).sort()).toEqual(
    faces.map(([, name]) => name).sort(),
  );
});

test('the splash draws no weight but the ones the page preloads for it', () => {
  const code = fs.readFileSync(path.join(srcDir, 'screens/splash_screen.tsx'), 'utf8');
  const drawn = new Set([...code.matchAll(/fredoka\('(\d00)'\)/g)].map((m) => m[1]));
  // Equality works both ways: a weight preloaded for the splash that it no longer draws fails too.
  expect([...drawn].sort()).toEqual([...SPLASH_WEIGHTS].sort());
});

test("the built page's later fetches gain the chunks the splash waits for, and only those", () => {
  // The build step rewrites index.html in place, so it is given a copy in a folder of its own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lendopia-page-'));
  try {
    const js = path.join(dir, '_expo/static/js/web');
    fs.mkdirSync(js, { recursive: true });
    fs.writeFileSync(path.join(js, 'main-aa.js'), '');
    // quiz_screen is the counterexample: it lies beside the other chunks but must get no preload.
    for (const chunk of [
      'app_navigator-bb',
      'login_screen-cc',
      'home_screen-dd',
      'quiz_screen-ee',
    ]) {
      fs.writeFileSync(path.join(js, `${chunk}.js`), '');
    }
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      html.replace(
        '</body>',
        '<script src="/_expo/static/js/web/main-aa.js" defer></script></body>',
      ),
    );
    // the build's own step, run as the build runs it (an ES module of node's), twice
    const step = `import(${JSON.stringify(path.resolve(srcDir, '../scripts/web_build.mjs'))}).then((build) => { build.preloadChunks(${JSON.stringify(dir)}); build.preloadChunks(${JSON.stringify(dir)}); })`;
    // A child process that exits with an error makes this call throw, so a failing build step
    // fails the test.
    execFileSync(process.execPath, ['-e', step]);
    const built = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const later = new RegExp(`<template id="${LATER_FETCHES_ID}">([\\s\\S]*?)</template>`).exec(
      built,
    )?.[1];
    // The expected order is by name, home before login, not the order in which the files were
    // written.
    expect(
      [...(later ?? '').matchAll(/<link rel="preload" href="([^"]+)" as="script" \/>/g)].map(
        (m) => m[1],
      ),
    ).toEqual([
      '/_expo/static/js/web/app_navigator-bb.js',
      '/_expo/static/js/web/home_screen-dd.js',
      '/_expo/static/js/web/login_screen-cc.js',
    ]);
    // Counted over the whole page, so a preload outside the template would show, as would a second
    // run that added its links again: six instead of three.
    expect(built.match(/rel="preload" href="\/_expo/g)).toHaveLength(3);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the tab icon is an icon file', () => {
  const ico = fs.readFileSync(path.join(PUBLIC_DIR, 'favicon.ico'));
  // An ICO header is three little-endian 16-bit numbers: a reserved 0, type 1 for an icon, and the
  // number of images, here 3.
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
});

// Only `loadAsync` is replaced; the rest of expo-font stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));

describe.each(phones)('on %s', (os) => {
  // Both modules are required together, so the `loadAsync` a test sets up is the one `loadFonts`
  // calls.
  const platform = onPlatform(os, () => ({
    font: require('expo-font') as typeof import('expo-font'),
    fonts: require('./fonts') as typeof import('./fonts'),
  }));

  afterEach(() => jest.restoreAllMocks());

  test('loads one family per weight', async () => {
    const { font, fonts } = platform();
    const load = jest.mocked(font.loadAsync).mockResolvedValue();
    await fonts.loadFonts();
    expect(Object.keys(load.mock.calls[0]![0] as object).sort()).toEqual([
      'Fredoka_400Regular',
      'Fredoka_500Medium',
      'Fredoka_600SemiBold',
      'Fredoka_700Bold',
    ]);
  });

  test('a font that cannot be loaded leaves the system font and a debug line: loading still ends, so start-up goes on', async () => {
    const { font, fonts } = platform();
    jest
      .mocked(font.loadAsync)
      .mockRejectedValue(new Error('Fredoka_700Bold.ttf: file is damaged'));
    const lines: string[] = [];
    jest.spyOn(console, 'debug').mockImplementation((line: unknown) => lines.push(String(line)));
    // Resolving shows that the rejection was caught inside `loadFonts`.
    await expect(fonts.loadFonts()).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Fonts not loaded, using the system font: Fredoka_700Bold.ttf: file is damaged',
    ]);
  });
});
