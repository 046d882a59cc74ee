/*
 * Lets a teacher create classes, open one and replace its join code, and draws the join code
 * itself for reuse elsewhere. The list is fetched each time the screen gains focus, and between
 * fetches the class returned by a create or renew call is merged into the list already held.
 * Creating runs straight from the form, while renewing first stores the class to open a
 * confirmation dialog. The form is drawn whatever the list's state, so a class can be named while
 * the list is loading or has failed. Form failures appear under the name field, and renewal
 * failures above the list.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useIsMounted } from '../../hooks/use_is_mounted';
import type { ClassSummary } from '../../models/school_class';
import { useOncePerPress } from '../../navigation/once_per_press';
import { fieldMessage, headingLevel, spokenAs } from '../../platform/accessibility';
import { announce } from '../../platform/announce';
import { ClassesService } from '../../services/classes_service';
import { fredoka, useAppTheme } from '../../theme/theme';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { RaisedButton } from '../../widgets/material';
import { childrenText, failureText, spokenCode } from './class_text';
import { LoadFailed, Loading } from './load_states';

/** A class's name: 1 to 60 characters once trimmed, as the server checks it. */
export const CLASS_NAME_MAX = 60;

/**
 * The list can be read only when kind is ready. Zero classes count as ready and get their own
 * text.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; classes: readonly ClassSummary[] };

/** The join code drawn big, spelt out to screen readers. */
export function ClassCode({ code, big = false }: { code: string; big?: boolean }) {
  // The wrapper carries the spoken label and the drawn text is hidden from screen readers, so the
  // code isn't read twice. For ABC234 the label is "Código da turma: A B C 2 3 4", while the eye
  // sees the code unspaced.
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.code,
        big && styles.codeCentred,
        { backgroundColor: theme.colors.primaryContainer },
      ]}
      {...spokenAs(`Código da turma: ${spokenCode(code)}`)}
    >
      <Text
        aria-hidden
        style={[
          big ? styles.codeTextBig : styles.codeText,
          fredoka('700'),
          { color: theme.colors.onPrimaryContainer },
        ]}
      >
        {code}
      </Text>
    </View>
  );
}

/** A teacher's classes: make one, open one, give one a new code. */
export function TeacherClasses({ onOpen }: { onOpen: (classId: number) => void }) {
  const theme = useAppTheme();
  const [_loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [_name, setName] = useState('');
  // Serves both an empty name and a failed create call, as both belong beside the field.
  const [_nameError, setNameError] = useState<string | undefined>(undefined);
  const [_creating, setCreating] = useState(false);
  // The class whose code is about to be replaced; undefined keeps the dialog closed.
  const [_renewing, setRenewing] = useState<ClassSummary | undefined>(undefined);
  const [_error, setError] = useState<string | undefined>(undefined);
  const isMounted = useIsMounted();

  // Doesn't go back to loading, so on a return to the screen the previous list stays visible until
  // the answer replaces it. If that reload fails, the failure message takes the list's place.
  const _load = useCallback(async () => {
    try {
      const classes = await ClassesService.list();
      if (isMounted()) setLoaded({ kind: 'ready', classes });
    } catch (e) {
      if (isMounted()) setLoaded({ kind: 'failed', message: failureText(e) });
    }
  }, [isMounted]);

  // loaded again on every return: a class renamed, deleted or joined meanwhile
  useFocusEffect(
    useCallback(() => {
      // The first focus also does the first load, so no separate mount effect is needed. The
      // callback is memoized because a new one on each render would run the effect again and fetch
      // in a loop. The promise is not returned, since an effect may return only a cleanup
      // function.
      void _load();
    }, [_load]),
  );

  // Merges one class from the server into the list. With ids 3 and 5, a new 8 placed first gives
  // 8, 3, 5; removing the same id beforehand prevents a duplicate if a reload already brought it.
  // Without first, an updated 5 keeps its place, and an id not in the list changes nothing.
  const _replace = (updated: ClassSummary, first = false) =>
    setLoaded((last) => {
      // While loading or failed there is no list to merge into, so the state stays as it is.
      if (last.kind !== 'ready') return last;
      const others = last.classes.filter((c) => c.id !== updated.id);
      return {
        kind: 'ready',
        classes: first
          ? [updated, ...others]
          : last.classes.map((c) => (c.id === updated.id ? updated : c)),
      };
    });

  const _create = async () => {
    // The button is disabled during a call, but submitting from the keyboard also lands here and
    // needs its own check.
    if (_creating) return;
    // Trimming comes before the check, so a name of spaces only is stopped without a call. The
    // field caps the untrimmed text at 60, and trimming can only shorten it.
    const name = _name.trim();
    if (name === '') {
      setNameError('Dê um nome à turma.');
      announce('Dê um nome à turma.');
      return;
    }
    setNameError(undefined);
    setCreating(true);
    try {
      const created = await ClassesService.create(name);
      if (!isMounted()) return;
      _replace(created, true);
      // The field is emptied only on success; after a failure the typed name stays for another
      // try.
      setName('');
      announce(`Turma ${created.name} criada. Código: ${spokenCode(created.code)}.`);
    } catch (e) {
      if (!isMounted()) return;
      const message = failureText(e);
      setNameError(message);
      announce(message);
    } finally {
      // Runs after the early returns above too, so it checks for itself that the component is
      // still mounted. Without this reset the form would stay disabled after a failure.
      if (isMounted()) setCreating(false);
    }
  };

  // Only opens the dialog. The old code stays in use until the teacher confirms and _renew makes
  // the call.
  const _askToRenew = useOncePerPress((summary: ClassSummary) => setRenewing(summary));
  const _renew = async () => {
    const summary = _renewing;
    setRenewing(undefined);
    if (summary === undefined) return;
    // Removes the message of an earlier failed renewal, so it doesn't stand beside a new attempt.
    setError(undefined);
    try {
      const renewed = await ClassesService.renewCode(summary.id);
      if (!isMounted()) return;
      // Replaces the class where it stands, so the card shows the new code without moving in the
      // list.
      _replace(renewed);
      announce(`Novo código da turma ${renewed.name}: ${spokenCode(renewed.code)}.`);
    } catch (e) {
      if (!isMounted()) return;
      const message = failureText(e);
      setError(message);
      announce(message);
    }
  };
  const _open = useOncePerPress(onOpen);

  const form = (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <Text role="heading" {...headingLevel(2)} variant="titleMedium" style={fredoka('700')}>
        Criar turma
      </Text>
      <Text variant="bodyMedium" nativeID="class-name-label">
        Nome da turma
      </Text>
      <TextInput
        value={_name}
        onChangeText={(text) => {
          // Typing clears the message, which also takes the border back from the error colour.
          setName(text);
          setNameError(undefined);
        }}
        onSubmitEditing={() => void _create()}
        placeholder="Ex.: Turma 3ºB"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        maxLength={CLASS_NAME_MAX}
        aria-label="Nome da turma"
        {...fieldMessage(_nameError, 'class-name-message')}
        style={[
          styles.input,
          fredoka('400'),
          {
            color: theme.colors.onSurface,
            borderColor: _nameError ? theme.colors.error : theme.colors.outline,
          },
        ]}
      />
      {_nameError !== undefined ? (
        <Text nativeID="class-name-message" role="alert" style={{ color: theme.colors.error }}>
          {_nameError}
        </Text>
      ) : null}
      <RaisedButton onPress={() => void _create()} loading={_creating} disabled={_creating}>
        Criar turma
      </RaisedButton>
    </View>
  );

  // A plain function called during render, not a component, so it must not use hooks. Each early
  // return rules out one state, leaving a list with at least one class for the last part.
  const list = () => {
    if (_loaded.kind === 'loading') return <Loading />;
    if (_loaded.kind === 'failed') {
      return (
        <LoadFailed
          message={_loaded.message}
          onRetry={() => {
            // Shows the spinner at once, as _load alone would leave the failure message up until
            // the answer.
            setLoaded({ kind: 'loading' });
            void _load();
          }}
        />
      );
    }
    if (_loaded.classes.length === 0) {
      return (
        <Text variant="bodyLarge" style={styles.centreText}>
          Você ainda não tem turmas. Crie a primeira acima: cada turma ganha um código para as
          crianças entrarem.
        </Text>
      );
    }
    // The area that opens a class and the button for a new code are siblings, not nested, so each
    // is its own control for touch and for screen readers.
    return (
      <View role="list" style={styles.list}>
        {_loaded.classes.map((summary) => (
          <View
            key={summary.id}
            role="listitem"
            style={[
              styles.card,
              { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
            ]}
          >
            <Pressable
              role="button"
              onPress={() => _open(summary.id)}
              style={({ pressed }) => [
                styles.open,
                pressed && { backgroundColor: theme.colors.surfaceVariant },
              ]}
            >
              {/* the texts drawn name the button */}
              <Text variant="titleLarge" style={fredoka('700')}>
                {summary.name}
              </Text>
              <Text variant="bodyLarge">{childrenText(summary.memberCount)}</Text>
              <Text variant="labelLarge" style={[styles.openHint, { color: theme.colors.primary }]}>
                Abrir a página da turma
              </Text>
            </Pressable>
            <ClassCode code={summary.code} />
            <Button
              mode="outlined"
              contentStyle={styles.target}
              style={styles.renew}
              onPress={() => _askToRenew(summary)}
              accessibilityLabel={`Gerar novo código para ${summary.name}`}
            >
              Gerar novo código
            </Button>
          </View>
        ))}
      </View>
    );
  };

  // The dialog stays in the tree and only its visibility changes, so its message needs an empty
  // fallback for when no class is stored.
  return (
    <>
      {form}
      {_error !== undefined ? (
        <Text role="alert" variant="bodyLarge" style={{ color: theme.colors.error }}>
          {_error}
        </Text>
      ) : null}
      {list()}
      <ConfirmDialog
        visible={_renewing !== undefined}
        title="Gerar novo código?"
        message={
          _renewing === undefined
            ? ''
            : `O código ${_renewing.code} deixa de funcionar na hora. Quem já está na turma continua nela; quem ainda não entrou vai precisar do código novo.`
        }
        confirmLabel="Gerar novo código"
        onConfirm={() => void _renew()}
        onCancel={() => setRenewing(undefined)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  centreText: { textAlign: 'center' },
  list: { gap: 12 },
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 8 },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    fontSize: 16,
  },
  open: { minHeight: 48, borderRadius: 12, padding: 4, gap: 2 },
  openHint: { textDecorationLine: 'underline', marginTop: 2 },
  code: { alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 16, paddingVertical: 8 },
  codeCentred: { alignSelf: 'center' },
  codeText: { fontSize: 28, lineHeight: 36, letterSpacing: 6 },
  codeTextBig: { fontSize: 48, lineHeight: 60, letterSpacing: 10 },
  target: { minHeight: 48 },
  renew: { alignSelf: 'flex-start' },
});
