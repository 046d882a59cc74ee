import { memo } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Surface, Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/theme';
import { RaisedButton } from '../../widgets/material';
import { useAfterEntrance } from '../../widgets/use_once_per_press';

/**
 * The completion dialog. A tap beside it, the back action (Android) or Escape
 * (browsers) closes it without action.
 */
export const CompleteDialog = memo(function CompleteDialog({
  visible,
  onDismiss,
  onBackToStart,
  onQuiz,
}: {
  visible: boolean;
  onDismiss: () => void;
  onBackToStart: () => void;
  onQuiz: () => void;
}) {
  const theme = useAppTheme();
  const onBackdrop = useAfterEntrance(onDismiss, visible);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onDismiss}
      aria-label="Parabéns!"
    >
      <View style={styles.dialogRoot} testID="complete-dialog">
        <Pressable
          testID="complete-dialog-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Fechar"
          onPress={onBackdrop}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        />
        <Surface
          elevation={3}
          style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
        >
          <Dialog.Title accessibilityLabel="Parabéns!" style={styles.dialogTitle}>
            <Text style={styles.dialogEmoji} aria-hidden>
              {'🎉 '}
            </Text>
            Parabéns!
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyLarge">Você completou a leitura deste livro!</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onBackToStart}>Voltar ao início</Button>
            <RaisedButton contentStyle={styles.dialogRaised} onPress={onQuiz}>
              Fazer Quiz
            </RaisedButton>
          </Dialog.Actions>
        </Surface>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  dialogRoot: { flex: 1, justifyContent: 'center', padding: 26 },
  dialog: {
    borderRadius: 28,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 468,
  },
  dialogTitle: { marginTop: 24 },
  dialogEmoji: { fontSize: 32, lineHeight: 40 },
  // the whole spacing around the label (the raised button adds no margins of its own)
  dialogRaised: { paddingHorizontal: 44, paddingVertical: 14 },
});
