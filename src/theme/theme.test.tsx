/*
 * Checks that the app's theme is a light scheme close in hue to the seed, that it stays light on a
 * dark device, and that the generated colour file matches its script. The first two tests look at
 * the theme as screens get it; the last ties it back to the generator, so a changed seed or a
 * hand-edited colour fails here.
 */
import fs from 'node:fs';

import { argbFromHex, Hct } from '@material/material-color-utilities';
import { Appearance, Text, useColorScheme } from 'react-native';

import { renderWithProviders } from '../test/render';
import { OUTPUT, themeColorsSource } from '../../scripts/make_theme';
import { appTheme, SEED_COLOR, useAppTheme } from './theme';
import { schemeColors as themeColors } from './theme_colors';

test('the scheme is the light one grown from the violet seed', () => {
  const seed = Hct.fromInt(SEED_COLOR);
  const primary = Hct.fromInt(argbFromHex(appTheme.colors.primary));
  expect(appTheme.dark).toBe(false);
  expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(15);
  // a light scheme: dark primary on a light surface
  expect(primary.tone).toBeLessThan(50);
  expect(Hct.fromInt(argbFromHex(appTheme.colors.surface)).tone).toBeGreaterThan(90);
});

test('a device in dark mode still gets the light theme', () => {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
  // The probe prints this mocked value too, so the text proves the device really reported dark
  // while the theme did not follow.
  jest.mocked(useColorScheme).mockReturnValue('dark');
  function Probe() {
    const theme = useAppTheme();
    return <Text>{`${useColorScheme()} ${theme.dark} ${theme.colors.background}`}</Text>;
  }
  const { getByText } = renderWithProviders(<Probe />);
  expect(getByText(`dark false ${appTheme.colors.background}`)).toBeTruthy();
});

test('the colours in theme_colors.ts are what the theme script grows from the seed', () => {
  // the app reads them from the file rather than running the algorithm at start
  expect(fs.readFileSync(OUTPUT, 'utf8')).toBe(themeColorsSource(SEED_COLOR));
  expect(appTheme.colors.primary).toBe(themeColors.primary);
  // `elevation` is a nested object, so one of its levels is compared separately from the flat
  // colours.
  expect(appTheme.colors.elevation.level2).toBe(themeColors.elevation.level2);
});
