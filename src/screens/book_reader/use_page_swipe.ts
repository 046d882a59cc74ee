import { useLayoutEffect, useRef, useState } from 'react';
import { PanResponder } from 'react-native';

import { useSideSwipeArea } from '../../platform/side_swipe';

/**
 * Below this end speed (px per ms, 50 px/s) a drag counts as held still and
 * turns no page: a reader who drags slowly and lets go has not swiped.
 */
const MIN_SWIPE_VELOCITY = 0.05;
/** How far a finger moves sideways before the drag is taken as a swipe. */
const CLAIM_DX = 12;

/**
 * The page's sideways swipe: leftwards turns to the next page, rightwards to
 * the one before. The handlers are made once and reach the latest `onNext`
 * and `onPrevious` when a drag ends. Spread onto the page's view with the ref,
 * which in a browser keeps the swipe from the page (side_swipe.web.ts).
 */
export function usePageSwipe(onNext: () => void, onPrevious: () => void) {
  const latest = useRef({ onNext, onPrevious });
  useLayoutEffect(() => {
    latest.current = { onNext, onPrevious };
  });
  // eslint-disable-next-line react-hooks/refs -- the handlers read the ref during a drag, never while drawing
  const [swipes] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > CLAIM_DX && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => {
        const velocity = Math.abs(g.vx) < MIN_SWIPE_VELOCITY ? 0 : g.vx;
        if (velocity < 0) latest.current.onNext();
        else if (velocity > 0) latest.current.onPrevious();
      },
    }),
  );
  const ref = useSideSwipeArea(CLAIM_DX);
  return { ...swipes.panHandlers, ref };
}
