import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

/*
 * Whether the system asks for less motion: "Remover animações" on Android,
 * "Reduzir movimento" on iOS (browsers: motion.web.ts). Animations that move
 * things (the splash's bounce, the sheet's slide, the dialog's fade, ripples)
 * are then left out or cut to a short cross-fade.
 */

// the system answers a moment after start; until then motion is as usual
let reduced = false;
const listeners = new Set<() => void>();
let watching = false;

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const listener of listeners) listener();
}

function watch(): void {
  if (watching) return;
  watching = true;
  AccessibilityInfo.isReduceMotionEnabled().then(set, () => undefined);
  AccessibilityInfo.addEventListener('reduceMotionChanged', set);
}

/** Whether motion is to be reduced, as last known. */
export function motionReduced(): boolean {
  watch();
  return reduced;
}

/** `motionReduced()`, redrawing the caller when the setting changes. */
export function useMotionReduced(): boolean {
  return useSyncExternalStore((listener) => {
    watch();
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, motionReduced);
}
