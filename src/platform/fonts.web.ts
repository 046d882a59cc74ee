import { debugLog } from './debug_log';

/** The weights of "Fredoka" the app draws; the page declares a face for each. */
export const FONT_WEIGHTS = ['400', '500', '600', '700'] as const;

/**
 * The weights the splash draws. The page preloads these beside the bundle and
 * the first screen waits for them; the others are fetched while the bundle
 * runs (fetch_later.web.ts) and waited for before the screen after the splash.
 */
export const SPLASH_WEIGHTS = ['400', '700'] as const satisfies readonly Weight[];

type Weight = (typeof FONT_WEIGHTS)[number];

/** Longest wait for the faces before a screen is drawn in a stand-in font. */
export const FONT_WAIT_MS = 3000;

/**
 * Waits until the browser has the "Fredoka" faces of `weights` (the splash's,
 * unless told), so no text is drawn in a stand-in font that would move when
 * they arrive. The page declares the faces and preloads their files, so by
 * the time they are asked for they are usually there already. A network that
 * never delivers them holds the app back for FONT_WAIT_MS at most.
 */
export async function loadFonts(weights: readonly Weight[] = SPLASH_WEIGHTS): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), FONT_WAIT_MS);
  });
  const loaded = Promise.all(
    weights.map((weight) => document.fonts.load(`${weight} 16px Fredoka`)),
  ).then(
    () => 'loaded' as const,
    () => 'failed' as const,
  );
  const outcome = await Promise.race([loaded, timeout]);
  clearTimeout(timer);
  if (outcome !== 'loaded')
    debugLog(
      `Fredoka not ${outcome === 'late' ? 'loaded in time' : 'loaded'}; drawing with the browser's font`,
    );
}
