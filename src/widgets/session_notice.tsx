import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { SessionState } from '../services/session';

const subscribe = (listener: () => void) => SessionState.subscribe(listener);
const ended = () => SessionState.hasEnded;

/**
 * The bottom notice shown, over any screen, once the server has ended the
 * session: what the child does is kept, but reaches the server only after a
 * new sign-in. It stays until "Entrar" is pressed or someone signs in.
 */
export function SessionNotice({ onSignIn }: { onSignIn: () => void }) {
  const visible = useSyncExternalStore(subscribe, ended);
  // a second tap lands before the redraw that hides the notice: one sign-in screen only
  const pressed = useRef(false);
  useEffect(() => {
    if (visible) pressed.current = false;
  }, [visible]);

  const signIn = () => {
    if (pressed.current) return;
    pressed.current = true;
    SessionState.dismiss();
    onSignIn();
  };

  return (
    <Snackbar
      visible={visible}
      // only "Entrar" or a sign-in ends it: it is no passing message
      onDismiss={() => undefined}
      duration={Number.POSITIVE_INFINITY}
      role="status"
      aria-label="Sessão terminada"
      testID="session-notice"
      action={{
        label: 'Entrar',
        accessibilityLabel: 'Entrar',
        accessibilityHint: 'Abre a tela de entrada',
        onPress: signIn,
        style: styles.action,
        contentStyle: styles.actionContent,
      }}
    >
      Sua sessão terminou. Entre de novo para salvar seu progresso.
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // 48×48 to the finger: the toolkit draws text buttons 40 high
  action: { minWidth: 48 },
  actionContent: { minHeight: 48, minWidth: 48 },
});
