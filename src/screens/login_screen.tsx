/*
 * Signs a user in, registers a new one or lets a guest through, all from one form. A mode flag
 * decides which fields, labels and API call are in play, while the typed texts stay in the
 * screen's state across a switch. A submission is checked on the device first, then sent, and the
 * answer is judged by its error entry and then by whether a session is stored. Success and the
 * guest link both replace this screen with HomeScreen; a failed request ends in a notice.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, HelperText, Snackbar, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useIsMounted } from '../hooks/use_is_mounted';
import type { JsonObject } from '../platform/json';
import { describeError } from '../platform/errors';
import type { RootStackParamList } from '../navigation/routes';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { fieldMessage } from '../platform/accessibility';
import { fredoka, greyText, seedHex } from '../theme/theme';
import { Icon } from '../widgets/icon';
import { ScreenHeading } from '../widgets/screen_heading';
import { LightStatusBar } from '../widgets/status_bar';

type Props = NativeStackScreenProps<RootStackParamList, 'LoginScreen'>;

/**
 * A key is there only when its field failed, so an object without keys means the form may be sent.
 */
type FieldErrors = { name?: string; email?: string; password?: string };

const ERROR_RED = '#EF5350';
const GUEST_WHITE = 'rgba(255, 255, 255, 0.7)';

/** Characters Unicode gives the White_Space property; the language's own trim differs (it keeps U+0085, drops U+FEFF). */
const UNICODE_SPACE =
  '\\t-\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';
/**
 * Both ends are alternatives of one pattern, so the g flag is needed: without it replace would
 * stop after the leading run and leave the trailing one. Spaces between words match neither end
 * and stay.
 */
const EDGE_SPACE = new RegExp(`^[${UNICODE_SPACE}]+|[${UNICODE_SPACE}]+$`, 'g');

/**
 * A text of nothing but such spaces becomes empty. The one global pattern can be shared between
 * calls because replace starts it from the beginning each time.
 */
function trimUnicodeSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** The form's checks, on the texts as typed; lengths count UTF-16 code units. */
function validateLoginForm(
  isLogin: boolean,
  name: string,
  email: string,
  password: string,
): FieldErrors {
  const errors: FieldErrors = {};
  // The name counts only when registering, since the sign-in form has no field to show its
  // message. One letter fails and "Jo", with length 2, passes.
  if (!isLogin && name.length < 2) errors.name = 'Digite seu nome';
  if (!email.includes('@')) errors.email = 'Digite um email válido';
  if (password.length < 6) errors.password = 'Senha deve ter pelo menos 6 caracteres';
  return errors;
}

/**
 * Raised when the answer has an error entry that is not a string. It is thrown inside the try of
 * _submit, so the catch there turns it into a notice like a failed request.
 */
class UnreadableErrorEntry extends Error {
  constructor() {
    super('a resposta do servidor trouxe um erro sem texto.');
  }
}

/** What the form needs of a text field: moving the focus to it. */
type TextInputHandle = { focus: () => void };

export function LoginScreen({ navigation, route }: Props) {
  // screens a browser address asked for, opened above the catalogue
  const next = route.params?.next;
  const [_isLogin, setIsLogin] = useState(true);
  const [_isLoading, setIsLoading] = useState(false);
  // The texts live here and not in Field, so a name typed while registering is still there after
  // switching to sign-in and back.
  const [_name, setName] = useState('');
  const [_email, setEmail] = useState('');
  const [_password, setPassword] = useState('');
  const [_errors, setErrors] = useState<FieldErrors>({});
  // every failure gets a notice of its own, so the same message twice is shown twice
  const [_notice, setNotice] = useState({ text: '', id: 0, visible: false });

  // A tap lands before the redraw that disables the button; the ref closes that gap.
  const pending = useRef(false);
  // The keyboard's next key walks from name to email to password through these two refs. The name
  // field needs none, as nothing moves the focus to it.
  const emailField = useRef<TextInputHandle>(null);
  const passwordField = useRef<TextInputHandle>(null);
  // The guest button stays active during a request, so this screen may already be replaced when
  // the answer comes. Everything after the await asks this first, apart from releasing the lock.
  const isMounted = useIsMounted();

  // the notice sits at the bottom of the screen, where the keyboard would cover it
  const _showError = useCallback((message: string) => {
    Keyboard.dismiss();
    // The id becomes the Snackbar's key: going from 1 to 2 makes React mount a new one in place of
    // the old, even if the old is still showing. Building on the last value also lets the callback
    // do without dependencies.
    setNotice((last) => ({ text: message, id: last.id + 1, visible: true }));
  }, []);

  const _navigateToHome = useCallback(() => {
    // Replacing takes the login screen off the stack, so going back from HomeScreen does not
    // return to it. Without requested screens the route gets no params at all, not an object
    // holding an undefined next.
    navigation.replace('HomeScreen', next === undefined ? undefined : { next });
  }, [navigation, next]);

  const _continueAsGuest = _navigateToHome;

  const _toggleMode = () => {
    // Only the mode and the messages change. A request already under way keeps the mode it was
    // started with, because _submit read it before the await.
    setIsLogin((isLogin) => !isLogin);
    // the name field leaves the form with its message; the others keep theirs
    setErrors(({ name: _hidden, ...others }) => others);
  };

  const _submit = async () => {
    // The password field's go key calls this directly and is not held back by the disabled button,
    // so the check has to stand here.
    if (pending.current) return;
    const errors = validateLoginForm(_isLogin, _name, _email, _password);
    setErrors(errors);
    if (Object.keys(errors).length > 0) return;

    // From this point the finally block must run to open the form again; nothing that can return
    // or throw belongs between here and the try.
    pending.current = true;
    setIsLoading(true);
    try {
      const email = trimUnicodeSpace(_email);
      // The password goes out as typed, spaces included, because trimming would change it.
      const result: JsonObject = _isLogin
        ? await ApiService.login(email, _password)
        : await ApiService.register(email, trimUnicodeSpace(_name), _password);
      // Nothing is drawn or navigated for a screen that is gone. The finally block still runs on
      // this return.
      if (!isMounted()) return;
      // The presence of the key decides, not its value: an answer of {"error": null} counts as a
      // failure and goes on to the type check.
      if ('error' in result) {
        const message = result.error;
        if (typeof message !== 'string') throw new UnreadableErrorEntry();
        _showError(message);
      } else if (StorageService.isLoggedIn) {
        _navigateToHome();
      } else {
        // an answer without an error that stored no token is no sign-in at all
        _showError('Erro: o servidor não confirmou o acesso.');
      }
    } catch (e) {
      // Catches what the API calls throw as well as the unreadable entry thrown above. If the
      // screen has gone, the failure is dropped silently.
      if (isMounted()) _showError(`Erro: ${describeError(e)}`);
    } finally {
      // The ref is freed without asking whether the screen is mounted, since writing it causes no
      // render; the state update below does, so it asks.
      pending.current = false;
      if (isMounted()) setIsLoading(false);
    }
  };

  return (
    <LinearGradient
      colors={['#667EEA', '#764BA2']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.background}
    >
      <LightStatusBar />
      <SafeAreaView style={styles.safeArea}>
        {/* Android draws edge to edge, so its window no longer shrinks for the
            keyboard: both platforms make room for it the same way */}
        <KeyboardAvoidingView
          style={styles.safeArea}
          behavior="padding"
          testID="login-keyboard-room"
        >
          <ScrollView
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
          >
            <View style={styles.emblem}>
              <Text style={styles.owl}>🦉</Text>
              <Text style={styles.brand}>Lendopia</Text>
              <Text style={styles.brandAccent}>Mágicos</Text>
            </View>

            <ScreenHeading style={styles.modeTitle}>
              {_isLogin ? 'Bem-vindo de volta!' : 'Criar Conta'}
            </ScreenHeading>

            <View style={styles.card} role="form" aria-label={_isLogin ? 'Entrar' : 'Criar Conta'}>
              {_isLogin ? null : (
                <Field
                  id="name"
                  label="Nome"
                  icon="account"
                  value={_name}
                  onChangeText={setName}
                  error={_errors.name}
                  autoCapitalize="words"
                  autoComplete="name"
                  returnKeyType="next"
                  onSubmitEditing={() => emailField.current?.focus()}
                />
              )}
              <Field
                id="email"
                inputRef={emailField}
                label="Email"
                icon="email"
                value={_email}
                onChangeText={setEmail}
                error={_errors.email}
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                returnKeyType="next"
                onSubmitEditing={() => passwordField.current?.focus()}
              />
              <Field
                id="password"
                inputRef={passwordField}
                label="Senha"
                icon="lock"
                value={_password}
                onChangeText={setPassword}
                error={_errors.password}
                secureTextEntry
                autoCapitalize="none"
                autoComplete={_isLogin ? 'current-password' : 'new-password'}
                returnKeyType="go"
                // Enter (or the keyboard's go key) sends the form
                onSubmitEditing={() => void _submit()}
              />

              <Pressable
                onPress={_submit}
                disabled={_isLoading}
                accessibilityRole="button"
                accessibilityLabel={_isLogin ? 'Entrar' : 'Criar Conta'}
                accessibilityState={{ disabled: _isLoading, busy: _isLoading }}
                style={styles.submit}
              >
                {_isLoading ? (
                  <ActivityIndicator size={24} color="#FFFFFF" testID="login-submit-spinner" />
                ) : (
                  <Text style={styles.submitLabel}>{_isLogin ? 'Entrar' : 'Criar Conta'}</Text>
                )}
              </Pressable>

              <Pressable
                onPress={_toggleMode}
                role="button"
                style={({ pressed }) => [
                  styles.textButton,
                  styles.modeLink,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={styles.modeLinkLabel}>
                  {_isLogin ? 'Não tem conta? Criar conta' : 'Já tem conta? Entrar'}
                </Text>
              </Pressable>
            </View>

            <Pressable
              onPress={_continueAsGuest}
              role="button"
              style={({ pressed }) => [styles.textButton, styles.guest, pressed && styles.pressed]}
            >
              <Icon name="eye" size={18} color={GUEST_WHITE} />
              <Text style={styles.guestLabel}>Explorar sem conta</Text>
            </Pressable>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>

      <Snackbar
        key={_notice.id}
        visible={_notice.visible}
        onDismiss={() => setNotice((last) => ({ ...last, visible: false }))}
        style={styles.notice}
        testID="login-notice"
        role="alert"
      >
        <Text style={styles.noticeText}>{_notice.text}</Text>
      </Snackbar>
    </LinearGradient>
  );
}

/** A labelled text field with its icon and, after a failed check, its message under it. */
function Field({
  id,
  inputRef,
  label,
  icon,
  error,
  ...input
}: {
  id: string;
  inputRef?: React.Ref<TextInputHandle>;
  label: string;
  icon: string;
  /**
   * The key is required even though its value may be undefined, so a caller that forgets to pass
   * the field's error does not compile.
   */
  error: string | undefined;
} & Pick<
  React.ComponentProps<typeof TextInput>,
  | 'value'
  | 'onChangeText'
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'secureTextEntry'
  | 'returnKeyType'
  | 'onSubmitEditing'
>) {
  // The same id must go to fieldMessage and to the HelperText below, so that both speak of one
  // element. For the email field it is "login-email-message".
  const messageId = `login-${id}-message`;
  return (
    <View style={styles.field}>
      <TextInput
        ref={inputRef as never}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        // the icon only decorates: a tap on it focuses the field, the keyboard passes it by
        left={
          <TextInput.Icon
            icon={icon}
            focusable={false}
            tabIndex={-1}
            accessible={false}
            importantForAccessibility="no-hide-descendants"
            aria-hidden
          />
        }
        error={error !== undefined}
        outlineStyle={styles.fieldOutline}
        {...fieldMessage(error, messageId)}
        {...input}
      />
      {error === undefined ? null : (
        <HelperText type="error" visible padding="normal" nativeID={messageId}>
          {error}
        </HelperText>
      )}
    </View>
  );
}

/**
 * Spreads of fredoka come first in their entries, so sizes and colours written after them win. In
 * scrollContent, flexGrow centres a short form and still lets a tall one scroll.
 */
const styles = StyleSheet.create({
  background: { flex: 1 },
  safeArea: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  emblem: {
    alignSelf: 'center',
    alignItems: 'center',
    paddingVertical: 20,
    paddingHorizontal: 32,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.3)',
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  owl: { fontSize: 64, lineHeight: 78 },
  brand: { ...fredoka('700'), fontSize: 26, lineHeight: 32, color: '#FFFFFF' },
  brandAccent: {
    ...fredoka('600'),
    fontSize: 24,
    lineHeight: 30,
    letterSpacing: 1.5,
    color: '#FFE082',
  },
  modeTitle: {
    ...fredoka('600'),
    marginTop: 32,
    marginBottom: 24,
    fontSize: 24,
    lineHeight: 30,
    color: '#FFFFFF',
    textAlign: 'center',
  },
  card: {
    padding: 24,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 10px 24px rgba(0, 0, 0, 0.18)',
  },
  field: { marginBottom: 16 },
  fieldOutline: { borderRadius: 12 },
  // 56 high as drawn; taller only when large text needs more than one line
  submit: {
    minHeight: 56,
    paddingHorizontal: 16,
    marginTop: 8,
    borderRadius: 16,
    backgroundColor: seedHex,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { ...fredoka('700'), fontSize: 18, color: '#FFFFFF', textAlign: 'center' },
  // text buttons reach 48 high to the finger and wrap rather than cut at large text sizes
  textButton: {
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  pressed: { opacity: 0.6 },
  modeLink: { marginTop: 12 },
  modeLinkLabel: {
    ...fredoka('500'),
    fontSize: 14,
    lineHeight: 20,
    color: greyText,
    textAlign: 'center',
    flexShrink: 1,
  },
  guest: { marginTop: 20, alignSelf: 'center' },
  guestLabel: {
    ...fredoka('500'),
    fontSize: 14,
    lineHeight: 20,
    color: GUEST_WHITE,
    textAlign: 'center',
    flexShrink: 1,
  },
  notice: { backgroundColor: ERROR_RED },
  noticeText: { color: '#FFFFFF' },
});
