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

/** The family that draws a weight: phones need one family per weight of a custom font. */
export function fredoka(weight: '400' | '500' | '600' | '700' = '400') {
  const family = {
    '400': fontFamilies.regular,
    '500': fontFamilies.medium,
    '600': fontFamilies.semiBold,
    '700': fontFamilies.bold,
  }[weight];
  return { fontFamily: family, fontWeight: weight } as const;
}

const baseFonts = configureFonts({ config: { fontFamily: fontFamilies.regular } });
const fonts = Object.fromEntries(
  Object.entries(baseFonts).map(([variant, font]) => {
    const weight = String((font as { fontWeight?: string }).fontWeight ?? '400');
    const family =
      weight === '500'
        ? fontFamilies.medium
        : weight >= '600'
          ? fontFamilies.semiBold
          : fontFamilies.regular;
    return [variant, { ...font, fontFamily: family }];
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
