import {
  Fredoka_400Regular,
  Fredoka_500Medium,
  Fredoka_600SemiBold,
  Fredoka_700Bold,
} from '@expo-google-fonts/fredoka';
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import { Platform } from 'react-native';

import { debugLog } from './debug_log';
import { describeError } from './errors';

const files = {
  '400': Fredoka_400Regular,
  '500': Fredoka_500Medium,
  '600': Fredoka_600SemiBold,
  '700': Fredoka_700Bold,
} as const;

/**
 * Makes "Fredoka" available before the first screen is drawn. Phones need one
 * family name per weight; browsers get one family "Fredoka" with a face per
 * weight, so `fontWeight` picks the right file. A font that cannot be loaded
 * must not keep the app from starting: the text is then drawn in the system
 * font, which both phone platforms put in place of a family they do not know.
 */
export async function loadFonts(): Promise<void> {
  try {
    await (Platform.OS === 'web' ? loadWebFaces() : loadPhoneFamilies());
  } catch (e) {
    debugLog(`Fonts not loaded, using the system font: ${describeError(e)}`);
  }
}

function loadPhoneFamilies(): Promise<void> {
  return Font.loadAsync({
    Fredoka_400Regular,
    Fredoka_500Medium,
    Fredoka_600SemiBold,
    Fredoka_700Bold,
  });
}

async function loadWebFaces(): Promise<void> {
  if (typeof document === 'undefined') return;
  const faces = Object.entries(files).map(([weight, module]) => {
    const uri = Asset.fromModule(module).uri;
    return `@font-face{font-family:'Fredoka';src:url('${uri}') format('truetype');font-weight:${weight};font-style:normal;font-display:block}`;
  });
  const style = document.createElement('style');
  style.setAttribute('data-fonts', 'fredoka');
  style.textContent = faces.join('\n');
  document.head.appendChild(style);
  await Promise.all(
    Object.keys(files).map((weight) => document.fonts.load(`${weight} 16px Fredoka`)),
  );
}
