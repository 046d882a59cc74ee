import { configureFonts, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { schemeColors } from './theme_colors';
import { fontFamilies, fredoka, type Weight } from './typeface';

/** The seed of the whole colour scheme (ARGB), also used directly by a few screens. */
export { SEED_COLOR } from './theme_colors';
export { fontFamilies, fredoka } from './typeface';
export const seedHex = '#6C63FF';
/**
 * The grey of secondary texts (authors, links, hints, tags, page numbers), a
 * colour the design leaves open: 4.5:1 and more on white and the light greys.
 */
export const greyText = '#616161';

// Paper's type scale gives each variant a weight; the family of that weight
// replaces it (and, on phones, the weight itself is dropped, see `fredoka`).
const baseFonts = configureFonts({ config: { fontFamily: fontFamilies.regular } });
const fonts = Object.fromEntries(
  Object.entries(baseFonts).map(([variant, font]) => {
    const { fontWeight, ...rest } = font as { fontWeight?: string; fontFamily: string };
    const weight = String(fontWeight ?? '400');
    const nearest: Weight = weight === '500' ? '500' : weight >= '600' ? '600' : '400';
    return [variant, { ...rest, ...fredoka(nearest) }];
  }),
) as MD3Theme['fonts'];

/** The single light theme of the app, whatever the device's dark-mode setting. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 4,
  animation: { scale: 1 },
  fonts,
  // worked out from the seed ahead of time (scripts/make_theme.ts)
  colors: { ...MD3LightTheme.colors, ...schemeColors },
};

export type AppTheme = typeof appTheme;
export const useAppTheme = () => useTheme<AppTheme>();
