/*
 * Drives the screen for joining a class against a loopback server, from typing the code through
 * lookup and confirmation to the result. The server's handler reads lookupAnswer and joinAnswer
 * when a request comes in, so a test can change one of them after beforeEach has run and keep the
 * rest of the set-up. The sent helper then gives back the JSON bodies recorded for one path. One
 * server serves the whole run, so its request log, both answers and the stored account are set
 * again before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { User } from '../models/user';
import { parseJson, type JsonObject } from '../platform/json';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore } from '../test/device_store';
import { startLoopbackServer, type CannedAnswer, type LoopbackServer } from '../test/loopback';
import { renderScreen } from '../test/render';

let server: LoopbackServer;
let lookupAnswer: CannedAnswer;
let joinAnswer: CannedAnswer;

const found = { id: 4, name: 'Turma 3ºB', teacher_name: 'Marta Lima' };
const joined = { ...found, joined_at: '2026-12-14T10:00:00.000Z' };
const json = (status: number, value: unknown): CannedAnswer => ({
  status,
  body: JSON.stringify(value),
});
const sent = (path: string) =>
  server.requests
    .filter((r) => r.target === path)
    .map((r) => parseJson(r.body.toString('utf8')) as JsonObject);

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // The store is emptied before StorageService.init, and the token and user are written after it,
  // so each test starts signed in as a child.
  await resetDeviceStore();
  await StorageService.init();
  await StorageService.setToken('tok');
  await StorageService.setUser(User.fromJson({ id: 7, name: 'Ana', role: 'child' }));
  // Emptied in place: sent and the requests[0] check read this same array, and the server outlives
  // the test.
  server.requests.length = 0;
  lookupAnswer = json(200, { class: found });
  joinAnswer = json(201, { class: joined });
  server.respond((request) => {
    if (request.target === '/api/classes/lookup') return lookupAnswer;
    if (request.target === '/api/classes/join') return joinAnswer;
    return { status: 404, body: '{}' };
  });
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Gives work still under way 50 ms to settle inside act, while console.debug is still silenced.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  jest.restoreAllMocks();
});

function typeCode(text: string) {
  fireEvent.changeText(screen.getByLabelText('Código da turma'), text);
}

test('the code is upper-cased as typed, spaces and dashes left out, and 6 long before it goes', async () => {
  renderScreen('JoinClassScreen');
  await screen.findByText('Entrar numa turma');
  typeCode('ab3');
  expect(screen.getByLabelText('Código da turma').props.value).toBe('AB3');
  expect(screen.getByRole('button', { name: 'Continuar' })).toBeDisabled();
  // Without the dash and the space this is AB3KZ7Q, seven characters, and the cut to six drops the
  // Q.
  typeCode('ab3-k z7q');
  expect(screen.getByLabelText('Código da turma').props.value).toBe('AB3KZ7');
  expect(screen.getByText(/não usa 0 \(zero\), O, 1 \(um\), I nem L/)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
  await screen.findByText('Turma 3ºB');
  expect(sent('/api/classes/lookup')).toEqual([{ code: 'AB3KZ7' }]);
  expect(server.requests[0]!.headers.authorization).toBe('Bearer tok');
});

test('a found class shows its teacher and what is shared, and joins only when confirmed', async () => {
  renderScreen('JoinClassScreen');
  typeCode('AB3KZ7');
  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
  await screen.findByText('Turma de Marta Lima');
  expect(
    screen.getByText(
      'Sua professora vai ver quais livros você leu, quantas páginas e suas notas nos quizzes.',
    ),
  ).toBeTruthy();
  // The class is on screen at this point, yet nothing has gone to the join path: the lookup alone
  // must not join.
  expect(sent('/api/classes/join')).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Entrar na turma' }));
  await screen.findByText('Pronto! Você entrou na turma Turma 3ºB.');
  expect(sent('/api/classes/join')).toEqual([{ code: 'AB3KZ7' }]);
  expect(screen.getByRole('button', { name: 'Ver minhas turmas' })).toBeTruthy();
});

test('a child already in the class is told so, not joined twice', async () => {
  // The body is the same as in the default answer; only the status differs, 200 in place of 201,
  // and that must be enough to change the wording.
  joinAnswer = json(200, { class: joined });
  renderScreen('JoinClassScreen');
  typeCode('AB3KZ7');
  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Entrar na turma' }));
  await screen.findByText('Você já está na turma Turma 3ºB.');
});

// The last two rows carry no JSON message, so the text expected for them has to come from the app
// itself.
test.each([
  ['a wrong code', json(404, { message: 'Código não encontrado.' }), 'Código não encontrado.'],
  [
    'too many tries, with the server’s message',
    json(429, { message: 'Muitas tentativas. Aguarde um pouco e tente de novo.' }),
    'Muitas tentativas. Aguarde um pouco e tente de novo.',
  ],
  [
    'too many tries, with no message',
    { status: 429, body: '' },
    'Muitas tentativas. Aguarde um pouco e tente de novo.',
  ],
  [
    'a server fault',
    { status: 500, body: 'oops' },
    'O servidor está ocupado. Tente de novo em instantes.',
  ],
])('%s is said under the field, which keeps the code', async (_name, answer, message) => {
  lookupAnswer = answer;
  renderScreen('JoinClassScreen');
  typeCode('ZZZZZZ');
  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
  await screen.findByText(message);
  expect(screen.getByLabelText('Código da turma').props.value).toBe('ZZZZZZ');
  expect(screen.queryByRole('button', { name: 'Entrar na turma' })).toBeNull();
  // typing again clears the message
  typeCode('ZZZZZY');
  // Needs no waiting: the field's change handler clears the message in the same event that stores
  // the text.
  expect(screen.queryByText(message)).toBeNull();
});

test('a refused join keeps the class shown with its message', async () => {
  // Only the join is refused; the lookup keeps its default answer, so the test gets as far as the
  // confirmation.
  joinAnswer = json(429, { message: 'Muitas tentativas. Aguarde um pouco e tente de novo.' });
  renderScreen('JoinClassScreen');
  typeCode('AB3KZ7');
  fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Entrar na turma' }));
  await screen.findByText('Muitas tentativas. Aguarde um pouco e tente de novo.');
  expect(screen.getByText('Turma de Marta Lima')).toBeTruthy();
  // another code goes back to the field
  fireEvent.press(screen.getByRole('button', { name: 'Usar outro código' }));
  await waitFor(() => expect(screen.getByLabelText('Código da turma')).toBeTruthy());
});

test('a teacher is sent to their own classes, with no code field', async () => {
  // Replaces the child stored by beforeEach, and does so before rendering because the screen reads
  // the stored user while it renders.
  await StorageService.setUser(User.fromJson({ id: 9, name: 'Marta', role: 'teacher' }));
  renderScreen('JoinClassScreen');
  await screen.findByText(/Esta conta é de professora ou professor/);
  expect(screen.queryByLabelText('Código da turma')).toBeNull();
});
