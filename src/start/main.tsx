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
import { StartFailureView } from './start_failure_view';
import { isStartUpError, startUpError, type StartStep } from './start_steps';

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
  await step('store', () => StorageService.init());
  await step('orientation', lockPortrait);
  await loadFonts();
}

async function step(name: StartStep, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    throw startUpError(name, e);
  }
}

type Stage = { state: 'starting' } | { state: 'ready' } | { state: 'failed'; step: StartStep };

/**
 * Runs start-up, then draws the app; a failed step is shown to the child with
 * a way to try again rather than leaving an empty page.
 */
export function Bootstrap() {
  const [stage, setStage] = useState<Stage>({ state: 'starting' });
  useEffect(() => {
    if (stage.state !== 'starting') return undefined;
    let alive = true;
    startUp().then(
      () => alive && setStage({ state: 'ready' }),
      (e: unknown) => {
        const cause = isStartUpError(e) ? e.cause : e;
        debugLog(`Start-up failed: ${describeError(cause)}`);
        if (alive) setStage({ state: 'failed', step: isStartUpError(e) ? e.step : 'store' });
      },
    );
    return () => {
      alive = false;
    };
  }, [stage]);
  if (stage.state === 'failed') {
    return <StartFailureView step={stage.step} onRetry={() => setStage({ state: 'starting' })} />;
  }
  return stage.state === 'ready' ? <LendopiaApp /> : null;
}

registerRootComponent(Bootstrap);
