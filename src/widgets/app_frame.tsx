import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

// screens shown now that ask for the whole window (see `holdWideFrame`)
let wideHolds = 0;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const isWide = () => wideHolds > 0;

/**
 * Lets the frame take the whole browser window while the caller's screen is
 * shown (a table that needs the width), and gives it back with the call it
 * returns. Plain code, not a hook: the frame comes with the first bundle,
 * before the navigation's code.
 */
export function holdWideFrame(): () => void {
  wideHolds += 1;
  listeners.forEach((l) => l());
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    wideHolds -= 1;
    listeners.forEach((l) => l());
  };
}

/**
 * The box every screen is drawn in: the whole window on phones; in a wide
 * browser window a phone-wide column in the middle rather than stretched,
 * unless the screen shown holds it wide.
 */
export function AppFrame({ children }: { children: React.ReactNode }) {
  const wide = useSyncExternalStore(subscribe, isWide, isWide);
  return <View style={[styles.frame, wide && styles.wide]}>{children}</View>;
}

const styles = StyleSheet.create({
  frame: Platform.select({
    web: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center', overflow: 'hidden' },
    default: { flex: 1 },
  }),
  wide: { maxWidth: '100%' },
});
