/**
 * Writes src/widgets/icon_paths.ts: the outline of every icon the app draws,
 * taken from the Material Community Icons font that phones draw them with, as
 * SVG path data for the browser build (which then needs neither the 1.3 MB
 * font nor its glyph map).
 *
 *   npx tsx scripts/make_icons.ts          write the file
 *   npx tsx scripts/make_icons.ts --check  exit 1 when the file is not what this script writes
 *
 * To draw another icon, add its name below and run the script.
 */
import fs from 'node:fs';
import path from 'node:path';

import type * as Hb from 'harfbuzzjs';

export const ICON_NAMES = [
  // the app's own controls
  'account',
  'book',
  'email',
  'eye',
  'heart',
  'heart-outline',
  'lock',
  'logout',
  'magnify',
  'refresh',
  'trophy',
  // the classes' entries of the user menu
  'account-group',
  'school',
  // drawn by the toolkit's own components (back action, chips, snackbars, menus)
  'arrow-left',
  'check',
  'close',
  'chevron-left',
  'chevron-right',
  'menu-down',
  // reader and quiz
  'arrow-right',
  'check-circle',
  'close-circle',
  'cog',
  'home',
  'pause',
  'play',
  'replay',
  'star',
  'stop',
  'volume-high',
] as const;

const root = path.resolve(__dirname, '..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const OUTPUT = path.join(root, 'src/widgets/icon_paths.ts');

/** The glyph's outline in a 512 × 512 box, y downwards, as the font draws it in a line of that height. */
function outline(font: Hb.Font, glyph: number, ascender: number): string {
  const num = (v: number) => String(Math.round(v * 100) / 100);
  return font
    .glyphToJson(glyph)
    .map(({ type, values }) => {
      const points: string[] = [];
      for (let i = 0; i + 1 < values.length; i += 2) {
        points.push(`${num(values[i]!)} ${num(ascender - values[i + 1]!)}`);
      }
      return type + points.join(' ');
    })
    .join('');
}

export async function iconModule(): Promise<string> {
  // an ES module that waits for its WebAssembly at load
  const hb = await import('harfbuzzjs');
  const glyphMap = JSON.parse(
    fs.readFileSync(path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const face = new hb.Face(
    new hb.Blob(fs.readFileSync(path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf'))),
  );
  const font = new hb.Font(face);
  const { ascender, descender } = font.hExtents();
  if (face.upem !== 512 || ascender - descender !== 512) {
    throw new Error(`unexpected icon font metrics: ${face.upem} ${ascender} ${descender}`);
  }
  const lines = [...ICON_NAMES].sort().map((name) => {
    const code = glyphMap[name];
    const glyph = code === undefined ? undefined : font.nominalGlyph(code);
    if (glyph === undefined) throw new Error(`the icon font has no icon "${name}"`);
    return `  '${name}': '${outline(font, glyph, ascender)}',`;
  });
  return [
    '// Written by scripts/make_icons.ts from the Material Community Icons font: edit the',
    '// script, not this file.',
    '',
    '/** Outline of each icon the app draws, in a 512 × 512 box. */',
    'export const ICON_PATHS = {',
    ...lines,
    '} as const;',
    '',
    'export type IconName = keyof typeof ICON_PATHS;',
    '',
  ].join('\n');
}

async function main() {
  const text = await iconModule();
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(OUTPUT) ? fs.readFileSync(OUTPUT, 'utf8') : '';
    if (current !== text) {
      console.error(
        `${path.relative(root, OUTPUT)} is out of date: run npx tsx scripts/make_icons.ts`,
      );
      process.exit(1);
    }
    return;
  }
  fs.writeFileSync(OUTPUT, text);
  console.log(`${path.relative(root, OUTPUT)}: ${ICON_NAMES.length} icons, ${text.length} bytes`);
}

if (require.main === module) void main();
