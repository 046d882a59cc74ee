import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * Browsers have no system back action for a dialog: there the Escape key
 * closes it, as the hardware back button does on Android. Calls `onBack`
 * while `active`; elsewhere it does nothing.
 */
export function useBrowserEscape(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}
