/*
 * Runs the sign-in screen, in both its sign-in and its account-creation mode, against a loopback
 * server, and checks what the form accepts, what it sends, how failures are shown and where
 * success leads. Each test has its own server, which by default answers with a token and a user;
 * server.respond swaps that answer, and an async handler can hold it back until the test lets it
 * go. The helpers reach the fields by their labels and read back what the server recorded. Tests
 * follow navigation through the names on the stack.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { parseJson } from '../platform/json';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore } from '../test/device_store';
import { startLoopbackServer, type CannedAnswer, type LoopbackServer } from '../test/loopback';
import { renderScreen } from '../test/render';

const user = { id: 7, email: 'ana@lendopia.app', name: 'Ana', points: 10, level: 'Leitor' };
/**
 * Sign-in is answered with 200 and registration with 201; the body is the same for both.
 */
const signedIn = (status: number): CannedAnswer => ({
  status,
  body: JSON.stringify({ token: 'tok-123', user }),
});

let server: LoopbackServer;

beforeEach(async () => {
  // Emptied before StorageService.init, so a token stored by an earlier test cannot make this one
  // start signed in.
  await resetDeviceStore();
  await StorageService.init();
  server = await startLoopbackServer(() => signedIn(200));
});

afterEach(async () => {
  await server.close();
});

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Looks for the accessible name, not the drawn text, so it says what the button is called even
 * when a spinner stands in for its label.
 */
const submitButton = (label: 'Entrar' | 'Criar Conta') =>
  screen.getByRole('button', { name: label });
const sentBody = (i = 0) => parseJson(server.requests[i]!.body.toString('utf8'));
/**
 * Works from sign-in mode only: in create mode the link has another text and getByText throws.
 */
const toCreateMode = () => fireEvent.press(screen.getByText('Não tem conta? Criar conta'));

/**
 * A field left out is not touched, while an empty string is typed into it. The name can be filled
 * only after toCreateMode, as sign-in mode has no such field.
 */
async function fill(fields: { name?: string; email?: string; password?: string }) {
  if (fields.name !== undefined) type('Nome', fields.name);
  if (fields.email !== undefined) type('Email', fields.email);
  if (fields.password !== undefined) type('Senha', fields.password);
}

const noticeColor = () =>
  StyleSheet.flatten(screen.getByTestId('login-notice').props.style).backgroundColor;
// the home screen that follows a sign-in loads the catalogue from the same server
const authRequests = () => server.requests.filter((r) => r.target.startsWith('/api/auth/'));

describe('validation', () => {
  test('an empty form in create mode shows all three messages at once and sends nothing', async () => {
    renderScreen('LoginScreen');
    toCreateMode();
    expect(screen.queryByText('Digite seu nome')).toBeNull();
    fireEvent.press(submitButton('Criar Conta'));
    expect(screen.getByText('Digite seu nome')).toBeTruthy();
    expect(screen.getByText('Digite um email válido')).toBeTruthy();
    expect(screen.getByText('Senha deve ter pelo menos 6 caracteres')).toBeTruthy();
    // A request that must not happen cannot be waited for, so 50 ms are left for one to arrive
    // before counting.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(authRequests()).toHaveLength(0);
  });

  test('messages appear only on submit, not while typing, and sign-in mode ignores the name', async () => {
    renderScreen('LoginScreen');
    expect(screen.queryByLabelText('Nome')).toBeNull();
    await fill({ email: 'sem-arroba', password: '12345' });
    expect(screen.queryByText('Digite um email válido')).toBeNull();
    fireEvent.press(submitButton('Entrar'));
    expect(screen.getByText('Digite um email válido')).toBeTruthy();
    expect(screen.getByText('Senha deve ter pelo menos 6 caracteres')).toBeTruthy();
    expect(screen.queryByText('Digite seu nome')).toBeNull();
    // fixing a field does not clear its message until the next submit
    type('Email', 'a@b');
    expect(screen.getByText('Digite um email válido')).toBeTruthy();
    expect(authRequests()).toHaveLength(0);
  });

  // Each row spoils or stretches one field of an otherwise valid form and lists the messages it
  // should bring. Lengths are counted in UTF-16 code units: "😀" has length 2 and passes as a name
  // where "A" does not, and three owls have length 6, just enough for a password.
  test.each([
    ['a one-character name fails', { name: 'A' }, ['Digite seu nome']],
    ['a name of two spaces passes the check', { name: '  ' }, []],
    ['a name of one astral character is two code units and passes', { name: '😀' }, []],
    ['an e-mail without "@" fails', { email: 'ana.lendopia.app' }, ['Digite um email válido']],
    ['a lone "@" passes', { email: '@' }, []],
    [
      'a password of 5 characters fails',
      { password: '12345' },
      ['Senha deve ter pelo menos 6 caracteres'],
    ],
    ['a password of exactly 6 passes', { password: '123456' }, []],
    ['three astral characters are six code units and pass', { password: '🦉🦉🦉' }, []],
    [
      'five spaces are too short even though they are not trimmed',
      { password: '     ' },
      ['Senha deve ter pelo menos 6 caracteres'],
    ],
  ])('%s', async (_name, override, messages) => {
    server.respond(() => signedIn(201));
    renderScreen('LoginScreen');
    toCreateMode();
    // override is spread last, so the row's value wins over the valid one.
    await fill({ name: 'Ana', email: 'ana@lendopia.app', password: 'segredo', ...override });
    fireEvent.press(submitButton('Criar Conta'));
    const all = [
      'Digite seu nome',
      'Digite um email válido',
      'Senha deve ter pelo menos 6 caracteres',
    ];
    // Goes through all three messages, not just the expected ones, so a row also fails when a
    // field that was left valid brings up a message.
    for (const message of all) {
      if (messages.includes(message)) expect(screen.getByText(message)).toBeTruthy();
      else expect(screen.queryByText(message)).toBeNull();
    }
    // A valid form sends its request asynchronously, so its arrival is waited for.
    if (messages.length === 0) await waitFor(() => expect(authRequests()).toHaveLength(1));
    else expect(authRequests()).toHaveLength(0);
  });
});

describe('what is sent', () => {
  test('sign-in trims the e-mail (Unicode white space too) and keeps the password as typed', async () => {
    const { stack } = renderScreen('LoginScreen');
    // The U+0085 near the end is the hard case: JavaScript's own trim does not count it as white
    // space, so it would take off the tab and stop there, leaving U+3000 and U+0085 on the
    // address.
    await fill({ email: ' \u00A0ana@lendopia.app\u3000\u0085\t', password: '  s3nha ' });
    fireEvent.press(submitButton('Entrar'));
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    expect(server.requests[0]!.target).toBe('/api/auth/login');
    expect(sentBody()).toEqual({ email: 'ana@lendopia.app', password: '  s3nha ' });
    expect(StorageService.getToken()).toBe('tok-123');
  });

  // The check counts the two spaces as they were typed, so the name passes with length 2 and
  // becomes empty only when it is trimmed for sending. The password goes out with its spaces,
  // eight characters in all.
  test('registration trims e-mail and name; a name of spaces is sent empty', async () => {
    server.respond(() => signedIn(201));
    const { stack } = renderScreen('LoginScreen');
    toCreateMode();
    await fill({ name: '  ', email: '  ana@lendopia.app ', password: ' 123456 ' });
    fireEvent.press(submitButton('Criar Conta'));
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    expect(server.requests[0]!.target).toBe('/api/auth/register');
    expect(sentBody()).toEqual({ email: 'ana@lendopia.app', password: ' 123456 ', name: '' });
  });
});

test('while a request is pending the submit button ignores taps; the fields and the mode link still work', async () => {
  // The "!" is needed because TypeScript cannot see that a Promise runs its callback at once,
  // which sets release before the next line.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  server.respond(async () => {
    await held;
    return signedIn(200);
  });
  const { stack } = renderScreen('LoginScreen');
  await fill({ email: 'ana@lendopia.app', password: 'segredo' });
  fireEvent.press(submitButton('Entrar'));
  // Once the server has recorded the request, its answer is held, and all that follows up to
  // release() happens while it is pending.
  await waitFor(() => expect(authRequests()).toHaveLength(1));
  expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
  // The spinner has taken the place of the label, yet the next line still finds the button by its
  // accessible name.
  expect(screen.queryByText('Entrar')).toBeNull();
  const button = screen.getByRole('button', { name: 'Entrar' });
  expect(button).toBeDisabled();
  fireEvent.press(button);
  fireEvent.press(button);

  type('Email', 'outra@lendopia.app');
  expect(screen.getByLabelText('Email').props.value).toBe('outra@lendopia.app');
  // Switches the mode there and back during the request; the held answer must still lead to the
  // home screen afterwards.
  toCreateMode();
  expect(screen.getByText('Já tem conta? Entrar')).toBeTruthy();
  fireEvent.press(screen.getByText('Já tem conta? Entrar'));

  await act(async () => {
    release();
  });
  await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
  // Neither of the two presses on the disabled button has sent a request of its own.
  expect(authRequests()).toHaveLength(1);
});

test('two presses before the button has redrawn send one request', async () => {
  const { stack } = renderScreen('LoginScreen');
  await fill({ email: 'ana@lendopia.app', password: 'segredo' });
  const button = submitButton('Entrar');
  // one act: the second press lands while the button is still enabled
  act(() => {
    // Both presses reach the handler of the same render, so a check of rendered state alone would
    // still see the idle form at the second one.
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
  // Leaves time for a second request to show up, since reaching the home screen proves only that
  // one was answered.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(authRequests()).toHaveLength(1);
});

describe('failures show a red notice and keep the form', () => {
  // The patterns end in ".+" because the description comes from whatever error was raised, and
  // only the prefix is fixed. The last two rows differ in status, 500 and 200, but get the same
  // notice: what they share is that no token was stored. "as const" keeps the mode a literal type,
  // which submitButton asks for.
  test.each([
    [
      'the server\'s "error" text, unchanged',
      'Entrar',
      { status: 401, body: JSON.stringify({ error: 'Email ou senha incorretos' }) },
      'Email ou senha incorretos',
    ],
    [
      'a sign-in failure inside the client: "Erro técnico: " + description',
      'Entrar',
      { status: 200, body: 'not json' },
      /^Erro técnico: .+/,
    ],
    [
      'a registration failure inside the client: "Erro: " + description',
      'Criar Conta',
      { status: 500, body: '<html>' },
      /^Erro: .+/,
    ],
    [
      'an "error" entry that is not text',
      'Entrar',
      { status: 400, body: '{"error": 42}' },
      /^Erro: .+/,
    ],
    [
      'an answer without "error" that stored no token',
      'Entrar',
      { status: 500, body: '{}' },
      'Erro: o servidor não confirmou o acesso.',
    ],
    [
      'a registration answer without "error" that stored no token',
      'Criar Conta',
      { status: 200, body: '{"ok": true}' },
      'Erro: o servidor não confirmou o acesso.',
    ],
  ] as const)('%s', async (_name, mode, answer, message) => {
    server.respond(() => answer);
    const { stack } = renderScreen('LoginScreen');
    // Registration also checks the name, so without one the form would stop at validation and send
    // nothing.
    if (mode === 'Criar Conta') {
      toCreateMode();
      type('Nome', 'Ana');
    }
    await fill({ email: 'ana@lendopia.app', password: 'segredo' });
    fireEvent.press(submitButton(mode));
    await waitFor(() => expect(screen.getByTestId('login-notice')).toBeTruthy());
    const notice = screen.getByTestId('login-notice');
    expect(notice).toHaveTextContent(message);
    expect(noticeColor()).toBe('#EF5350');

    expect(stack()).toEqual(['LoginScreen']);
    expect(StorageService.isLoggedIn).toBe(false);
    expect(screen.getByLabelText('Email').props.value).toBe('ana@lendopia.app');
    expect(screen.getByLabelText('Senha').props.value).toBe('segredo');
    // The button has to come back after the failure, so the same form can be sent again.
    expect(submitButton(mode)).toBeEnabled();
  });
});

test('switching mode keeps every typed text, after a failed validation too', async () => {
  renderScreen('LoginScreen');
  toCreateMode();
  // All three values fail their checks: one character, no "@", and three characters where six are
  // needed.
  await fill({ name: 'A', email: 'ana', password: '123' });
  fireEvent.press(submitButton('Criar Conta'));
  expect(screen.getByText('Digite seu nome')).toBeTruthy();
  fireEvent.press(screen.getByText('Já tem conta? Entrar'));
  expect(screen.getByText('Bem-vindo de volta!')).toBeTruthy();
  expect(screen.queryByLabelText('Nome')).toBeNull();
  expect(screen.getByLabelText('Email').props.value).toBe('ana');
  // the name's message leaves with its field; the other two stay
  expect(screen.queryByText('Digite seu nome')).toBeNull();
  expect(screen.getByText('Digite um email válido')).toBeTruthy();
  expect(screen.getByText('Senha deve ter pelo menos 6 caracteres')).toBeTruthy();
  toCreateMode();
  expect(submitButton('Criar Conta')).toBeTruthy();
  // The field was taken off the screen in between, so its text has to be kept outside the field
  // itself.
  expect(screen.getByLabelText('Nome').props.value).toBe('A');
  expect(screen.getByLabelText('Senha').props.value).toBe('123');
  expect(screen.getByText('Digite um email válido')).toBeTruthy();
  expect(screen.getByText('Senha deve ter pelo menos 6 caracteres')).toBeTruthy();
});

test('"Explorar sem conta" replaces the screen with the home screen and stores nothing', async () => {
  const { stack, navigation } = renderScreen('LoginScreen');
  fireEvent.press(screen.getByText('Explorar sem conta'));
  await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
  // The sign-in screen was replaced, not covered, so there is nothing to go back to.
  expect(navigation.current?.canGoBack()).toBe(false);
  // the fade belongs to the way in from the splash; from here the standard transition
  expect(navigation.current?.getCurrentOptions()).not.toHaveProperty('animation');
  expect(authRequests()).toHaveLength(0);
  expect(StorageService.isLoggedIn).toBe(false);
});

test.each([
  ['a refusal', { status: 401, body: JSON.stringify({ error: 'Email ou senha incorretos' }) }],
  ['a sign-in', signedIn(200)],
])('%s arriving after the screen is gone leaves the catalogue reached', async (_name, late) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  server.respond(async (request) => {
    // Only the sign-in is held back; the catalogue is answered at once, with no books, so the home
    // screen can finish loading first.
    if (request.target !== '/api/auth/login') return { status: 200, body: '{"books": []}' };
    await held;
    return late;
  });
  const { stack, navigation } = renderScreen('LoginScreen');
  await fill({ email: 'ana@lendopia.app', password: 'segredo' });
  fireEvent.press(submitButton('Entrar'));
  await waitFor(() =>
    expect(server.requests.some((r) => r.target === '/api/auth/login')).toBe(true),
  );
  fireEvent.press(screen.getByText('Explorar sem conta'));
  await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
  // The key tells one visit to a screen from another. The names on the stack would be the same if
  // a late answer replaced the home screen with a new one.
  const reached = navigation.current?.getCurrentRoute()?.key;
  // The first load of the catalogue must be counted before the late answer is released, so that a
  // second one afterwards stands out.
  await waitFor(() =>
    expect(server.requests.filter((r) => r.target === '/api/books?')).toHaveLength(1),
  );
  await act(async () => {
    release();
    // Real time for the late answer to arrive and be handled; the checks below are about things
    // that must not have happened.
    await new Promise((r) => setTimeout(r, 100));
  });
  // the same catalogue screen, not a new one that loads the catalogue again
  expect(stack()).toEqual(['HomeScreen']);
  expect(navigation.current?.getCurrentRoute()?.key).toBe(reached);
  expect(server.requests.filter((r) => r.target === '/api/books?')).toHaveLength(1);
  expect(screen.queryByText('Email ou senha incorretos')).toBeNull();
});
