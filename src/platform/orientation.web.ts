import { debugLog } from './debug_log';
import { describeError } from './errors';

type LegacyScreen = Screen & {
  lockOrientation?: (orientation: string) => boolean;
  mozLockOrientation?: (orientation: string) => boolean;
};

/**
 * Asks the browser to keep the page in portrait. Browsers refuse orientation
 * locks outside full screen, and some have no way to ask; there the web
 * manifest asks for portrait and start-up goes on.
 *
 * In place of expo-screen-orientation's browser module, made against
 * expo-screen-orientation 56.0.5: after an upgrade, read its
 * ExpoScreenOrientation.web.js for locks it asks for otherwise;
 * src/platform/upstream.test.ts fails until its hash there is renewed.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await lock(globalThis.screen as LegacyScreen | undefined);
  } catch (e) {
    debugLog(`Orientation lock not available here: ${describeError(e)}`);
  }
}

async function lock(screen: LegacyScreen | undefined): Promise<void> {
  const orientation = screen?.orientation as
    (ScreenOrientation & { lock?: (orientation: string) => Promise<void> }) | undefined;
  if (typeof orientation?.lock === 'function') return orientation.lock('portrait');
  // the older form, still in some browsers
  const legacy = screen?.lockOrientation ?? screen?.mozLockOrientation;
  if (typeof legacy !== 'function') throw new Error('this browser cannot lock the orientation');
  if (!legacy.call(screen, 'portrait')) throw new Error('the browser refused the portrait lock');
}
