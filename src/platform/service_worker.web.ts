import { debugLog } from './debug_log';
import { describeError } from './errors';

/**
 * Registers the service worker the build writes (/sw.js: the app shell,
 * covers and book answers for offline use). Called once the first screen is
 * drawn; workbox-window comes in a chunk of its own, so the start-up code does
 * not carry it. Pages without service workers (plain HTTP away from
 * localhost, a private window that refuses them) go on without.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // a development server's page has no worker file
  if (__DEV__) return;
  void import('workbox-window')
    .then(({ Workbox }) => new Workbox('/sw.js').register())
    .catch((e: unknown) => debugLog(`Service worker not registered: ${describeError(e)}`));
}
