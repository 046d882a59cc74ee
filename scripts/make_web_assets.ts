/**
 * The browser build's own static files, in public/ (copied as they are into
 * every web export):
 *
 *   fonts/fredoka-<weight>-latin.<hash>.woff2  each Fredoka weight the app draws,
 *       cut down to the Latin letters (all Portuguese needs) and compressed as
 *       WOFF2; the hash in the name lets the server cache them for good
 *   index.html  the page's font faces and preload links, between the fonts
 *       markers, so the fonts load beside the bundle rather than after it
 *   favicon.ico  the app's icon for the browser's tab
 *
 *   npx tsx scripts/make_web_assets.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { LATER_FETCHES_ID } from '../src/platform/fetch_later.web';
import { FONT_WEIGHTS, SPLASH_WEIGHTS } from '../src/platform/fonts.web';

const root = path.resolve(__dirname, '..');
export const PUBLIC_DIR = path.join(root, 'public');
const FONTS_DIR = path.join(PUBLIC_DIR, 'fonts');

const FONT_FILES: Record<(typeof FONT_WEIGHTS)[number], string> = {
  '400': '400Regular/Fredoka_400Regular.ttf',
  '500': '500Medium/Fredoka_500Medium.ttf',
  '600': '600SemiBold/Fredoka_600SemiBold.ttf',
  '700': '700Bold/Fredoka_700Bold.ttf',
};

/** The Latin block of code points: Portuguese letters, punctuation, currency signs. */
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const unicodeRange = LATIN_RANGES.map(([a, b]) =>
  a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`,
).join(', ');

const START = '<!-- fonts: written by scripts/make_web_assets.ts -->';
const END = '<!-- /fonts -->';

export function fontFileName(weight: string, woff2: Buffer): string {
  const hash = crypto.createHash('sha256').update(woff2).digest('hex').slice(0, 12);
  return `fredoka-${weight}-latin.${hash}.woff2`;
}

/**
 * The page's font block: a face per weight. The splash's weights are
 * preloaded beside the bundle; the others wait in the page's later fetches,
 * which the bundle starts as it runs (fetch_later.web.ts).
 */
export function fontBlock(files: readonly { weight: string; name: string }[]): string {
  const preload = ({ name }: { name: string }) =>
    `<link rel="preload" href="/fonts/${name}" as="font" type="font/woff2" crossorigin />`;
  const forSplash = ({ weight }: { weight: string }) =>
    (SPLASH_WEIGHTS as readonly string[]).includes(weight);
  // "block": a screen waits for its faces before it is drawn (they are
  // preloaded, so the wait is short); no text is drawn in a stand-in font that
  // would move when Fredoka arrives
  const faces = files.map(
    ({ weight, name }) =>
      `      @font-face { font-family: 'Fredoka'; font-style: normal; font-weight: ${weight}; font-display: block; src: url('/fonts/${name}') format('woff2'); unicode-range: ${unicodeRange}; }`,
  );
  return [
    START,
    ...files.filter(forSplash).map((file) => `    ${preload(file)}`),
    `    <template id="${LATER_FETCHES_ID}">`,
    ...files.filter((file) => !forSplash(file)).map((file) => `      ${preload(file)}`),
    '    </template>',
    '    <style id="fonts">',
    ...faces,
    '    </style>',
    `    ${END}`,
  ].join('\n');
}

async function makeFonts(): Promise<{ weight: string; name: string }[]> {
  // CommonJS package without types
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'woff2' },
  ) => Promise<Buffer>;
  let text = '';
  for (const [a, b] of LATIN_RANGES) {
    for (let c = a; c <= b; c++) if (c >= 0x20) text += String.fromCodePoint(c);
  }
  fs.mkdirSync(FONTS_DIR, { recursive: true });
  for (const old of fs.readdirSync(FONTS_DIR)) {
    if (/^fredoka-.*\.woff2$/.test(old)) fs.rmSync(path.join(FONTS_DIR, old));
  }
  const files = [];
  for (const weight of FONT_WEIGHTS) {
    const ttf = fs.readFileSync(
      path.join(root, 'node_modules/@expo-google-fonts/fredoka', FONT_FILES[weight]),
    );
    const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
    const name = fontFileName(weight, woff2);
    fs.writeFileSync(path.join(FONTS_DIR, name), woff2);
    console.log(
      `public/fonts/${name}: ${(woff2.length / 1024).toFixed(1)} KB (TTF ${(ttf.length / 1024).toFixed(1)} KB)`,
    );
    files.push({ weight, name });
  }
  return files;
}

function writeFontBlock(files: readonly { weight: string; name: string }[]) {
  const file = path.join(PUBLIC_DIR, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const start = html.indexOf(START);
  const end = html.indexOf(END);
  if (start < 0 || end < start) throw new Error(`${file} has no fonts markers`);
  fs.writeFileSync(file, html.slice(0, start) + fontBlock(files) + html.slice(end + END.length));
}

/** The tab icon: the splash's gradient behind an open book, in a rounded square. */
export const FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#667EEA"/><stop offset="0.5" stop-color="#764BA2"/><stop offset="1" stop-color="#F093FB"/>
  </linearGradient></defs>
  <rect width="64" height="64" rx="14" fill="url(#g)"/>
  <path d="M32 20 C25 15 16 15 10 17 V48 C16 46 25 46 32 51 C39 46 48 46 54 48 V17 C48 15 39 15 32 20 Z" fill="#FFFFFF"/>
  <path d="M32 21 V50" stroke="#764BA2" stroke-width="2.5"/>
</svg>`;

/** An ICO file holding one PNG per size (read by every current browser). */
export function icoFromPngs(pngs: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.png)]);
}

function makeFavicon() {
  const pngs = [16, 32, 48].map((size) => ({
    size,
    png: new Resvg(FAVICON_SVG, { fitTo: { mode: 'width', value: size } }).render().asPng(),
  }));
  const ico = icoFromPngs(pngs);
  fs.writeFileSync(path.join(PUBLIC_DIR, 'favicon.ico'), ico);
  console.log(`public/favicon.ico: ${ico.length} bytes`);
}

async function main() {
  writeFontBlock(await makeFonts());
  makeFavicon();
}

if (require.main === module) void main();
