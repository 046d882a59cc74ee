import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Snackbar, Text } from 'react-native-paper';

import { SessionState } from '../services/session';
import { useAppTheme } from '../theme/theme';

const subscribe = (listener: () => void) => SessionState.subscribe(listener);
const ended = () => SessionState.hasEnded;

/**
 * The bottom notice shown, over any screen, once the server has ended the
 * session: what the child does is kept, but reaches the server only after a
 * new sign-in. It stays until "Entrar" or its close button is pressed (every
 * screen has controls at the bottom that it covers), or someone signs in.
 */
export function SessionNotice({ onSignIn }: { onSignIn: () => void }) {
  const theme = useAppTheme();
  const visible = useSyncExternalStore(subscribe, ended);
  // a second tap lands before the redraw that hides the notice: one sign-in screen only
  const pressed = useRef(false);
  useEffect(() => {
    if (visible) pressed.current = false;
  }, [visible]);

  const once = (then?: () => void) => () => {
    if (pressed.current) return;
    pressed.current = true;
    SessionState.dismiss();
    then?.();
  };

  return (
    <Snackbar
      visible={visible}
      // only its buttons or a sign-in end it: it is no passing message
      onDismiss={() => undefined}
      duration={Number.POSITIVE_INFINITY}
      role="status"
      aria-label="Sessão terminada"
      testID="session-notice"
      contentStyle={styles.content}
    >
      <View style={styles.row}>
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
          Sua sessão terminou. Entre de novo para salvar seu progresso.
        </Text>
        <Button
          mode="text"
          textColor={theme.colors.inversePrimary}
          style={styles.action}
          contentStyle={styles.actionContent}
          onPress={once(onSignIn)}
        >
          Entrar
        </Button>
        <IconButton
          icon="close"
          size={20}
          iconColor={theme.colors.inverseOnSurface}
          accessibilityLabel="Fechar aviso"
          style={styles.close}
          onPress={once()}
        />
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  content: { marginVertical: 0, marginLeft: 16, marginRight: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginVertical: 14 },
  // 48×48 to the finger: the toolkit draws text buttons 40 high and icon buttons 40 wide
  action: { minWidth: 48 },
  actionContent: { minHeight: 48, minWidth: 48 },
  close: { width: 48, height: 48, margin: 0 },
});
