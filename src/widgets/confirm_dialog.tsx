/*
 * Draws a modal question over the current screen and hands the answer to the caller's two
 * callbacks. It keeps no open or closed state: `visible` alone decides, so the dialog stays up
 * after an answer until the caller turns that off. Three routes lead to onCancel: the Cancelar
 * button and the modal's close request call it directly, while a press on the backdrop passes
 * through useAfterEntrance. onConfirm has one route, the button in the error colour. When the
 * modal reports that it is shown, the `heading` ref carries the focus to the title.
 */
import { useRef } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text as NativeText,
  View,
} from 'react-native';
import { Button, Dialog, Surface, Text } from 'react-native-paper';

import { useAfterEntrance } from '../navigation/once_per_press';
import { headingLevel, moveFocusTo } from '../platform/accessibility';
import { useMotionReduced } from '../platform/motion';
import { useScreenBeneathHidden } from '../platform/screen_beneath';
import { useAppTheme } from '../theme/theme';
import { RaisedButton } from './material';

/**
 * A question before an action that cannot be taken back ("Sair da turma?"):
 * the action's own name on its button, "Cancelar" beside it. A tap beside
 * it, the back action (Android) or Escape (browsers) cancels. It opens with
 * the focus on its title.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  visible: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  const onBackdrop = useAfterEntrance(onCancel, visible);
  // Points at the platform's own text, not Paper's, and is null until the title is mounted, so it
  // is read in onShow rather than while rendering. In browsers the title also needs its tabIndex
  // of -1: plain text takes no focus from a script without one, and -1 keeps it out of the tab
  // order.
  const heading = useRef<NativeText>(null);
  const still = useMotionReduced();
  // Called on every render, with false while the dialog is closed, because a hook cannot sit
  // behind a condition.
  useScreenBeneathHidden(visible);

  return (
    <Modal
      visible={visible}
      transparent
      animationType={still ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={onCancel}
      onShow={() => moveFocusTo(heading.current)}
      aria-label={title}
    >
      <View style={styles.root} accessibilityViewIsModal role="dialog" aria-label={title}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancelar"
          onPress={onBackdrop}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        />
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrolled}
          pointerEvents="box-none"
        >
          <Surface
            elevation={3}
            style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
          >
            <NativeText
              ref={heading}
              accessibilityRole="header"
              {...headingLevel(2)}
              {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
              style={[theme.fonts.headlineSmall, styles.title, { color: theme.colors.onSurface }]}
            >
              {title}
            </NativeText>
            <Dialog.Content>
              <Text variant="bodyLarge">{message}</Text>
            </Dialog.Content>
            <Dialog.Actions style={styles.actions}>
              <Button contentStyle={styles.target} onPress={onCancel}>
                Cancelar
              </Button>
              <RaisedButton
                style={styles.raised}
                contentStyle={styles.raisedContent}
                buttonColor={theme.colors.error}
                textColor={theme.colors.onError}
                onPress={onConfirm}
              >
                {confirmLabel}
              </RaisedButton>
            </Dialog.Actions>
          </Surface>
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * `scrolled` grows to at least the height of the scroll view, so a short dialog is centred and a
 * long message scrolls. Its box-none, like the scroll view's, lets presses beside the dialog reach
 * the backdrop drawn behind. With 24 of padding on each side, a 400-wide screen gives a dialog of
 * 352; from 516 up it stays at 468. `raisedContent` is merged after RaisedButton's own padding and
 * so replaces its 32 and 16.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1 },
  scrolled: { flexGrow: 1, justifyContent: 'center', padding: 24, pointerEvents: 'box-none' },
  dialog: { borderRadius: 28, alignSelf: 'center', width: '100%', maxWidth: 468 },
  title: { marginTop: 24, marginBottom: 16, marginHorizontal: 24 },
  actions: { flexWrap: 'wrap', rowGap: 8 },
  target: { minHeight: 48 },
  raised: { maxWidth: '100%' },
  raisedContent: { paddingHorizontal: 24, paddingVertical: 12 },
});
