import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { debugLog } from './debug_log';
import { describeError } from './errors';

/**
 * Allows portrait up and portrait down only. Browsers reject orientation locks
 * outside full screen; there the web manifest asks for portrait and start-up
 * goes on.
 */
export async function lockPortrait(): Promise<void> {
  const orientations = [
    ScreenOrientation.Orientation.PORTRAIT_UP,
    ScreenOrientation.Orientation.PORTRAIT_DOWN,
  ];
  if (Platform.OS === 'web') {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch (e) {
      debugLog(`Orientation lock not available here: ${describeError(e)}`);
    }
    return;
  }
  await ScreenOrientation.lockPlatformAsync({
    screenOrientationArrayIOS: orientations,
    screenOrientationConstantAndroid: 7, // SCREEN_ORIENTATION_SENSOR_PORTRAIT
  });
}
