import {
  Fredoka_400Regular,
  Fredoka_500Medium,
  Fredoka_600SemiBold,
  Fredoka_700Bold,
} from '@expo-google-fonts/fredoka';
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import { Platform } from 'react-native';

const files = {
  '400': Fredoka_400Regular,
  '500': Fredoka_500Medium,
  '600': Fredoka_600SemiBold,
  '700': Fredoka_700Bold,
} as const;

/**
 * Makes "Fredoka" available before the first screen is drawn. Phones need one
 * family name per weight; browsers get one family "Fredoka" with a face per
 * weight, so `fontWeight` picks the right file.
 */
export async function loadFonts(): Promise<void> {
  if (Platform.OS !== 'web') {
    await Font.loadAsync({
      Fredoka_400Regular,
      Fredoka_500Medium,
      Fredoka_600SemiBold,
      Fredoka_700Bold,
    });
    return;
  }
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
