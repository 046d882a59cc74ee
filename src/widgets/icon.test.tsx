/*
 * Keeps the icon set and the code that uses it in step. Sources are read as text, icon names are
 * picked out with regular expressions, and each is looked up in ICON_PATHS. The scan is tried on
 * small snippets too, since a pattern that matched nothing would let the lookup pass with an empty
 * list. The last test runs the icon script in its checking mode.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { sourceFiles } from '../test/source_files';
import { ICON_PATHS } from './icon_paths';

const srcDir = path.resolve(__dirname, '..');
const root = path.resolve(srcDir, '..');

const ICON_PROPS = ['icon', 'leadingIcon', 'trailingIcon', 'closeIcon'];

/** Every icon name the app's code hands an icon prop or the app's Icon, with its file. */
function iconNamesIn(code: string): string[] {
  const names: string[] = [];
  // Takes each quoted name in an expression, so both branches of a choice are found: `on ? 'heart'
  // : 'heart-outline'` gives two names.
  const quoted = (text: string) =>
    [...text.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)].map((m) => m[1]!);
  // Group 1 is a plain string, group 2 a braced expression up to its first closing brace. Group 1
  // is compared with undefined because an empty string is a match too, and group 2 is then unset.
  const props = new RegExp(`\\b(?:${ICON_PROPS.join('|')})=(?:"([^"]*)"|\\{([^}]*)\\})`, 'g');
  for (const m of code.matchAll(props))
    names.push(...(m[1] !== undefined ? [m[1]] : quoted(m[2]!)));
  // `name` counts only inside an Icon tag, since other components have a `name` that is no icon;
  // `[^>]*?` keeps the match from running past the tag's end.
  for (const m of code.matchAll(/<Icon\b[^>]*?\bname=(?:"([^"]*)"|\{([^}]*)\})/g)) {
    names.push(...(m[1] !== undefined ? [m[1]] : quoted(m[2]!)));
  }
  // The capture keeps its quotes because `quoted` looks for them.
  for (const m of code.matchAll(/\bicon:\s*(['"][a-z][a-z0-9-]*['"])/g))
    names.push(...quoted(m[1]!));
  return names;
}

test.each([
  ['a plain prop', '<FAB icon="book" />', ['book']],
  [
    'a choice',
    "<Appbar.Action icon={on ? 'heart' : 'heart-outline'} />",
    ['heart', 'heart-outline'],
  ],
  ['a menu entry', '<Menu.Item leadingIcon="logout" title="Sair" />', ['logout']],
  ['the app icon', '<Icon name="magnify" size={22} />', ['magnify']],
  ['an options object', "{ icon: 'volume-high', label: 'Ouvir' }", ['volume-high']],
  ['other props', '<Text name="x" testID="icon" />', []],
])('icon names are found in %s', (_case, code, names) => {
  expect(iconNamesIn(code)).toEqual(names);
});

test("every icon the app's code names is in the app's icon set", () => {
  const missing = sourceFiles(srcDir).flatMap((file) =>
    iconNamesIn(fs.readFileSync(file, 'utf8'))
      .filter((name) => !(name in ICON_PATHS))
      .map((name) => `${path.relative(root, file)}: ${name}`),
  );
  // add a missing name to scripts/make_icons.ts and run it
  expect(missing).toEqual([]);
});

test('only the icon widget draws with the icon font package', () => {
  const users = sourceFiles(srcDir)
    .filter((file) => /from '@expo\/vector-icons/.test(fs.readFileSync(file, 'utf8')))
    .map((file) => path.relative(srcDir, file));
  // An exact list, so the test also fails if the icon widget stops importing the font.
  expect(users).toEqual([path.join('widgets', 'icon.tsx')]);
});

test('icon_paths.ts is what the icon script takes from the font', () => {
  // exits non-zero (and throws here) when the file differs from a fresh run
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/make_icons.ts', '--check'], {
    cwd: root,
    stdio: 'pipe',
  });
  // Each outline must start with M, end with Z and use only upper-case commands, which in SVG take
  // absolute coordinates.
  for (const d of Object.values(ICON_PATHS)) expect(d).toMatch(/^M[\d .MLQCZ-]+Z$/);
});
