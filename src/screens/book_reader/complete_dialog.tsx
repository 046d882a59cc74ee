import { memo, useRef } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text as NativeText,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Dialog, Surface, Text } from 'react-native-paper';

import { headingLevel, moveFocusTo } from '../../platform/accessibility';
import { useMotionReduced } from '../../platform/motion';
import { useScreenBeneathHidden } from '../../platform/screen_beneath';
import { useAppTheme } from '../../theme/theme';
import { RaisedButton } from '../../widgets/material';
import { useAfterEntrance } from '../../navigation/once_per_press';

const NARROW_WIDTH = 320;

/**
 * The completion dialog. A tap beside it, the back action (Android) or Escape
 * (browsers) closes it without action. It opens with the focus on its title.
 * Its actions close it and then go on: in the browser only once it has faded
 * out, since until then its focus trap pulls the focus back into it, away
 * from the screen the action leads to.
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
  const title = useRef<NativeText>(null);
  const afterClosing = useRef<(() => void) | undefined>(undefined);
  useScreenBeneathHidden(visible);
  const still = useMotionReduced();
  // a small phone or a page zoomed to 200 %: less room around and inside the buttons
  const narrow = useWindowDimensions().width < NARROW_WIDTH;

  const closeThen = (next: () => void) => {
    onDismiss();
    if (Platform.OS === 'web') afterClosing.current = next;
    else next();
  };
  const onClosed = () => {
    const next = afterClosing.current;
    afterClosing.current = undefined;
    next?.();
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType={still ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={onDismiss}
      onShow={() => moveFocusTo(title.current)}
      onDismiss={onClosed}
      aria-label="Parabéns!"
    >
      <View style={styles.dialogRoot} testID="complete-dialog" accessibilityViewIsModal>
        <Pressable
          testID="complete-dialog-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Fechar"
          onPress={onBackdrop}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        />
        {/* scrolled when it does not fit: at 200 % zoom or lying down */}
        <ScrollView
          style={styles.scroller}
          contentContainerStyle={[styles.scrolled, narrow && styles.scrolledNarrow]}
          pointerEvents="box-none"
        >
          <Surface
            testID="complete-dialog-card"
            elevation={3}
            style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
          >
            {/* drawn as the toolkit's dialog title, as the platform's text, whose
                handle is the drawn element that takes the focus */}
            <NativeText
              ref={title}
              accessibilityRole="header"
              {...headingLevel(2)}
              accessibilityLabel="Parabéns!"
              {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
              style={[
                theme.fonts.headlineSmall,
                styles.dialogTitle,
                { color: theme.colors.onSurface },
              ]}
            >
              <Text style={styles.dialogEmoji} aria-hidden>
                {'🎉 '}
              </Text>
              Parabéns!
            </NativeText>
            <Dialog.Content>
              <Text variant="bodyLarge">Você completou a leitura deste livro!</Text>
            </Dialog.Content>
            {/* side by side while they fit, stacked on a narrow or zoomed screen */}
            <Dialog.Actions style={styles.actions}>
              <Button contentStyle={styles.textButton} onPress={() => closeThen(onBackToStart)}>
                Voltar ao início
              </Button>
              <RaisedButton
                style={styles.raised}
                contentStyle={narrow ? styles.dialogRaisedNarrow : styles.dialogRaised}
                onPress={() => closeThen(onQuiz)}
              >
                Fazer Quiz
              </RaisedButton>
            </Dialog.Actions>
          </Surface>
        </ScrollView>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  dialogRoot: { flex: 1 },
  scroller: { flex: 1 },
  // a tap beside the dialog reaches the backdrop beneath
  scrolled: { flexGrow: 1, justifyContent: 'center', padding: 26, pointerEvents: 'box-none' },
  dialog: {
    borderRadius: 28,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 468,
  },
  dialogTitle: { marginTop: 24, marginBottom: 16, marginHorizontal: 24 },
  actions: { flexWrap: 'wrap', rowGap: 8 },
  textButton: { minHeight: 48 },
  dialogEmoji: { fontSize: 32, lineHeight: 40 },
  // the whole spacing around the label (the raised button adds no margins of its own)
  dialogRaised: { paddingHorizontal: 44, paddingVertical: 14 },
  dialogRaisedNarrow: { paddingHorizontal: 20, paddingVertical: 14 },
  raised: { maxWidth: '100%' },
  scrolledNarrow: { padding: 12 },
});
