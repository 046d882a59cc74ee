/*
 * Runs ClassesScreen as a signed-in child and as a teacher against a loopback HTTP server,
 * checking both what is drawn and which requests were sent. One server serves all the tests. Each
 * test stores a user, sets its own handler and only then renders, because the screen reads the
 * stored user while it renders and then asks for its list. The handlers stand for the backend, and
 * the request log shows what the screen really sent or held back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { User } from '../models/user';
import { PRESS_HOLD_MS } from '../navigation/once_per_press';
import { parseJson } from '../platform/json';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore } from '../test/device_store';
import { startLoopbackServer, type Handler, type LoopbackServer } from '../test/loopback';
import { renderScreen } from '../test/render';

/**
 * Assigned in beforeAll, so it can be read inside hooks, tests and the helpers they call, but not
 * while the describe blocks are being collected.
 */
let server: LoopbackServer;

const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });
/**
 * Gives entries such as 'GET /api/classes'. Bodies are left out, so a test that cares about one
 * reads server.requests itself.
 */
const calls = () => server.requests.map((r) => `${r.method} ${r.target}`);

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

/**
 * Has to finish before renderScreen: the role stored here decides whether the teacher's or the
 * child's list is drawn.
 */
async function signIn(role: 'teacher' | 'child') {
  await StorageService.setToken('tok');
  await StorageService.setUser(User.fromJson({ id: 7, name: 'Ana', role }));
}

/**
 * May be called again within a test to change the answers, as when a refused list is tried again.
 */
function serve(handler: Handler) {
  server.respond(handler);
}

beforeEach(async () => {
  // The reset comes before init, so the service starts without the previous test's sign-in.
  await resetDeviceStore();
  await StorageService.init();
  // Emptied in place because the array belongs to the server; exact comparisons of the whole log
  // need it to start empty.
  server.requests.length = 0;
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Gives answers and timers still under way 50 ms to land inside act, rather than in the next
  // test. The mocks are restored afterwards, so late debug output stays silent too.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  jest.restoreAllMocks();
});

describe("a child's classes", () => {
  const classes = [
    { id: 4, name: 'Turma 3ºB', teacher_name: 'Marta Lima', joined_at: '2026-12-14T10:00:00Z' },
    {
      id: 5,
      name: 'Clube de leitura',
      teacher_name: 'João Reis',
      joined_at: '2026-12-01T10:00:00Z',
    },
  ];

  test('each class is listed with its teacher; leaving asks first, then it is gone', async () => {
    await signIn('child');
    // Reassigned on DELETE, never changed in place, so `classes` stays whole for the later test
    // that serves it again.
    let joined = classes;
    serve((request) => {
      if (request.method === 'GET' && request.target === '/api/classes/joined')
        return json(200, { classes: joined });
      if (request.method === 'DELETE' && request.target === '/api/classes/joined/4') {
        // A GET after this answers with the shorter list, so the test holds whether the screen
        // reloads or drops the row itself.
        joined = joined.filter((c) => c.id !== 4);
        return json(200, { message: 'Você saiu da turma.' });
      }
      // An unexpected path or method fails here instead of passing for a success.
      return json(404, {});
    });
    renderScreen('ClassesScreen');
    await screen.findByText('Turma 3ºB');
    expect(screen.getByText('Turma de Marta Lima')).toBeTruthy();
    expect(screen.getByText('Clube de leitura')).toBeTruthy();

    // a double tap opens the question once; cancelling leaves the class alone
    const leave = screen.getByRole('button', { name: 'Sair da turma Turma 3ºB' });
    fireEvent.press(leave);
    fireEvent.press(leave);
    // findByText throws on more than one match, so this also proves that the second press opened
    // no second question.
    await screen.findByText('Sair da turma?');
    expect(
      screen.getByText(
        'Marta Lima deixa de ver sua leitura na turma Turma 3ºB. Para voltar, você vai precisar do código de novo.',
      ),
    ).toBeTruthy();
    // the backdrop cancels too; the dialog's own button is the last drawn
    fireEvent.press(screen.getAllByRole('button', { name: 'Cancelar' }).at(-1)!);
    await waitFor(() => expect(screen.queryByText('Sair da turma?')).toBeNull());
    expect(calls().filter((c) => c.startsWith('DELETE'))).toEqual([]);
    // a press that opened an overlay holds the control for its hold, by design
    await act(() => new Promise((resolve) => setTimeout(resolve, PRESS_HOLD_MS)));

    fireEvent.press(screen.getByRole('button', { name: 'Sair da turma Turma 3ºB' }));
    await screen.findByText('Sair da turma?');
    // A string name is matched in full, so the rows' own buttons, such as 'Sair da turma Turma
    // 3ºB', are not among these. The last one drawn is the dialog's.
    const dialogButtons = screen.getAllByRole('button', { name: 'Sair da turma' });
    fireEvent.press(dialogButtons[dialogButtons.length - 1]!);
    await waitFor(() => expect(screen.queryByText('Turma 3ºB')).toBeNull());
    expect(calls().filter((c) => c.startsWith('DELETE'))).toEqual(['DELETE /api/classes/joined/4']);
    // An emptied or failed screen would also lack 'Turma 3ºB'; the other class still being there
    // rules that out.
    expect(screen.getByText('Clube de leitura')).toBeTruthy();
  });

  test('no class yet: said so, with the way to join one', async () => {
    await signIn('child');
    serve(() => json(200, { classes: [] }));
    const { stack } = renderScreen('ClassesScreen');
    await screen.findByText('Você ainda não está em nenhuma turma.');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar numa turma' }));
    await waitFor(() => expect(stack()).toEqual(['ClassesScreen', 'JoinClassScreen']));
  });

  test('a list the server refuses says why and offers to try again', async () => {
    await signIn('child');
    // With an empty body, the message can come only from the status.
    serve(() => ({ status: 503, body: '' }));
    renderScreen('ClassesScreen');
    await screen.findByText('O servidor está ocupado. Tente de novo em instantes.');
    // Swapped before the press, so that the retry already meets the new answer.
    serve(() => json(200, { classes }));
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    await screen.findByText('Turma 3ºB');
  });
});

describe("a teacher's classes", () => {
  const summary = (id: number, name: string, code: string, members = 0) => ({
    id,
    name,
    code,
    member_count: members,
    created_at: '2026-12-01T10:00:00Z',
  });

  test('a class is made with its name, and comes first with its code', async () => {
    await signIn('teacher');
    serve((request) => {
      // This list never holds the new class, so its row and code must come from the answer to the
      // POST.
      if (request.method === 'GET')
        return json(200, { classes: [summary(1, 'Turma 2ºA', 'HJK234', 21)] });
      if (request.method === 'POST' && request.target === '/api/classes') {
        // The name is echoed from the request, so the row shows what was sent, not what was typed.
        const { name } = parseJson(request.body.toString('utf8')) as { name: string };
        return json(201, { class: summary(2, name, 'MNP567') });
      }
      return json(404, {});
    });
    renderScreen('ClassesScreen');
    await screen.findByText('Turma 2ºA');
    expect(screen.getByText('21 alunos')).toBeTruthy();
    // The label spaces the code out, 'HJK234' becoming 'H J K 2 3 4', so that it is read character
    // by character.
    expect(screen.getByLabelText('Código da turma: H J K 2 3 4')).toBeTruthy();

    // an empty name goes nowhere
    fireEvent.press(screen.getAllByRole('button', { name: 'Criar turma' }).at(-1)!);
    await screen.findByText('Dê um nome à turma.');
    expect(calls()).toEqual(['GET /api/classes']);

    // The spaces around the name are deliberate: the body checked below must hold it trimmed.
    fireEvent.changeText(screen.getByLabelText('Nome da turma'), '  Turma 3ºB ');
    fireEvent.press(screen.getAllByRole('button', { name: 'Criar turma' }).at(-1)!);
    await screen.findByText('Turma 3ºB');
    expect(parseJson(server.requests.at(-1)!.body.toString('utf8'))).toEqual({ name: 'Turma 3ºB' });
    // The pattern picks out the class names, and the matches come in drawing order, so the
    // comparison checks that the new class stands first.
    const names = screen.getAllByText(/^Turma \d/).map((t) => t.props.children);
    expect(names).toEqual(['Turma 3ºB', 'Turma 2ºA']);
    expect(screen.getByLabelText('Código da turma: M N P 5 6 7')).toBeTruthy();
    expect(screen.getByLabelText('Nome da turma').props.value).toBe('');
  });

  test('a new code is asked for, confirmed, and replaces the old one', async () => {
    await signIn('teacher');
    serve((request) => {
      if (request.method === 'GET')
        return json(200, { classes: [summary(1, 'Turma 2ºA', 'HJK234', 3)] });
      if (request.method === 'POST' && request.target === '/api/classes/1/code')
        return json(200, { class: summary(1, 'Turma 2ºA', 'QRS789', 3) });
      return json(404, {});
    });
    renderScreen('ClassesScreen');
    fireEvent.press(
      await screen.findByRole('button', { name: 'Gerar novo código para Turma 2ºA' }),
    );
    await screen.findByText(/O código HJK234 deixa de funcionar na hora/);
    // The full match leaves out the row's button, whose name goes on with 'para Turma 2ºA'.
    const confirm = screen.getAllByRole('button', { name: 'Gerar novo código' });
    fireEvent.press(confirm[confirm.length - 1]!);
    await screen.findByLabelText('Código da turma: Q R S 7 8 9');
    expect(screen.queryByLabelText('Código da turma: H J K 2 3 4')).toBeNull();
  });

  test('a class opens its page', async () => {
    await signIn('teacher');
    serve(() => json(200, { classes: [summary(1, 'Turma 2ºA', 'HJK234', 3)] }));
    const { stack, navigation } = renderScreen('ClassesScreen');
    // Anchored at the start because the label may go on after the name, and because the new-code
    // button also contains 'Turma 2ºA'.
    const open = await screen.findByRole('button', { name: /^Turma 2ºA/ });
    fireEvent.press(open);
    fireEvent.press(open);
    // A second push from the double press would show as a third entry.
    await waitFor(() => expect(stack()).toEqual(['ClassesScreen', 'ClassScreen']));
    expect(navigation.current?.getCurrentRoute()?.params).toEqual({ classId: 1 });
  });
});
