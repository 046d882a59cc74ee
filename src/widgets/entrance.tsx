import { useEffect, useState } from 'react';
import { Animated, Easing, type ViewProps } from 'react-native';

import { motionReduced } from '../platform/motion';
import { _elasticOut, ENTRANCE_MS, entranceOpacity, START_SCALE } from './entrance_motion';

function buildEntrance() {
  const _controller = new Animated.Value(0);
  return {
    _controller,
    _scaleAnimation: _controller.interpolate({
      inputRange: [0, 1],
      outputRange: [START_SCALE, 1],
      easing: _elasticOut,
      extrapolate: 'clamp',
    }),
    _fadeAnimation: _controller.interpolate({
      inputRange: [0, 1],
      outputRange: [0, 1],
      easing: entranceOpacity,
      extrapolate: 'clamp',
    }),
  };
}

/**
 * A view that plays the splash's entrance once, from the moment it is
 * mounted: its whole content scaled and faded in, redrawn on every tick of its
 * controller; the last frame stays. The controller is released with the view.
 */
export function Entrance({ style, ...props }: ViewProps) {
  // Built once for the life of the view, like the controller they follow.
  const [{ _controller, _scaleAnimation, _fadeAnimation }] = useState(buildEntrance);

  useEffect(() => {
    // The curves are applied by the interpolations, which only the JS driver
    // evaluates; the native driver would fall back to a straight line.
    const entrance = Animated.timing(_controller, {
      toValue: 1,
      // less motion asked for: the emblem stands as it ends, without the bounce
      duration: motionReduced() ? 0 : ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    entrance.start();
    return () => {
      entrance.stop();
      _controller.stopAnimation();
      _controller.removeAllListeners();
    };
  }, [_controller]);

  return (
    <Animated.View
      {...props}
      style={[style, { opacity: _fadeAnimation, transform: [{ scale: _scaleAnimation }] }]}
    />
  );
}
