// first, before the rest of the bundle runs: what the page fetches meanwhile
import '../platform/fetch_later';

import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { AppRoot } from './app_root';
import { debugLog } from '../platform/debug_log';
import { describeError } from '../platform/errors';
import { loadFonts } from '../platform/fonts';
import { lockPortrait } from '../platform/orientation';
import { StorageService } from '../services/storage_service';

/**
 * The root of the app: the navigation stack, whose first screen is the
 * splash, inside the app's theme. In the browser the splash is drawn first on
 * its own while the rest of the app's code arrives (app_root.web.tsx).
 */
export function LendopiaApp() {
  return <AppRoot />;
}

/**
 * Start-up, each step finished before the next: the toolkit is bound once this
 * component is mounted; then the store opens, the screen is held in portrait
 * and the font is loaded, and only then does the first screen exist.
 */
export async function startUp(): Promise<void> {
  await StorageService.init();
  await lockPortrait();
  await loadFonts();
}

function Bootstrap() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    startUp().then(
      () => setReady(true),
      (e: unknown) => debugLog(`Start-up failed: ${describeError(e)}`),
    );
  }, []);
  return ready ? <LendopiaApp /> : null;
}

registerRootComponent(Bootstrap);
