import { useLayoutEffect, useRef } from 'react';
import { View, type ViewProps } from 'react-native';

import { motionReduced } from '../platform/motion';
import { ENTRANCE_MS, entranceOpacity, entranceScale } from './entrance_motion';

/**
 * A view that plays the splash's entrance once, from its first frame: its
 * whole content scaled and faded in, redrawn on every animation frame (the
 * controller is the frame loop below, its value the time elapsed over
 * ENTRANCE_MS). The element's style is set directly, without a render per
 * frame. The last frame stays.
 *
 * The page draws each frame itself rather than handing the animation to the
 * browser's compositor: content faded in by the compositor from transparent
 * counts as never drawn in the browser's own paint timing, and the splash
 * would look blank to it until the next screen.
 */
export function Entrance(props: ViewProps) {
  const ref = useRef<View>(null);

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    let start: number | undefined;
    let frame = 0;
    const draw = (t: number) => {
      element.style.opacity = String(entranceOpacity(t));
      element.style.transform = `scale(${entranceScale(t)})`;
    };
    // less motion asked for: the emblem stands as it ends, without the bounce
    if (motionReduced()) {
      draw(1);
      return undefined;
    }
    const tick = (now: number) => {
      start ??= now;
      const _controller = Math.min(1, (now - start) / ENTRANCE_MS);
      draw(_controller);
      if (_controller < 1) frame = requestAnimationFrame(tick);
    };
    draw(0);
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  return <View ref={ref} {...props} />;
}
