/**
 * The sizes the content server keeps every cover in. Besides the full-size
 * PNG that the API names (600 × 880, which older app versions load), the
 * cover script writes one WebP per width below; the app loads the smallest
 * one that still fills the space it draws the cover in on this screen.
 */
export const COVER_WIDTHS = [240, 360, 480, 600] as const;

/** The full-size drawing every variant is made from. */
export const COVER_SIZE = { width: 600, height: 880 } as const;

const PNG = /\.png$/i;

/** The file of one width of a cover: "tata.png", 360 → "tata-360.webp". */
export function coverVariantName(file: string, width: number): string {
  return `${file.replace(PNG, '')}-${width}.webp`;
}

/** The smallest kept width of at least `pixels`, or the full width. */
export function coverWidthFor(pixels: number): number {
  return COVER_WIDTHS.find((w) => w >= pixels) ?? COVER_SIZE.width;
}

/**
 * Where to load a cover drawn `drawnWidth` points wide on a screen of
 * `pixelRatio`: a PNG cover of the content server at `serverOrigin` comes in
 * the variant of that size; any other address is loaded as it is.
 */
export function coverAddressFor(
  address: string,
  drawnWidth: number,
  pixelRatio: number,
  serverOrigin: string,
): string {
  const prefix = `${serverOrigin}/covers/`;
  if (!address.startsWith(prefix)) return address;
  const file = address.slice(prefix.length);
  if (!PNG.test(file) || file.includes('/') || file.includes('?') || file.includes('#')) {
    return address;
  }
  return prefix + coverVariantName(file, coverWidthFor(Math.ceil(drawnWidth * pixelRatio)));
}
