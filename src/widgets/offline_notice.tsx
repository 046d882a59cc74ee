import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { announce } from '../platform/announce';
import { OfflineBooks } from '../services/offline_books';
import { greyText, useAppTheme } from '../theme/theme';

const subscribe = (listener: () => void) => OfflineBooks.subscribe(listener);
const offline = () => OfflineBooks.isOffline;

const TEXT = 'Sem internet — mostrando livros salvos';

/**
 * A thin strip below every screen while the app works from the device's
 * copies, gone as soon as the server answers again. It takes its own room
 * rather than lying over the screen, so every control stays visible, and it
 * is said once, politely (after what the screen reader is saying), when it
 * appears.
 */
export function OfflineNotice() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const visible = useSyncExternalStore(subscribe, offline);
  useEffect(() => {
    if (visible) announce(TEXT);
  }, [visible]);
  if (!visible) return null;
  return (
    <View
      testID="offline-notice"
      style={[
        styles.strip,
        { backgroundColor: theme.colors.inverseSurface, paddingBottom: 6 + insets.bottom },
      ]}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.inverseOnSurface }}>
        {TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingTop: 6, paddingHorizontal: 16, alignItems: 'center' },
  firstOpen: { marginTop: 8, marginHorizontal: 24, textAlign: 'center' },
});

/** What a book never opened on this device needs, said under "not found" while offline. */
export function FirstOpenNeedsNetwork() {
  return (
    <Text variant="bodyMedium" style={[styles.firstOpen, { color: greyText }]}>
      Conecte-se à internet para abrir este livro pela primeira vez
    </Text>
  );
}
