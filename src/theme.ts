import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** The seed of the whole colour scheme (ARGB), also used directly by a few screens. */
export const SEED_COLOR = 0xff6c63ff;
export const seedHex = '#6C63FF';

const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
const C = MaterialDynamicColors;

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
  colors: {
    ...MD3LightTheme.colors,
    primary: role(C.primary),
    onPrimary: role(C.onPrimary),
    primaryContainer: role(C.primaryContainer),
    onPrimaryContainer: role(C.onPrimaryContainer),
    secondary: role(C.secondary),
    onSecondary: role(C.onSecondary),
    secondaryContainer: role(C.secondaryContainer),
    onSecondaryContainer: role(C.onSecondaryContainer),
    tertiary: role(C.tertiary),
    onTertiary: role(C.onTertiary),
    tertiaryContainer: role(C.tertiaryContainer),
    onTertiaryContainer: role(C.onTertiaryContainer),
    error: role(C.error),
    onError: role(C.onError),
    errorContainer: role(C.errorContainer),
    onErrorContainer: role(C.onErrorContainer),
    background: role(C.background),
    onBackground: role(C.onBackground),
    surface: role(C.surface),
    onSurface: role(C.onSurface),
    surfaceVariant: role(C.surfaceVariant),
    onSurfaceVariant: role(C.onSurfaceVariant),
    outline: role(C.outline),
    outlineVariant: role(C.outlineVariant),
    inverseSurface: role(C.inverseSurface),
    inverseOnSurface: role(C.inverseOnSurface),
    inversePrimary: role(C.inversePrimary),
    shadow: role(C.shadow),
    scrim: role(C.scrim),
    elevation: {
      level0: 'transparent',
      level1: role(C.surfaceContainerLow),
      level2: role(C.surfaceContainer),
      level3: role(C.surfaceContainerHigh),
      level4: role(C.surfaceContainerHigh),
      level5: role(C.surfaceContainerHighest),
    },
  },
};

export type AppTheme = typeof appTheme;
export const useAppTheme = () => useTheme<AppTheme>();
