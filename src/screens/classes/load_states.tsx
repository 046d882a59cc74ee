import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/theme';
import { RaisedButton } from '../../widgets/material';
import { Spinner } from '../../widgets/spinner';

/** A class list or page on its way from the server. */
export function Loading() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      <Spinner size={36} color={theme.colors.primary} accessibilityLabel="Carregando" />
    </View>
  );
}

/** Why a class list or page did not come, with "Tentar de novo". */
export function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <Text role="alert" variant="bodyLarge" style={styles.centreText}>
        {message}
      </Text>
      <RaisedButton mode="outlined" onPress={onRetry}>
        Tentar de novo
      </RaisedButton>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', gap: 16, paddingVertical: 32 },
  centreText: { textAlign: 'center' },
});
