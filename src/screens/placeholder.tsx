/*
 * Draws a title bar over a centred notice that the screen is still to come, using whatever title
 * the caller passes.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppBar } from '../widgets/material';

/** Stands in for a screen that is still being built; the way back always works. */
export function Placeholder({ title }: { title: string }) {
  // On a screen with nothing behind it the bar gets no back action, so goBack is never called with
  // nowhere to go.
  const navigation = useNavigation();
  return (
    <View style={styles.root}>
      <AppBar
        title={title}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <View style={styles.center}>
        <Text variant="displaySmall">🚧</Text>
        <Text variant="titleMedium" style={styles.text}>
          Em breve!
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  text: { textAlign: 'center' },
});
