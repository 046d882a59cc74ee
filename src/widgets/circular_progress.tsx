import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/theme';

/**
 * A circular progress indicator: a ring filled clockwise from the top by
 * `value` (0..1), or the turning indicator when `value` is unknown.
 *
 * The ring is drawn without SVG: each half of the box clips a half-ring that
 * is rotated to the share, so it draws the same on phones and in the browser.
 */
export function CircularProgress({
  value,
  size = 32,
  strokeWidth = 3,
  testID,
}: {
  value: number | undefined;
  size?: number;
  strokeWidth?: number;
  testID?: string;
}) {
  const theme = useAppTheme();
  const color = theme.colors.primary;
  if (value === undefined || !Number.isFinite(value)) {
    return (
      // the platform's own spinner: cheap enough for every card of a grid
      <ActivityIndicator
        size={size}
        color={color}
        testID={testID}
        accessibilityRole="progressbar"
      />
    );
  }
  const share = Math.min(1, Math.max(0, value));
  // A half-ring covering -45°..135° (top and right borders), turned so that its
  // leading edge sits at share × 360°, clockwise from twelve o'clock.
  const turn = (s: number) => `${s * 360 - 135}deg`;
  const ring = {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
  };
  const arc = [
    ring,
    styles.arc,
    { borderTopColor: color, borderRightColor: color, left: -size / 2 },
  ];
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
      style={{ width: size, height: size }}
    >
      <View style={[ring, styles.track, { borderColor: theme.colors.surfaceVariant }]} />
      <View style={[styles.half, { left: size / 2, width: size / 2, height: size }]}>
        <View style={[arc, { transform: [{ rotate: turn(Math.min(share, 0.5)) }] }]} />
      </View>
      {share > 0.5 ? (
        <View style={[styles.half, { left: 0, width: size / 2, height: size }]}>
          <View style={[arc, { left: 0, transform: [{ rotate: turn(share) }] }]} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute', left: 0, top: 0 },
  half: { position: 'absolute', top: 0, overflow: 'hidden' },
  arc: {
    position: 'absolute',
    top: 0,
    borderColor: 'transparent',
  },
});
