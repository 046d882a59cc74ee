import { Fredoka_400Regular } from '@expo-google-fonts/fredoka/400Regular';
import { Fredoka_500Medium } from '@expo-google-fonts/fredoka/500Medium';
import { Fredoka_600SemiBold } from '@expo-google-fonts/fredoka/600SemiBold';
import { Fredoka_700Bold } from '@expo-google-fonts/fredoka/700Bold';
import * as Font from 'expo-font';

import { debugLog } from './debug_log';
import { describeError } from './errors';

/**
 * Makes "Fredoka" available before the first screen is drawn. Phones need one
 * family name per weight (the browser build's faces are declared by its page,
 * fonts.web.ts). A font that cannot be loaded must not keep the app from
 * starting: the text is then drawn in the system font, which both phone
 * platforms put in place of a family they do not know.
 */
export async function loadFonts(): Promise<void> {
  try {
    await Font.loadAsync({
      Fredoka_400Regular,
      Fredoka_500Medium,
      Fredoka_600SemiBold,
      Fredoka_700Bold,
    });
  } catch (e) {
    debugLog(`Fonts not loaded, using the system font: ${describeError(e)}`);
  }
}
