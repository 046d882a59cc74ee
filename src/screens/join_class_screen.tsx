/*
 * Takes a child through joining a class in three steps: type the code, confirm the class that was
 * found, read the result. _state holds the current step with the data it needs, and _body draws
 * that step, or a short text in place of them all for a teacher's account. _lookUp leads from the
 * code to the class and _join from the class to the result; when either fails, its step is set
 * again with busy off and _showError gives the message. The typed code is kept outside _state, so
 * it survives the change of step and is still there after _otherCode.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View, type Text as NativeText } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsMounted } from '../hooks/use_is_mounted';
import type { JoinedClass } from '../models/school_class';
import { useOncePerPress } from '../navigation/once_per_press';
import type { RootStackParamList } from '../navigation/routes';
import { fieldMessage, headingLevel, moveFocusSoon } from '../platform/accessibility';
import { announce } from '../platform/announce';
import { ClassesService, normaliseCode } from '../services/classes_service';
import { StorageService } from '../services/storage_service';
import { fredoka, useAppTheme } from '../theme/theme';
import { HeadingText } from '../widgets/heading_text';
import { AppBar, RaisedButton } from '../widgets/material';
import { failureText } from './classes/class_text';

type Props = NativeStackScreenProps<RootStackParamList, 'JoinClassScreen'>;

/** What the child is told the teacher will see, before agreeing to join. */
export const SHARED_WITH_TEACHER =
  'Sua professora vai ver quais livros você leu, quantas páginas e suas notas nos quizzes.';

/**
 * Counted after normalising, so spaces and dashes typed between the characters do not use up the
 * six.
 */
const CODE_LENGTH = 6;

/**
 * Each step carries only its own data, so a class can be read only where one has been found or
 * joined. busy marks a request under way; the last step has none because it sends nothing.
 */
type JoinState =
  | { kind: 'code'; busy: boolean }
  | { kind: 'found'; found: JoinedClass; busy: boolean }
  | { kind: 'joined'; joined: JoinedClass; already: boolean };

export function JoinClassScreen({ navigation }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Holds the normalised code, six characters at most: the field's change handler is the only
  // place that sets it.
  const [_code, setCode] = useState('');
  const [_state, setState] = useState<JoinState>({ kind: 'code', busy: false });
  const [_error, setError] = useState<string | undefined>(undefined);
  const isMounted = useIsMounted();
  // Shared by the headings of the found and joined steps, which are not on screen together; the
  // effect below runs after the new step is drawn, when the ref points to the new heading.
  const resultHeading = useRef<NativeText>(null);
  const field = useRef<TextInput>(null);

  // the field or button that had the focus is gone: reading goes on at the new heading
  const shown = _state.kind;
  // False on opening, so the first run of the effect leaves the focus alone; only _otherCode asks
  // for the field. As a ref it can be set and cleared without another redraw.
  const backToField = useRef(false);
  useEffect(() => {
    // The target is passed as a function so that the ref is read when the focus moves, not now.
    // What moveFocusSoon returns becomes the effect's cleanup, which React runs when the step
    // changes again or the screen goes. The effect depends on the step's kind alone, so a change
    // of busy does not move the focus.
    if (shown === 'found' || shown === 'joined') return moveFocusSoon(() => resultHeading.current);
    if (!backToField.current) return undefined;
    backToField.current = false;
    return moveFocusSoon(() => field.current);
  }, [shown]);

  // Both callers first set a step with busy off, so the message comes up beside a button that can
  // be pressed again.
  const _showError = (message: string) => {
    setError(message);
    announce(message);
  };

  const _lookUp = async () => {
    // Checked here as well as on the button, because the keyboard's submit key calls this too and
    // pays no heed to the button being disabled.
    if (_code.length !== CODE_LENGTH || _state.kind !== 'code' || _state.busy) return;
    setError(undefined);
    setState({ kind: 'code', busy: true });
    try {
      const found = await ClassesService.lookup(_code);
      // The screen may have been left during the request; its answer is then dropped, and the
      // catch below drops a late failure too, so no message is announced over another screen.
      if (!isMounted()) return;
      setState({ kind: 'found', found, busy: false });
    } catch (e) {
      if (!isMounted()) return;
      setState({ kind: 'code', busy: false });
      _showError(failureText(e));
    }
  };

  const _join = async () => {
    if (_state.kind !== 'found' || _state.busy) return;
    setError(undefined);
    setState({ ..._state, busy: true });
    try {
      const { joined, already } = await ClassesService.join(_code);
      if (!isMounted()) return;
      setState({ kind: 'joined', joined, already });
    } catch (e) {
      if (!isMounted()) return;
      // _state is still the value this call started with, since setState does not change it here.
      // Spreading it keeps the class on screen, and busy goes back to false so the child can try
      // again.
      setState({ ..._state, busy: false });
      _showError(failureText(e));
    }
  };

  const _otherCode = () => {
    setError(undefined);
    setState({ kind: 'code', busy: false });
    // Still in time after the setState calls: the effect that reads it runs only once the code
    // step has been drawn.
    backToField.current = true;
  };
  // Replacing takes this screen off the stack, so going back from the list of classes does not
  // lead to a finished join.
  const _openClasses = useOncePerPress(() => navigation.replace('ClassesScreen'));
  const _home = useOncePerPress(() => navigation.popToTop());
  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  const user = StorageService.getUser();

  // Placed by both the code and the found step. Its nativeID has to match the id given to
  // fieldMessage on the text field, which ties the message to the field.
  const error =
    _error === undefined ? null : (
      <Text
        nativeID="join-error"
        role="alert"
        style={[styles.error, { color: theme.colors.error }]}
        variant="bodyLarge"
      >
        {_error}
      </Text>
    );

  const _body = () => {
    // Comes before the steps, so a teacher gets neither field nor button whatever _state holds.
    // With no stored user the steps are shown.
    if (user?.isTeacher) {
      return (
        <Text variant="bodyLarge">
          Esta conta é de professora ou professor: as crianças entram nas suas turmas com o código
          que aparece em “Minhas turmas”.
        </Text>
      );
    }
    switch (_state.kind) {
      case 'code':
        return (
          <>
            <Text variant="bodyLarge">
              Digite o código que sua professora ou seu professor passou para a turma.
            </Text>
            <View style={styles.fieldBlock}>
              <Text variant="titleSmall" nativeID="join-code-label" style={fredoka('600')}>
                Código da turma
              </Text>
              <TextInput
                ref={field}
                value={_code}
                onChangeText={(text) => {
                  // Normalise first, then cut. For "AB3-KZ7" that gives AB3KZ7; cutting first
                  // would leave "AB3-KZ" and so only five characters of the code. maxLength is two
                  // above the code's length to let such separators in.
                  setCode(normaliseCode(text).slice(0, CODE_LENGTH));
                  setError(undefined);
                }}
                onSubmitEditing={() => void _lookUp()}
                autoCapitalize="characters"
                autoCorrect={false}
                autoComplete="off"
                spellCheck={false}
                maxLength={CODE_LENGTH + 2}
                aria-label="Código da turma"
                {...fieldMessage(_error, 'join-error')}
                style={[
                  styles.codeInput,
                  fredoka('700'),
                  {
                    color: theme.colors.onSurface,
                    borderColor: _error ? theme.colors.error : theme.colors.outline,
                    backgroundColor: theme.colors.surface,
                  },
                ]}
                testID="join-code"
              />
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                São 6 letras e números. O código não usa 0 (zero), O, 1 (um), I nem L, para não
                confundir.
              </Text>
            </View>
            {error}
            <RaisedButton
              onPress={() => void _lookUp()}
              disabled={_code.length !== CODE_LENGTH || _state.busy}
              loading={_state.busy}
              style={styles.action}
            >
              Continuar
            </RaisedButton>
          </>
        );
      // A refused join shows its message here, under the class, as _join stays on this step.
      case 'found':
        return (
          <>
            <View style={[styles.card, { backgroundColor: theme.colors.secondaryContainer }]}>
              <HeadingText
                ref={resultHeading}
                {...headingLevel(2)}
                style={[
                  theme.fonts.headlineSmall,
                  fredoka('700'),
                  { color: theme.colors.onSecondaryContainer },
                ]}
              >
                {_state.found.name}
              </HeadingText>
              <Text variant="titleMedium" style={{ color: theme.colors.onSecondaryContainer }}>
                {`Turma de ${_state.found.teacherName}`}
              </Text>
            </View>
            <Text variant="bodyLarge">{SHARED_WITH_TEACHER}</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              Você pode sair da turma quando quiser, em “Minhas turmas”.
            </Text>
            {error}
            <RaisedButton
              onPress={() => void _join()}
              disabled={_state.busy}
              loading={_state.busy}
              style={styles.action}
            >
              Entrar na turma
            </RaisedButton>
            <Button onPress={_otherCode} contentStyle={styles.target} style={styles.action}>
              Usar outro código
            </Button>
          </>
        );
      // The last step: both of its buttons leave the screen, and nothing here sets _state again.
      case 'joined':
        return (
          <>
            <Text style={styles.bigEmoji} aria-hidden>
              🎉
            </Text>
            <HeadingText
              ref={resultHeading}
              {...headingLevel(2)}
              style={[
                theme.fonts.headlineSmall,
                fredoka('700'),
                styles.centreText,
                { color: theme.colors.onSurface },
              ]}
            >
              {_state.already
                ? `Você já está na turma ${_state.joined.name}.`
                : `Pronto! Você entrou na turma ${_state.joined.name}.`}
            </HeadingText>
            <RaisedButton onPress={_openClasses} style={styles.action}>
              Ver minhas turmas
            </RaisedButton>
            <Button onPress={_home} contentStyle={styles.target} style={styles.action}>
              Voltar aos livros
            </Button>
          </>
        );
    }
  };

  // With "handled", a tap on a button while the keyboard is open presses it at once instead of
  // only closing the keyboard. The bottom padding replaces the 16 of the content style: an inset
  // of 34 gives 58.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar title="Entrar numa turma" onBack={onBack} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        {_body()}
      </ScrollView>
    </View>
  );
}

/**
 * The content fills a narrow window and stops growing at 560: in one 1024 wide it is centred with
 * 232 free on either side.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  fieldBlock: { gap: 8 },
  codeInput: {
    minHeight: 64,
    borderWidth: 2,
    borderRadius: 16,
    paddingHorizontal: 16,
    fontSize: 32,
    letterSpacing: 8,
    textAlign: 'center',
  },
  error: { fontWeight: '600' },
  action: { alignSelf: 'stretch' },
  target: { minHeight: 48 },
  card: { borderRadius: 16, padding: 16, gap: 4 },
  bigEmoji: { fontSize: 48, lineHeight: 56, textAlign: 'center' },
  centreText: { textAlign: 'center' },
});
