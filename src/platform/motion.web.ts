import { useSyncExternalStore } from 'react';

/*
 * Whether the browser asks for less motion (`prefers-reduced-motion`), read
 * from the media query itself: the splash's first bundle needs the answer and
 * nothing more. Phones ask the system (motion.ts).
 */

const query =
  typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;

/** Whether motion is to be reduced, as the browser says now. */
export function motionReduced(): boolean {
  return query?.matches ?? false;
}

/** `motionReduced()`, redrawing the caller when the setting changes. */
export function useMotionReduced(): boolean {
  return useSyncExternalStore((listener) => {
    query?.addEventListener('change', listener);
    return () => query?.removeEventListener('change', listener);
  }, motionReduced);
}
