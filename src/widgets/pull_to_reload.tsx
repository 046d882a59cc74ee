import { useMemo, useState } from 'react';
import { PanResponder, StyleSheet, View, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/theme';
import { Icon } from './icon';

/** How far the grid must be pulled down in the browser before it reloads. */
export const PULL_THRESHOLD = 64;

/**
 * Pull-to-refresh in the browser, where the platform's refresh control does
 * nothing: a downward drag that starts with the content at its top. A drag
 * that has begun takes the touch from the card under it, so releasing over a
 * card does not open it (`onRelease` is told either way).
 */
export function PullToReload({
  atTop,
  onReload,
  onRelease,
  children,
}: {
  atTop: boolean;
  onReload: () => void;
  onRelease: () => void;
  children: React.ReactNode;
}) {
  const theme = useAppTheme();
  const [pullDistance, setPullDistance] = useState(0);
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          atTop && g.dy >= 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => setPullDistance(Math.max(0, g.dy)),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          onRelease();
          setPullDistance(0);
          if (g.dy >= PULL_THRESHOLD) onReload();
        },
        onPanResponderTerminate: () => setPullDistance(0),
      }),
    [atTop, onReload, onRelease],
  );
  // at the top a downward drag is the app's; anywhere else the browser scrolls
  const touchAction = { touchAction: atTop ? 'pan-down' : 'pan-y' } as ViewStyle;
  return (
    <View style={[styles.fill, touchAction]} testID="home-pull" {...responder.panHandlers}>
      {pullDistance > 0 ? (
        <View
          style={[styles.indicator, { top: Math.min(pullDistance, PULL_THRESHOLD * 1.5) - 40 }]}
          pointerEvents="none"
          testID="home-pull-indicator"
        >
          <Icon
            name="refresh"
            size={24}
            color={theme.colors.primary}
            style={{
              opacity: Math.min(1, pullDistance / PULL_THRESHOLD),
              transform: [{ rotate: `${(pullDistance / PULL_THRESHOLD) * 270}deg` }],
            }}
          />
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    zIndex: 2,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
