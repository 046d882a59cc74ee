import type { View } from 'react-native';

/**
 * The element a sideways swipe is drawn on. Phones' gesture system needs
 * nothing more; the browser's variant (side_swipe.web.ts) has a page to keep
 * from taking the swipe itself.
 */
export function useSideSwipeArea(_claimDx: number): ((node: View | null) => void) | undefined {
  return undefined;
}
