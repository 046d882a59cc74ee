import fs from 'node:fs';
import path from 'node:path';

import { sourceFiles } from '../test/source_files';

/*
 * The browser build leaves some library parts out (WEB_LEFT_OUT_PARTS in
 * metro.config.js): the app must not draw them, and each entry must still name
 * an import its library makes, or it leaves nothing out.
 */

const srcDir = path.resolve(__dirname, '..');
const root = path.resolve(srcDir, '..');
const code = sourceFiles(srcDir).map((file) => ({
  file: path.relative(root, file),
  text: fs.readFileSync(file, 'utf8'),
}));

test('the app draws no animated list', () => {
  const users = code.filter(({ text }) => /Animated\.(FlatList|SectionList)\b/.test(text));
  expect(users.map(({ file }) => file)).toEqual([]);
});

test('every part the browser build leaves out is still imported by its library', () => {
  const config = fs.readFileSync(path.join(root, 'metro.config.js'), 'utf8');
  const table = config.slice(config.indexOf('const WEB_LEFT_OUT_PARTS'), config.indexOf('].map('));
  const parts = [...table.matchAll(/\[\s*'([^']+)',\s*'([^']+)',?\s*\]/g)].map(
    (m) => [m[1]!, m[2]!] as const,
  );
  expect(parts.map(([, request]) => request)).toEqual([
    './components/AnimatedFlatList',
    './components/AnimatedSectionList',
  ]);
  for (const [importer, request] of parts) {
    const source = fs.readFileSync(path.join(root, 'node_modules', importer), 'utf8');
    expect(source).toContain(`from '${request}'`);
  }
});
