/** Calls `listener` each time the browser reports being online again; gives the call that stops it. */
export function onNetworkRegained(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
