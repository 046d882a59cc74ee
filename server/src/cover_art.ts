/**
 * Drawn covers: SVG scenes made of simple shapes with the book's title and
 * author in a band across the middle, rendered with the bundled Fredoka font.
 * The demo covers (server/scripts/make_covers.ts) are scenes drawn by hand on
 * these pieces; `drawnCoverSvg` draws one for any book from its id, title and
 * author, for a book that comes without a picture of its own.
 *
 * Every output depends only on its input: scattered details (stars, flowers,
 * lights) come from a generator seeded with the book id, so drawing a cover
 * again gives the same bytes.
 *
 * The title sits in the middle band of the picture, so it still reads when a
 * screen crops the cover to a near-square.
 */
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

import { COVER_SIZE, COVER_WIDTHS } from '../../src/models/cover_variants';

export const WIDTH = COVER_SIZE.width;
export const HEIGHT = COVER_SIZE.height;

const fontFile = require.resolve('@expo-google-fonts/fredoka/600SemiBold/Fredoka_600SemiBold.ttf');
const fontOptions = { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'Fredoka' };

/** Small deterministic generator (mulberry32), seeded from the book id. */
export function randomFor(seedText: string): () => number {
  let seed = 2166136261;
  for (const ch of seedText) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619) >>> 0;
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export const n = (v: number) => Math.round(v * 10) / 10;

export function stars(
  random: () => number,
  count: number,
  top: number,
  bottom: number,
  colour = '#FFFFFF',
): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = random() * WIDTH;
    const y = top + random() * (bottom - top);
    const r = 0.8 + random() * 2.2;
    out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${colour}" opacity="${n(0.5 + random() * 0.5)}"/>`;
  }
  return out;
}

export function sparkle(x: number, y: number, size: number, colour: string): string {
  const s = size;
  return `<path d="M${x} ${y - s} Q${x + s * 0.18} ${y - s * 0.18} ${x + s} ${y} Q${x + s * 0.18} ${y + s * 0.18} ${x} ${y + s} Q${x - s * 0.18} ${y + s * 0.18} ${x - s} ${y} Q${x - s * 0.18} ${y - s * 0.18} ${x} ${y - s} Z" fill="${colour}"/>`;
}

export function cloud(x: number, y: number, scale: number, opacity = 0.9): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="#FFFFFF" opacity="${opacity}">
    <ellipse cx="0" cy="0" rx="60" ry="26"/><circle cx="-22" cy="-16" r="26"/><circle cx="20" cy="-22" r="32"/><circle cx="50" cy="-4" r="20"/>
  </g>`;
}

export function linear(id: string, stops: readonly string[], vertical = true): string {
  const coords = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="0"';
  const s = stops
    .map((c, i) => `<stop offset="${n((i / (stops.length - 1)) * 100)}%" stop-color="${c}"/>`)
    .join('');
  return `<linearGradient id="${id}" ${coords}>${s}</linearGradient>`;
}

export function glow(id: string, colour: string): string {
  return `<radialGradient id="${id}"><stop offset="0%" stop-color="${colour}" stop-opacity="0.95"/><stop offset="35%" stop-color="${colour}" stop-opacity="0.45"/><stop offset="100%" stop-color="${colour}" stop-opacity="0"/></radialGradient>`;
}

/** A picture behind the title band and in front of it, and the band's colours. */
export type Scene = { defs: string; back: string; front: string; band: string; ink: string };

/** The text of a title band and the sizes it is drawn at. */
export type TitleText = {
  lines: readonly string[];
  size: number;
  author: string;
  authorSize: number;
};

function titleBand(text: TitleText, band: string, ink: string): string {
  const { lines, size, author, authorSize } = text;
  const lineHeight = size * 1.08;
  const textHeight = lineHeight * lines.length;
  const bandHeight = textHeight + authorSize + 64;
  const centre = 440;
  const top = centre - bandHeight / 2;
  const first = top + 30 + size * 0.8;
  const textLines = lines
    .map(
      (l, i) =>
        `<text x="300" y="${n(first + i * lineHeight)}" text-anchor="middle" font-family="Fredoka" font-weight="600" font-size="${size}" fill="${ink}">${escapeXml(l)}</text>`,
    )
    .join('');
  const authorY = first + (lines.length - 1) * lineHeight + authorSize + 22;
  return `
    <rect x="34" y="${n(top + 8)}" width="532" height="${n(bandHeight)}" rx="34" fill="#000000" opacity="0.18"/>
    <rect x="30" y="${n(top)}" width="540" height="${n(bandHeight)}" rx="34" fill="${band}" opacity="0.93"/>
    ${textLines}
    <text x="300" y="${n(authorY)}" text-anchor="middle" font-family="Fredoka" font-weight="600" font-size="${authorSize}" word-spacing="4" fill="${ink}" opacity="0.7">${escapeXml(author)}</text>`;
}

/** The whole cover: the scene with the title band between its back and front. */
export function sceneSvg(scene: Scene, text: TitleText): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>${scene.defs}</defs>
  ${scene.back}
  ${scene.front}
  ${titleBand(text, scene.band, scene.ink)}
</svg>`;
}

// ---------------------------------------------------------------- fitting text

/** The band is 540 wide; its text keeps 20 clear on each side. */
const TEXT_WIDTH = 500;
const TITLE_MAX_SIZE = 64;
/** Below this a title takes one more line rather than shrink further. */
const TITLE_COMFORTABLE_SIZE = 48;
/** The smallest title a child reads on a phone's card; longer ones end in "…". */
const TITLE_MIN_SIZE = 36;
const TITLE_MAX_LINES = 4;
const AUTHOR_MAX_SIZE = 24;
const AUTHOR_MIN_SIZE = 18;
/** More characters than four lines can hold at the smallest size are never measured. */
const TITLE_MAX_CHARS = 160;

const widths = new Map<string, number>();

/** The drawn width of `text` in the cover's font at size 100. */
function textWidth(text: string): number {
  const known = widths.get(text);
  if (known !== undefined) return known;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text x="0" y="100" font-family="Fredoka" font-weight="600" font-size="100">${escapeXml(text)}</text></svg>`;
  const width = new Resvg(svg, { font: fontOptions }).getBBox()?.width ?? 0;
  // titles come and go while a server runs: keep the cache from growing without end
  if (widths.size >= 20_000) widths.clear();
  widths.set(text, width);
  return width;
}

/** The largest size (at most `max`) at which `text` fits the band's width. */
function sizeFor(text: string, max: number): number {
  const width = textWidth(text);
  return width === 0 ? max : Math.min(max, Math.floor((TEXT_WIDTH * 100) / width));
}

/** The author's line is drawn with 4 more between words than the font spaces them. */
function authorSizeFor(text: string): number {
  const spacing = 4 * (text.split(' ').length - 1);
  const width = textWidth(text);
  if (width === 0) return AUTHOR_MAX_SIZE;
  return Math.min(AUTHOR_MAX_SIZE, Math.floor(((TEXT_WIDTH - spacing) * 100) / width));
}

/** Characters XML cannot hold, and runs of white space, made harmless. */
function cleanText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Splits `words` into `count` lines, choosing the breaks that keep the widest
 * line narrowest; undefined when there are fewer words than lines.
 */
function balancedLines(words: readonly string[], count: number): string[] | undefined {
  if (words.length < count) return undefined;
  const line = (from: number, to: number) => words.slice(from, to).join(' ');
  // best[k][i]: the narrowest widest line when words i.. fill k lines
  const best: { widest: number; next: number }[][] = [];
  for (let k = 1; k <= count; k++) {
    best[k] = [];
    for (let i = 0; i <= words.length - k; i++) {
      if (k === 1) {
        best[k]![i] = { widest: textWidth(line(i, words.length)), next: words.length };
        continue;
      }
      let choice = { widest: Infinity, next: i + 1 };
      for (let end = i + 1; end <= words.length - (k - 1); end++) {
        const widest = Math.max(textWidth(line(i, end)), best[k - 1]![end]!.widest);
        if (widest < choice.widest) choice = { widest, next: end };
      }
      best[k]![i] = choice;
    }
  }
  const lines: string[] = [];
  let at = 0;
  for (let k = count; k >= 1; k--) {
    const next = best[k]![at]!.next;
    lines.push(line(at, next));
    at = next;
  }
  return lines;
}

/** Cuts a word too wide for a line at `size` into pieces that fit, each but the last with a hyphen. */
function splitWord(word: string, size: number): string[] {
  const pieces: string[] = [];
  let rest = [...word];
  while (rest.length > 0 && sizeFor(rest.join(''), size) < size) {
    // the longest piece that fits, found by halving: widths grow with each character
    let take = 1;
    for (let low = 2, high = rest.length - 1; low <= high;) {
      const middle = (low + high) >> 1;
      if (sizeFor(rest.slice(0, middle).join('') + '-', size) >= size) {
        take = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    pieces.push(rest.slice(0, take).join('') + '-');
    rest = rest.slice(take);
  }
  if (rest.length > 0) pieces.push(rest.join(''));
  return pieces;
}

/**
 * Fills lines at `size` word by word, cutting a word too wide for a line;
 * undefined when more than four lines are needed, unless `cut`: then the
 * fourth line ends in "…".
 */
function filledLines(words: readonly string[], size: number, cut: boolean): string[] | undefined {
  const fits = (text: string) => sizeFor(text, size) >= size;
  const lines: string[] = [];
  let current = '';
  let cutShort = false;
  for (const word of words.flatMap((w) => splitWord(w, size))) {
    const joined = current === '' ? word : `${current} ${word}`;
    if (fits(joined)) {
      current = joined;
      continue;
    }
    if (lines.length === TITLE_MAX_LINES - 1) {
      if (!cut) return undefined;
      cutShort = true;
      break;
    }
    lines.push(current);
    current = word;
  }
  if (cutShort) {
    const kept = current.split(' ');
    while (kept.length > 1 && !fits(`${kept.join(' ')}…`)) kept.pop();
    let last = [...kept.join(' ').replace(/-$/, '')];
    while (last.length > 1 && !fits(`${last.join('')}…`)) last = last.slice(0, -1);
    current = `${last.join('').trimEnd()}…`;
  }
  lines.push(current);
  return lines;
}

/**
 * The title in as few lines as read comfortably (four at most) at the largest
 * size that fits the band. A word too wide for the band even at the smallest
 * size is cut with a hyphen; a title too long for four lines at the smallest
 * size ends in "…".
 */
export function fitTitle(title: string, author: string): TitleText {
  let text = cleanText(title);
  if ([...text].length > TITLE_MAX_CHARS) text = [...text].slice(0, TITLE_MAX_CHARS).join('');
  const words = text.split(' ');
  let chosen: { lines: string[]; size: number } | undefined;
  for (let count = 1; count <= Math.min(TITLE_MAX_LINES, words.length); count++) {
    const lines = balancedLines(words, count)!;
    const size = Math.min(...lines.map((l) => sizeFor(l, TITLE_MAX_SIZE)));
    if (!chosen || size > chosen.size) chosen = { lines, size };
    if (size >= TITLE_COMFORTABLE_SIZE) break;
  }
  for (let size = TITLE_COMFORTABLE_SIZE; !chosen || chosen.size < TITLE_MIN_SIZE; size--) {
    const lines = filledLines(words, size, size === TITLE_MIN_SIZE);
    if (lines) chosen = { lines, size };
  }
  let byline = cleanText(author);
  let authorSize = authorSizeFor(byline);
  if (authorSize < AUTHOR_MIN_SIZE) {
    authorSize = AUTHOR_MIN_SIZE;
    const fits = (text: string) => authorSizeFor(`${text}…`) >= authorSize;
    const words = byline.split(' ');
    while (words.length > 1 && !fits(words.join(' '))) words.pop();
    let chars = [...words.join(' ')];
    while (chars.length > 1 && !fits(chars.join('').trimEnd())) chars = chars.slice(0, -1);
    byline = `${chars.join('').trimEnd()}…`;
  }
  return { lines: chosen.lines, size: chosen.size, author: byline, authorSize };
}

// ---------------------------------------------------------------- any book's scene

/** `#rrggbb` of a colour given as hue (degrees), saturation and lightness (0–1). */
function hsl(hue: number, saturation: number, lightness: number): string {
  const h = (((hue % 360) + 360) % 360) / 30;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (k: number) => {
    const t = (k + h) % 12;
    const v = lightness - a * Math.max(-1, Math.min(t - 3, 9 - t, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`.toUpperCase();
}

/** The hue of a book's cover, the same for the same id wherever it is drawn. */
export function coverHue(id: string): number {
  let hash = 2166136261;
  for (const ch of id) hash = Math.imul(hash ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return hash % 360;
}

/**
 * An open book on a hill under an evening sky, light rising from its pages,
 * in colours from the book's hue.
 */
function bookScene(hue: number, random: () => number): Scene {
  const sunX = random() > 0.5 ? 130 : 470;
  const cloudX = sunX < 300 ? 430 : 150;
  let lights = '';
  for (let i = 0; i < 16; i++) {
    // the light fans out from the pages towards the sky on both sides of the band
    const side = i % 2 === 0 ? -1 : 1;
    const x = 300 + side * (40 + random() * 230);
    const y = 600 + random() * 120;
    const size = 5 + random() * 9;
    lights += sparkle(n(x), n(y), n(size), i % 3 === 0 ? '#FFFFFF' : hsl(hue + 40, 1, 0.85));
  }
  let topLights = '';
  for (let i = 0; i < 6; i++) {
    const x = 40 + random() * 520;
    const y = 210 + random() * 60;
    topLights += sparkle(n(x), n(y), n(4 + random() * 6), '#FFFFFF');
  }
  const page = (side: number) =>
    `<path d="M0 0 Q${side * 70} -26 ${side * 150} -8 L${side * 158} 92 Q${side * 78} 74 0 100 Z" fill="#FFFDF6"/>`;
  const textLines = (side: number) =>
    [16, 34, 52, 70]
      .map(
        (y) =>
          `<path d="M${side * 22} ${y} Q${side * 74} ${y - 16} ${side * 134} ${y - 2}" stroke="${hsl(hue, 0.3, 0.7)}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
      )
      .join('');
  return {
    defs:
      linear('sky', [hsl(hue, 0.55, 0.22), hsl(hue + 25, 0.6, 0.45), hsl(hue + 45, 0.75, 0.78)]) +
      linear('hill', [hsl(hue + 150, 0.4, 0.42), hsl(hue + 160, 0.45, 0.3)]) +
      glow('sun', hsl(hue + 50, 1, 0.9)) +
      glow('pages', hsl(hue + 50, 1, 0.92)),
    back: `
      <rect width="600" height="880" fill="url(#sky)"/>
      ${stars(random, 60, 10, 280)}
      <circle cx="${sunX}" cy="140" r="120" fill="url(#sun)"/><circle cx="${sunX}" cy="140" r="54" fill="#FFF8E1"/>
      ${cloud(cloudX, 130, 0.9, 0.75)}${cloud(cloudX + (sunX < 300 ? -90 : 110), 250, 0.55, 0.6)}
      ${topLights}
      <path d="M0 700 Q150 640 300 670 T600 650 V880 H0 Z" fill="${hsl(hue + 150, 0.35, 0.5)}"/>
      <path d="M0 760 Q300 700 600 770 V880 H0 Z" fill="url(#hill)"/>`,
    front: `
      <g transform="translate(300 760)">
        <ellipse cx="0" cy="30" rx="220" ry="130" fill="url(#pages)" opacity="0.75"/>
        <ellipse cx="0" cy="108" rx="190" ry="14" fill="#000000" opacity="0.18"/>
        <path d="M-166 -2 L-166 104 Q-80 86 0 112 Q80 86 166 104 L166 -2 Z" fill="${hsl(hue, 0.55, 0.35)}"/>
        ${page(-1)}${page(1)}
        ${textLines(-1)}${textLines(1)}
        <path d="M0 0 V100" stroke="${hsl(hue, 0.3, 0.8)}" stroke-width="3"/>
      </g>
      ${lights}`,
    band: hsl(hue, 0.6, 0.97),
    ink: hsl(hue, 0.65, 0.22),
  };
}

/** The cover of a book without a picture: its scene and colour from the id. */
export function drawnCoverSvg(id: string, title: string, author: string): string {
  return sceneSvg(bookScene(coverHue(id), randomFor(id)), fitTitle(title, author));
}

// ---------------------------------------------------------------- rendering

/** The cover at full size as a PNG. */
export function renderCover(svg: string): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: 'original' }, font: fontOptions });
  return resvg.render().asPng();
}

/**
 * The cover drawn straight at `width` (sharper than a scaled-down PNG) as a
 * WebP: about a tenth of the full PNG's bytes at the size a phone draws.
 */
export async function renderVariant(svg: string, width: number): Promise<Buffer> {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: fontOptions });
  return sharp(resvg.render().asPng()).webp({ quality: 82, effort: 6 }).toBuffer();
}

/** A drawn cover's full-size PNG and its WebP at each width the app loads. */
export async function drawCoverFiles(
  id: string,
  title: string,
  author: string,
): Promise<{ png: Buffer; webps: Buffer[] }> {
  const svg = drawnCoverSvg(id, title, author);
  const png = renderCover(svg);
  const webps = await Promise.all(COVER_WIDTHS.map((width) => renderVariant(svg, width)));
  return { png, webps };
}
