/**
 * A one-finger drag delivered to a view's responder handlers (as PanResponder
 * makes them), the way React Native's responder system would: a move that may
 * claim the gesture, then moves every 16 ms, then the release.
 */
import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

type Point = { x: number; y: number; t: number };

function touchEvent(start: Point, previous: Point, current: Point, active: boolean) {
  const touch = {
    pageX: current.x,
    pageY: current.y,
    locationX: current.x,
    locationY: current.y,
    identifier: 0,
    timestamp: current.t,
  };
  return {
    nativeEvent: { ...touch, touches: active ? [touch] : [], changedTouches: [touch] },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: current.t,
      touchBank: [
        {
          touchActive: active,
          startPageX: start.x,
          startPageY: start.y,
          startTimeStamp: start.t,
          currentPageX: current.x,
          currentPageY: current.y,
          currentTimeStamp: current.t,
          previousPageX: previous.x,
          previousPageY: previous.y,
          previousTimeStamp: previous.t,
        },
      ],
    },
  };
}

type Handlers = Record<string, ((e: unknown) => unknown) | undefined>;

/** The nearest element at or above `element` that takes responder moves. */
function responderOf(element: ReactTestInstance): Handlers {
  let node: ReactTestInstance | null = element;
  while (node) {
    const props = node.props as Handlers;
    if (props.onResponderMove) return props;
    node = node.parent;
  }
  throw new Error('no responder handlers on or above this element');
}

/**
 * Drags by (dx, dy) in `steps` moves of 16 ms each; with `holdMs` the finger
 * rests that long at the end before it lets go. Resolves with whether the
 * view claimed the gesture.
 */
export function drag(
  element: ReactTestInstance,
  {
    dx,
    dy = 0,
    steps = 5,
    holdMs = 0,
  }: { dx: number; dy?: number; steps?: number; holdMs?: number },
): boolean {
  const h = responderOf(element);
  const start: Point = { x: 200, y: 400, t: 1000 };
  const points: Point[] = [start];
  for (let i = 1; i <= steps; i++) {
    points.push({
      x: start.x + (dx * i) / steps,
      y: start.y + (dy * i) / steps,
      t: start.t + 16 * i,
    });
  }
  if (holdMs > 0) {
    const last = points[points.length - 1]!;
    points.push({ ...last, t: last.t + holdMs });
  }
  let claimed = false;
  act(() => {
    h.onStartShouldSetResponderCapture?.(touchEvent(start, start, start, true));
    h.onStartShouldSetResponder?.(touchEvent(start, start, start, true));
    for (let i = 1; i < points.length; i++) {
      const e = touchEvent(start, points[i - 1]!, points[i]!, true);
      if (!claimed) {
        claimed = Boolean(
          h.onMoveShouldSetResponderCapture?.(e) || h.onMoveShouldSetResponder?.(e),
        );
        if (claimed) h.onResponderGrant?.(e);
      } else {
        h.onResponderMove?.(e);
      }
    }
    const end = points[points.length - 1]!;
    if (claimed) h.onResponderRelease?.(touchEvent(start, end, end, false));
  });
  return claimed;
}
