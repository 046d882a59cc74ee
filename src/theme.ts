import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { schemeColors } from './theme_colors';

/** The seed of the whole colour scheme (ARGB), also used directly by a few screens. */
export { SEED_COLOR } from './theme_colors';
export const seedHex = '#6C63FF';

/** Families registered by the font layer; on the web one family carries every weight. */
export const fontFamilies = Platform.select({
  web: { regular: 'Fredoka', medium: 'Fredoka', semiBold: 'Fredoka', bold: 'Fredoka' },
  default: {
    regular: 'Fredoka_400Regular',
    medium: 'Fredoka_500Medium',
    semiBold: 'Fredoka_600SemiBold',
    bold: 'Fredoka_700Bold',
  },
});

type Weight = '400' | '500' | '600' | '700';

const familyOf: Record<Weight, string> = {
  '400': fontFamilies.regular,
  '500': fontFamilies.medium,
  '600': fontFamilies.semiBold,
  '700': fontFamilies.bold,
};

/**
 * The text style that draws Fredoka at a weight. On phones each weight is a
 * family of its own and the family alone must choose it: a `fontWeight` beside
 * it makes Android look for a bold variant of that family and fall back to the
 * system font. Browsers have one family with a face per weight.
 */
export function fredoka(weight: Weight = '400'): { fontFamily: string; fontWeight?: Weight } {
  const fontFamily = familyOf[weight];
  return Platform.OS === 'web' ? { fontFamily, fontWeight: weight } : { fontFamily };
}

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
