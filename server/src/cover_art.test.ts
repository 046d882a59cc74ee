/**
 * The cover drawn for a book without a picture: its title always inside the
 * band, whatever its length, letters and characters.
 */
import { Resvg } from '@resvg/resvg-js';

import { drawnCoverSvg, fitTitle, renderCover } from './cover_art';

/**
 * The font file the covers are drawn with; system fonts stay off below, so the widths do not
 * depend on the machine.
 */
const fontFile = require.resolve('@expo-google-fonts/fredoka/600SemiBold/Fredoka_600SemiBold.ttf');

/** The drawn width of one line as the cover draws it, measured on its own. */
function drawnWidth(text: string, size: number, wordSpacing = 0): number {
  // In XML text only & and < must be escaped; quotes and > can stand as they are.
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200"><text x="0" y="150" font-family="Fredoka" font-weight="600" font-size="${size}" word-spacing="${wordSpacing}">${escaped}</text></svg>`;
  const resvg = new Resvg(svg, {
    font: { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'Fredoka' },
  });
  // Text that draws nothing has no box and counts as 0 wide.
  return resvg.getBBox()?.width ?? 0;
}

describe('fitTitle', () => {
  // fitTitle adds lines until the size reaches 48, so a title at 54 stays on one line even if two
  // would allow larger letters. The word too wide for any line falls below 36 whole, so it is cut
  // into pieces instead, starting at 48, where three lines already hold it.
  test.each([
    ['a short title on one line at the largest size', 'O Sapo e a Lua', ['O Sapo e a Lua'], 64],
    [
      'a longer one in balanced lines',
      'A Grande Aventura da Joaninha Que Queria Voar',
      ['A Grande Aventura', 'da Joaninha', 'Que Queria Voar'],
      58,
    ],
    [
      'accents and cedillas, composed from combining marks',
      'Ac\u0327a\u0303o, Corac\u0327a\u0303o e Pa\u0303o',
      ['Ação, Coração e Pão'],
      54,
    ],
    [
      'a word too wide for any line, cut with hyphens',
      'Pneumoultramicroscopicossilicovulcanoconiótico',
      ['Pneumoultramicrosco-', 'picossilicovulcanoconi-', 'ótico'],
      48,
    ],
    [
      'control characters and runs of spaces dropped',
      'O\u0000 Gato\t\t  de\u0007 Botas\u200f',
      ['O Gato de Botas\u200f'],
      64,
    ],
  ])('%s', (_case, title, lines, size) => {
    const fitted = fitTitle(title, 'Ana');
    expect([fitted.lines, fitted.size]).toEqual([lines, size]);
    for (const line of fitted.lines) expect(drawnWidth(line, fitted.size)).toBeLessThanOrEqual(500);
  });

  test('cuts a title longer than four lines hold with "…", at a size still read', () => {
    const title =
      'Era uma vez uma história muito muito comprida que não acabava nunca e continuava a crescer, crescer, crescer sem parar até o fim do mundo';
    const fitted = fitTitle(title, 'Ana');
    // Sizes 48 down to 37 are given up because they need a fifth line; only at 36 may the fourth
    // line be cut.
    expect(fitted.size).toBe(36);
    expect(fitted.lines).toEqual([
      'Era uma vez uma história',
      'muito muito comprida que não',
      'acabava nunca e continuava a',
      'crescer, crescer, crescer sem…',
    ]);
    for (const line of fitted.lines) expect(drawnWidth(line, 36)).toBeLessThanOrEqual(500);
  });

  test.each([
    ['fits as it is', 'Conceição Araújo', 'Conceição Araújo', 24],
    [
      'shrinks a long name to fit',
      'Maria da Conceição Aparecida de Souza Araújo',
      'Maria da Conceição Aparecida de Souza Araújo',
      22,
    ],
    [
      'cuts a name too long even at the smallest size',
      'Um Autor Com Um Nome Tão Comprido Quanto o Próprio Título do Livro Inteiro',
      'Um Autor Com Um Nome Tão Comprido Quanto o…',
      18,
    ],
  ])("the author's line %s", (_case, author, shown, size) => {
    // A long name shrinks from 24 to 18 at the lowest, then loses whole words until the rest fits
    // with its "…".
    const fitted = fitTitle('O Sapo', author);
    expect([fitted.author, fitted.authorSize]).toEqual([shown, size]);
    // the line is drawn with 4 more between words
    expect(drawnWidth(fitted.author, fitted.authorSize, 4)).toBeLessThanOrEqual(500);
  });
});

describe('drawnCoverSvg', () => {
  test('draws the same cover for the same book, another colour for another id', () => {
    const svg = drawnCoverSvg('o-sapo', 'O Sapo & a Lua <3', 'Ana');
    // The second call finds its text widths in the module's cache, so this also shows that cached
    // and measured widths give the same drawing.
    expect(drawnCoverSvg('o-sapo', 'O Sapo & a Lua <3', 'Ana')).toBe(svg);
    expect(svg).toContain('>O Sapo &amp; a Lua &lt;3</text>');
    // Compares the sky gradient alone, which depends only on the hue; the scattered stars would
    // differ between ids even if the colours matched.
    const sky = (s: string) => /<linearGradient id="sky"[^]*?<\/linearGradient>/.exec(s)?.[0];
    expect(sky(drawnCoverSvg('a-lua', 'O Sapo & a Lua <3', 'Ana'))).not.toBe(sky(svg));
  });

  test.each([
    ['an empty title and author', '', ''],
    ['a title in another script the font lacks', '月の兎 🐇', 'Yūko'],
    [
      'a title of one long word and markup',
      `<script>${'a'.repeat(400)}</script>`,
      '"Ana" & \'Bia\'',
    ],
  ])('renders a full-size cover for %s', (_case, title, author) => {
    // An empty title is one empty line of width 0, drawn at size 64. The long one is cut to 160
    // characters before it is measured.
    const png = renderCover(drawnCoverSvg('livro', title, author));
    // In a PNG the width is at byte 16 and the height at 20, after the signature (8), the chunk
    // length (4) and its type (4).
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 880]);
  });
});
