import { Platform, StyleSheet, View } from 'react-native';

/**
 * The box every screen is drawn in: the whole window on phones; in a wide
 * browser window a phone-wide column in the middle rather than stretched.
 */
export function AppFrame({ children }: { children: React.ReactNode }) {
  return <View style={styles.frame}>{children}</View>;
}

const styles = StyleSheet.create({
  frame: Platform.select({
    web: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center', overflow: 'hidden' },
    default: { flex: 1 },
  }),
});
