/*
 * Shows the classes a child has joined and lets the child leave one after confirming. Mounting
 * starts a load, whose answer moves one state value from loading to ready or failed, and that
 * value picks what is drawn. Leaving takes two steps: a press stores the class, which opens the
 * dialog, and confirming clears it and calls the service. The class drops out of the list held
 * here only once that call succeeds, without fetching again. A failed load takes the place of the
 * whole view, while a failed leave adds a message above the list.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useIsMounted } from '../../hooks/use_is_mounted';
import type { JoinedClass } from '../../models/school_class';
import { useOncePerPress } from '../../navigation/once_per_press';
import { headingLevel } from '../../platform/accessibility';
import { announce } from '../../platform/announce';
import { ClassesService } from '../../services/classes_service';
import { fredoka, useAppTheme } from '../../theme/theme';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { RaisedButton } from '../../widgets/material';
import { dateText, failureText } from './class_text';
import { LoadFailed, Loading } from './load_states';

/**
 * The message exists only when failed and the classes only when ready, so kind must be checked
 * before reading either. An empty array is still ready: it draws the invitation to ask for a code,
 * not an error.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; classes: readonly JoinedClass[] };

/** A child's classes, each with "Sair da turma"; `onJoin` opens joining one more. */
export function JoinedClasses({ onJoin }: { onJoin: () => void }) {
  const theme = useAppTheme();
  const [_loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // The class the dialog is asking about; undefined keeps the dialog closed.
  const [_leaving, setLeaving] = useState<JoinedClass | undefined>(undefined);
  // Holds failures of leaving only. A failed load goes into _loaded instead, because then there is
  // no list to show beside the message.
  const [_error, setError] = useState<string | undefined>(undefined);
  const isMounted = useIsMounted();

  // A failed call ends as state, not as a rejection, so callers can drop the promise with void. It
  // doesn't set loading itself: the first run relies on the initial state and a retry sets it
  // beforehand.
  const _load = useCallback(async () => {
    try {
      const classes = await ClassesService.joined();
      if (isMounted()) setLoaded({ kind: 'ready', classes });
    } catch (e) {
      if (isMounted()) setLoaded({ kind: 'failed', message: failureText(e) });
    }
  }, [isMounted]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state changes only once the server answers
    void _load();
  }, [_load]);

  const _askToLeave = useOncePerPress((joined: JoinedClass) => setLeaving(joined));
  const _leave = async () => {
    // Clearing the state closes the dialog at once, but this constant keeps the class for the call
    // and the messages after it.
    const joined = _leaving;
    setLeaving(undefined);
    if (joined === undefined) return;
    setError(undefined);
    try {
      await ClassesService.leave(joined.id);
      if (!isMounted()) return;
      // Works from the latest state, as the list may have changed during the call. With ids 4, 7
      // and 9, leaving 7 keeps 4 and 9; leaving the last one brings up the empty text.
      setLoaded((last) =>
        last.kind === 'ready'
          ? { kind: 'ready', classes: last.classes.filter((c) => c.id !== joined.id) }
          : last,
      );
      announce(`Você saiu da turma ${joined.name}.`);
    } catch (e) {
      if (!isMounted()) return;
      const message = failureText(e);
      // The list is left as it was, so the class keeps its button and the child can try again.
      setError(message);
      announce(message);
    }
  };

  // These early returns must stay below every hook, since React needs the same hooks in the same
  // order on each render. They also narrow _loaded to ready for the code that follows.
  if (_loaded.kind === 'loading') return <Loading />;
  if (_loaded.kind === 'failed') {
    return (
      <LoadFailed
        message={_loaded.message}
        onRetry={() => {
          // Puts the spinner in place of the old message right away; _load changes state only when
          // the answer comes.
          setLoaded({ kind: 'loading' });
          void _load();
        }}
      />
    );
  }
  return (
    <>
      {_error !== undefined ? (
        <Text role="alert" variant="bodyLarge" style={{ color: theme.colors.error }}>
          {_error}
        </Text>
      ) : null}
      {_loaded.classes.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.bigEmoji} aria-hidden>
            🏫
          </Text>
          <Text variant="titleMedium" style={styles.centreText}>
            Você ainda não está em nenhuma turma.
          </Text>
          <Text variant="bodyLarge" style={styles.centreText}>
            Peça o código da turma à sua professora ou ao seu professor.
          </Text>
        </View>
      ) : (
        <View role="list" style={styles.list}>
          {_loaded.classes.map((joined) => (
            <View
              key={joined.id}
              role="listitem"
              style={[
                styles.card,
                { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
              ]}
            >
              <Text role="heading" {...headingLevel(2)} variant="titleLarge" style={fredoka('700')}>
                {joined.name}
              </Text>
              <Text variant="bodyLarge">{`Turma de ${joined.teacherName}`}</Text>
              {joined.joinedAt !== undefined ? (
                <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                  {`Você entrou em ${dateText(joined.joinedAt)}`}
                </Text>
              ) : null}
              <Button
                mode="outlined"
                textColor={theme.colors.error}
                contentStyle={styles.target}
                style={styles.leave}
                onPress={() => _askToLeave(joined)}
                accessibilityLabel={`Sair da turma ${joined.name}`}
              >
                Sair da turma
              </Button>
            </View>
          ))}
        </View>
      )}
      <RaisedButton onPress={onJoin} style={styles.join}>
        Entrar numa turma
      </RaisedButton>
      <ConfirmDialog
        visible={_leaving !== undefined}
        title="Sair da turma?"
        message={
          _leaving === undefined
            ? ''
            : `${_leaving.teacherName} deixa de ver sua leitura na turma ${_leaving.name}. Para voltar, você vai precisar do código de novo.`
        }
        confirmLabel="Sair da turma"
        onConfirm={() => void _leave()}
        onCancel={() => setLeaving(undefined)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', gap: 16, paddingVertical: 32 },
  centreText: { textAlign: 'center' },
  bigEmoji: { fontSize: 48, lineHeight: 56 },
  list: { gap: 12 },
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 6 },
  target: { minHeight: 48 },
  leave: { alignSelf: 'flex-start', marginTop: 6 },
  join: { alignSelf: 'stretch' },
});
