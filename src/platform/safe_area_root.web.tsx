import { useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  type EdgeInsets,
} from 'react-native-safe-area-context';

/*
 * The safe area in the browser. The page never reaches under the system's
 * bars (its viewport does not ask for `viewport-fit=cover`), so the
 * browser's safe-area insets are always zero and the area is the window. The
 * library's provider would find the same by adding an element to the page
 * and reading its computed padding once the first screen is up, a forced
 * style and layout in the task that shows it; here both are known before the
 * first render, and the window's size follows the window.
 *
 * Made against react-native-safe-area-context 5.7.0: after an upgrade, read
 * its NativeSafeAreaProvider.web.js for what the provider now gives (new
 * context values, insets read otherwise); src/platform/upstream.test.ts fails
 * until its hash there is renewed.
 */

const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export function SafeAreaRoot({ children }: { children: React.ReactNode }) {
  const { width, height } = useWindowDimensions();
  const frame = useMemo(() => ({ x: 0, y: 0, width, height }), [width, height]);
  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={frame}>
        <SafeAreaInsetsContext.Provider value={NO_INSETS}>
          {children}
        </SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
