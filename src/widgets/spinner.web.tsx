import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { SpinnerProps } from './spinner';

export type { SpinnerProps } from './spinner';

const VIEW_BOX = 32;
/** the ring's width in logical pixels, whatever the size */
const STROKE = 3;

/**
 * A spinning circular progress indicator with no progress value, drawn as an
 * open ring turned by a style animation: it needs none of the toolkit (the
 * splash shows it before the toolkit is loaded), and the browser turns it on
 * the compositor, so it keeps spinning while the main thread is busy.
 */
export function Spinner({ size, color, accessibilityLabel, style, testID }: SpinnerProps) {
  return (
    <View
      role="progressbar"
      aria-label={accessibilityLabel}
      aria-busy
      testID={testID}
      style={[{ width: size, height: size }, styles.turning, style]}
    >
      <SpinnerRing size={size} color={color} />
    </View>
  );
}

/** The indicator's open ring, three quarters of a circle with round ends, not turning. */
export function SpinnerRing({ size, color }: { size: number; color: string }) {
  const stroke = (STROKE * VIEW_BOX) / size;
  const radius = (VIEW_BOX - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      viewBox={`0 0 ${VIEW_BOX} ${VIEW_BOX}`}
      width={size}
      height={size}
      style={{ display: 'block' }}
    >
      <circle
        cx={VIEW_BOX / 2}
        cy={VIEW_BOX / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.75} ${circumference}`}
      />
    </svg>
  );
}

const styles = StyleSheet.create({
  // keyframes in the browser layer's own style form (not in React Native's types)
  turning: {
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: '1s',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
});
