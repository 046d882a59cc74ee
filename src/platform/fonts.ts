import { Fredoka_400Regular } from '@expo-google-fonts/fredoka/400Regular';
import { Fredoka_500Medium } from '@expo-google-fonts/fredoka/500Medium';
import { Fredoka_600SemiBold } from '@expo-google-fonts/fredoka/600SemiBold';
import { Fredoka_700Bold } from '@expo-google-fonts/fredoka/700Bold';
import * as Font from 'expo-font';

/**
 * Makes "Fredoka" available before the first screen is drawn. Phones need one
 * family name per weight (the browser build's faces are in its page, fonts.web.ts).
 */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync({
    Fredoka_400Regular,
    Fredoka_500Medium,
    Fredoka_600SemiBold,
    Fredoka_700Bold,
  });
}
