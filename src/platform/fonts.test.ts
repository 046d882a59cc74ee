/* eslint-disable @typescript-eslint/no-require-imports -- each platform's modules are loaded into a registry of their own (src/test/platform.ts) */
import { onPlatform, phones } from '../test/platform';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));

describe.each(phones)('on %s', (os) => {
  const platform = onPlatform(os, () => ({
    font: require('expo-font') as typeof import('expo-font'),
    fonts: require('./fonts') as typeof import('./fonts'),
  }));

  afterEach(() => jest.restoreAllMocks());

  test('loads one family per weight', async () => {
    const { font, fonts } = platform();
    const load = jest.mocked(font.loadAsync).mockResolvedValue();
    await fonts.loadFonts();
    expect(Object.keys(load.mock.calls[0]![0] as object).sort()).toEqual([
      'Fredoka_400Regular',
      'Fredoka_500Medium',
      'Fredoka_600SemiBold',
      'Fredoka_700Bold',
    ]);
  });

  test('a font that cannot be loaded leaves the system font and a debug line: loading still ends, so start-up goes on', async () => {
    const { font, fonts } = platform();
    jest
      .mocked(font.loadAsync)
      .mockRejectedValue(new Error('Fredoka_700Bold.ttf: file is damaged'));
    const lines: string[] = [];
    jest.spyOn(console, 'debug').mockImplementation((line: unknown) => lines.push(String(line)));
    await expect(fonts.loadFonts()).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Fonts not loaded, using the system font: Fredoka_700Bold.ttf: file is damaged',
    ]);
  });
});
