/* eslint-disable @typescript-eslint/no-require-imports -- each platform's modules are loaded into a registry of their own (src/test/platform.ts) */
import { onPlatform } from '../test/platform';

type Theme = typeof import('./theme');

// Phones register one family per weight, and the family alone must choose it
// (a weight beside it sends Android to the system font); browsers have one
// family "Fredoka" with a face per weight.
describe.each([
  ['android', 'Fredoka_400Regular', 'Fredoka_500Medium', 'Fredoka_700Bold', undefined],
  ['ios', 'Fredoka_400Regular', 'Fredoka_500Medium', 'Fredoka_700Bold', undefined],
  ['web', 'Fredoka', 'Fredoka', 'Fredoka', 'with weight'],
] as const)('on %s', (os, regular, medium, bold, weighted) => {
  const platform = onPlatform(os, () => ({ theme: require('./theme') as Theme }));

  test('fredoka() gives the family of the weight', () => {
    const { fredoka } = platform().theme;
    expect(fredoka('700')).toEqual(
      weighted ? { fontFamily: bold, fontWeight: '700' } : { fontFamily: bold },
    );
    expect(fredoka()).toEqual(
      weighted ? { fontFamily: regular, fontWeight: '400' } : { fontFamily: regular },
    );
  });

  test('every type style of the theme is Fredoka in the family of its weight', () => {
    const { fonts } = platform().theme.appTheme;
    const styles = Object.entries(fonts) as [string, { fontFamily: string; fontWeight?: string }][];
    expect(styles.length).toBeGreaterThan(10);
    for (const [variant, style] of styles) {
      if (weighted) {
        expect([variant, style.fontFamily]).toEqual([variant, 'Fredoka']);
        expect([variant, style.fontWeight]).toEqual([variant, expect.stringMatching(/^[4-7]00$/)]);
      } else {
        expect([variant, style.fontWeight]).toEqual([variant, undefined]);
        expect([variant, style.fontFamily]).toEqual([variant, expect.stringMatching(/^Fredoka_/)]);
      }
    }
    // the titles of the type scale are medium, the body text regular
    expect(fonts.titleMedium.fontFamily).toBe(medium);
    expect(fonts.bodyLarge.fontFamily).toBe(regular);
    if (weighted) expect(fonts.titleMedium.fontWeight).toBe('500');
  });
});
