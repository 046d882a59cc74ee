/*
 * Pins down which file is loaded for a cover, from its address, drawn width and pixel ratio. Width
 * times ratio picks the variant: 171 at 2x needs 342 pixels and gets 360, while 150 at 3x needs
 * 450 and gets 480. Addresses that are not a PNG directly in the origin's covers folder must come
 * back unchanged.
 */
import { coverAddressFor, coverWidthFor } from './cover_variants';

const origin = 'http://127.0.0.1:8787';

test.each([
  ['a card on a 2x phone', `${origin}/covers/lua.png`, 171, 2, `${origin}/covers/lua-360.webp`],
  ['a card on a 3x phone', `${origin}/covers/lua.png`, 171, 3, `${origin}/covers/lua-600.webp`],
  [
    'the detail cover on a 2x phone',
    `${origin}/covers/lua.png`,
    150,
    2,
    `${origin}/covers/lua-360.webp`,
  ],
  [
    'the detail cover on a 3x phone',
    `${origin}/covers/lua.png`,
    150,
    3,
    `${origin}/covers/lua-480.webp`,
  ],
  ['a 1x screen', `${origin}/covers/lua.png`, 150, 1, `${origin}/covers/lua-240.webp`],
  [
    'a size beyond the drawing',
    `${origin}/covers/lua.png`,
    400,
    3,
    `${origin}/covers/lua-600.webp`,
  ],
  [
    'a cover on another server',
    'https://cdn.example.org/covers/lua.png',
    171,
    2,
    'https://cdn.example.org/covers/lua.png',
  ],
  ['a JPEG cover', `${origin}/covers/lua.jpg`, 171, 2, `${origin}/covers/lua.jpg`],
  ['a cover with a query', `${origin}/covers/lua.png?v=2`, 171, 2, `${origin}/covers/lua.png?v=2`],
  ['a cover in a sub-folder', `${origin}/covers/a/lua.png`, 171, 2, `${origin}/covers/a/lua.png`],
])('%s', (_case, address, width, ratio, expected) => {
  expect(coverAddressFor(address, width, ratio, origin)).toBe(expected);
});

test('widths: the smallest kept one that fills the pixels', () => {
  // Tests both sides of a boundary: 240 is still filled by 240, but 241 moves up to 360. Beyond
  // the largest width, 601 falls back to 600.
  expect([1, 240, 241, 360, 600, 601].map(coverWidthFor)).toEqual([240, 240, 360, 360, 600, 600]);
});
