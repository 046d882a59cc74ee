// Written by scripts/make_theme.ts from the seed colour: edit the script, not this file.

/** The seed of the whole colour scheme (ARGB). */
export const SEED_COLOR = 0xff6c63ff;

/** The light tonal-spot scheme grown from the seed. */
export const schemeColors = {
  primary: '#5a5891',
  onPrimary: '#ffffff',
  primaryContainer: '#e3dfff',
  onPrimaryContainer: '#434078',
  secondary: '#5e5c71',
  onSecondary: '#ffffff',
  secondaryContainer: '#e3e0f9',
  onSecondaryContainer: '#464559',
  tertiary: '#7a5368',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd8ea',
  onTertiaryContainer: '#603b4f',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#fcf8ff',
  onBackground: '#1c1b21',
  surface: '#fcf8ff',
  onSurface: '#1c1b21',
  surfaceVariant: '#e4e1ec',
  onSurfaceVariant: '#47464f',
  outline: '#787680',
  outlineVariant: '#c8c5d0',
  inverseSurface: '#313036',
  inverseOnSurface: '#f3eff7',
  inversePrimary: '#c4c0ff',
  shadow: '#000000',
  scrim: '#000000',
  elevation: {
    level0: 'transparent',
    level1: '#f6f2fa',
    level2: '#f0ecf4',
    level3: '#eae7ef',
    level4: '#eae7ef',
    level5: '#e5e1e9',
  },
} as const;
