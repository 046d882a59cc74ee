/**
 * Writes src/theme/theme_colors.ts: the colour roles of the app's light Material 3
 * scheme, grown from the seed colour by the tonal-spot algorithm. The scheme
 * never changes while the app runs, so it is worked out here once rather than
 * on every start.
 *
 *   npx tsx scripts/make_theme.ts
 *
 * A unit test runs the same algorithm and fails when the file differs.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

/** The seed of the whole colour scheme (ARGB). */
export const SEED_COLOR = 0xff6c63ff;

export const OUTPUT = path.resolve(__dirname, '..', 'src', 'theme', 'theme_colors.ts');

export function themeColorsSource(seed = SEED_COLOR): string {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const roles: Record<string, string> = {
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
  };
  const elevation: Record<string, string> = {
    level0: 'transparent',
    level1: role(C.surfaceContainerLow),
    level2: role(C.surfaceContainer),
    level3: role(C.surfaceContainerHigh),
    level4: role(C.surfaceContainerHigh),
    level5: role(C.surfaceContainerHighest),
  };
  const entries = (o: Record<string, string>, indent: string) =>
    Object.entries(o).map(([k, v]) => `${indent}${k}: '${v}',`);
  return [
    '// Written by scripts/make_theme.ts from the seed colour: edit the script, not this file.',
    '',
    '/** The seed of the whole colour scheme (ARGB). */',
    `export const SEED_COLOR = 0x${seed.toString(16)};`,
    '',
    '/** The light tonal-spot scheme grown from the seed. */',
    'export const schemeColors = {',
    ...entries(roles, '  '),
    '  elevation: {',
    ...entries(elevation, '    '),
    '  },',
    '} as const;',
    '',
  ].join('\n');
}

if (require.main === module) {
  fs.writeFileSync(OUTPUT, themeColorsSource());
  console.log(`${path.relative(process.cwd(), OUTPUT)} written`);
}
