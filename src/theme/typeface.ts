import { Platform } from 'react-native';

/*
 * The app's typeface on its own, without the toolkit's theme: the splash is
 * drawn before the toolkit is loaded in the browser and still needs it.
 */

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

export type Weight = '400' | '500' | '600' | '700';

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
