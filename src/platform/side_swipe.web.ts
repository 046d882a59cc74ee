import { useCallback, useRef } from 'react';
import type { View } from 'react-native';

/**
 * A callback ref for the element a sideways swipe is drawn on. Once a touch
 * has moved sideways by more than `claimDx` (and more than it moved up or
 * down) its moves are kept from the browser. Otherwise Chromium takes a quick
 * flick as the start of a scroll fling as well, even one that scrolls nothing
 * under `touch-action: pan-y`, and suppresses the tap that stops a fling:
 * for about a second no click followed a tap, so "Próxima" and the gear did
 * not respond. The responder system's own listeners sit on the document,
 * where browsers make touch listeners passive, so it cannot do this itself.
 */
export function useSideSwipeArea(claimDx: number): (node: View | null) => void {
  const detach = useRef<(() => void) | undefined>(undefined);
  return useCallback(
    (node: View | null) => {
      detach.current?.();
      detach.current = undefined;
      const element = node as unknown as HTMLElement | null;
      if (element === null || typeof element.addEventListener !== 'function') return;
      let start: { x: number; y: number } | undefined;
      let sideways = false;
      const down = (e: TouchEvent) => {
        const touch = e.touches[0];
        start =
          e.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : undefined;
        sideways = false;
      };
      const move = (e: TouchEvent) => {
        const touch = e.touches[0];
        if (start === undefined || touch === undefined) return;
        const dx = Math.abs(touch.clientX - start.x);
        const dy = Math.abs(touch.clientY - start.y);
        if (!sideways && dx > claimDx && dx > dy) sideways = true;
        if (sideways && e.cancelable) e.preventDefault();
      };
      element.addEventListener('touchstart', down, { passive: true });
      element.addEventListener('touchmove', move, { passive: false });
      detach.current = () => {
        element.removeEventListener('touchstart', down);
        element.removeEventListener('touchmove', move);
      };
    },
    [claimDx],
  );
}
