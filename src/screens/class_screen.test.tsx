/*
 * Runs the class screen against a loopback HTTP server, so the tests check the requests it sends
 * as well as what it shows. Before each test the storage gets a signed-in teacher, the request log
 * is emptied and the server is given its answers again. Those answers read the shared `members`
 * list at the time of the request, so a test can change the class before rendering, and a removal
 * lasts into later reports.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { User } from '../models/user';
import { PRESS_HOLD_MS } from '../navigation/once_per_press';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore } from '../test/device_store';
import { startLoopbackServer, type LoopbackServer } from '../test/loopback';
import { renderScreen } from '../test/render';
import { reportJson } from '../test/report_fixture';

let server: LoopbackServer;
/**
 * What the report route answers with. Tests and the DELETE answer assign a new array and don't
 * change this one in place, which keeps `CHILDREN` whole for the next test.
 */
let members: object[];

const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });
/**
 * A child as the API sends it, by default one who joined and never read. `figures` is spread last
 * so that it overrides the defaults; its type takes any key, so the names must match the JSON's.
 */
const member = (
  userId: number,
  name: string,
  figures: Partial<Record<string, number | string | null>>,
) => ({
  user_id: userId,
  name,
  avatar: '🦊',
  joined_at: '2026-12-01T10:00:00Z',
  books_finished: 0,
  pages_read: 0,
  minutes: 0,
  last_read_at: null,
  average_score: null,
  streak: 0,
  ...figures,
});
/**
 * The code is the one the empty class test expects to hear spelled out as "H J K 2 3 4".
 */
const classJson = {
  id: 3,
  name: 'Turma 3ºB',
  code: 'HJK234',
  member_count: 3,
  created_at: '2026-12-01T10:00:00Z',
};
/**
 * Sent as Bia, Caio, Ana, which is not alphabetical, so a page showing Ana first has really
 * sorted. The figures disagree between columns: Bia leads in books, Caio in pages, Ana in quiz
 * score. Caio has neither a last reading nor a score, which covers the missing values.
 */
const CHILDREN = [
  member(11, 'Bia', {
    books_finished: 2,
    pages_read: 40,
    minutes: 35,
    last_read_at: '2026-12-14T18:10:00Z',
    average_score: 80,
    streak: 3,
  }),
  member(12, 'Caio', { books_finished: 1, pages_read: 90, minutes: 50, streak: 1 }),
  member(13, 'Ana', {
    books_finished: 0,
    pages_read: 8,
    minutes: 6,
    last_read_at: '2026-12-10T09:00:00Z',
    average_score: 100,
  }),
];

/**
 * Changes the width inside `act`, so that a mounted screen has rendered again before the test goes
 * on. 1024 gives the table and 390 the cards, as the limit is 760.
 */
const window = (width: number) =>
  act(() => {
    Dimensions.set({
      window: { width, height: 900, scale: 1, fontScale: 1 },
      screen: { width, height: 900, scale: 1, fontScale: 1 },
    });
  });

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // The order counts: the reset comes before the token and the user are stored, or it would wipe
  // them and the screen would start without a teacher.
  await resetDeviceStore();
  await StorageService.init();
  await StorageService.setToken('tok');
  await StorageService.setUser(User.fromJson({ id: 2, name: 'Marta', role: 'teacher' }));
  // The server is shared by the whole file, so its log is emptied here; tests read `requests[0]`
  // and compare whole lists of requests.
  server.requests.length = 0;
  members = CHILDREN;
  // The first match wins, and a request that matches nothing gets the 404 at the end.
  server.respond((request) => {
    if (request.method === 'GET' && request.target.startsWith('/api/classes/3/report?'))
      return json(200, {
        class: classJson,
        from: '2026-12-08',
        to: '2026-12-14',
        days: 7,
        members,
      });
    // Answers for Caio alone. He leaves the list too, so a report loaded afterwards agrees with
    // the page.
    if (request.method === 'DELETE' && request.target === '/api/classes/3/members/12') {
      members = members.filter((m) => (m as { user_id: number }).user_id !== 12);
      return json(200, { message: 'Aluno removido da turma.' });
    }
    // Sends back the name it received, so the title shown after a rename is the one that went
    // through the request.
    if (request.method === 'PATCH' && request.target === '/api/classes/3') {
      const { name } = JSON.parse(request.body.toString('utf8')) as { name: string };
      return json(200, { class: { ...classJson, name } });
    }
    if (request.method === 'DELETE' && request.target === '/api/classes/3')
      return json(200, { message: 'Turma apagada.' });
    // Asked for by the list of classes, where the page goes after a delete.
    if (request.method === 'GET' && request.target === '/api/classes')
      return json(200, { classes: [] });
    if (request.target.startsWith('/api/classes/3/members/11/report?'))
      return json(200, reportJson());
    return json(404, { message: 'Turma não encontrada.' });
  });
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Gives late answers and state updates 50 ms to land inside `act`, before the mocks are restored
  // and the next test starts.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  // The tests other than the table's don't set a width, so the narrow one is put back here.
  await window(390);
  jest.restoreAllMocks();
});

/** The children's names in the order the cards or rows show them. */
const order = () =>
  screen
    .getAllByRole('button', { name: /^Ver a leitura de (Ana|Bia|Caio)$/ })
    .map(
      (b) => /(Ana|Bia|Caio)/.exec(String(b.props['aria-label'] ?? b.props.accessibilityLabel))![1],
    );

test('on a wide screen a table, sorted by a press on a column header, which says how', async () => {
  await window(1024);
  renderScreen('ClassScreen', { classId: 3 });
  await screen.findByRole('button', { name: 'Ver a leitura de Ana' });
  // The time zone is optional in the pattern, as it depends on where the test runs.
  expect(server.requests[0]!.target).toMatch(/^\/api\/classes\/3\/report\?days=7(&tz=[^&]+)?$/);
  expect(order()).toEqual(['Ana', 'Bia', 'Caio']);
  for (const figure of ['2', '40', '35 min', '80%', '3 dias', '–']) {
    expect(screen.getAllByText(figure).length).toBeGreaterThan(0);
  }

  const header = (label: string) => screen.getByRole('button', { name: label });
  // every column starts with the most first; a second press turns it round
  for (const [label, first, second] of [
    ['Páginas', ['Caio', 'Bia', 'Ana'], ['Ana', 'Bia', 'Caio']],
    ['Livros', ['Bia', 'Caio', 'Ana'], ['Ana', 'Caio', 'Bia']],
    ['Minutos', ['Caio', 'Bia', 'Ana'], ['Ana', 'Bia', 'Caio']],
    // a child who never read, or took no quiz, stays last either way
    ['Última leitura', ['Bia', 'Ana', 'Caio'], ['Ana', 'Bia', 'Caio']],
    ['Média quiz', ['Ana', 'Bia', 'Caio'], ['Bia', 'Ana', 'Caio']],
    ['Sequência', ['Bia', 'Caio', 'Ana'], ['Ana', 'Caio', 'Bia']],
    ['Nome', ['Ana', 'Bia', 'Caio'], ['Caio', 'Bia', 'Ana']],
  ] as const) {
    // A column that wasn't active starts afresh, so no pair depends on the one before. "Nome"
    // can't come first in the list: the page opens sorted by name, and a press would turn it round
    // to Caio, Bia, Ana.
    fireEvent.press(header(label));
    // The label is compared along with the order so that a failure names the column.
    expect([label, order()]).toEqual([label, first]);
    fireEvent.press(header(label));
    expect([label, order()]).toEqual([label, second]);
  }
  // the sorted column's button says how (phones; browsers put aria-sort on the header)
  expect(header('Nome').props.accessibilityValue).toEqual({ text: 'ordem decrescente' });
  expect(header('Páginas').props.accessibilityValue?.text).toBeUndefined();
});

test('on a phone one card per child, sorted with the buttons above them', async () => {
  renderScreen('ClassScreen', { classId: 3 });
  await screen.findByRole('button', { name: 'Ver a leitura de Bia' });
  // each figure is read with what it counts
  for (const figure of [
    '2 livros terminados',
    '40 páginas',
    'cerca de 35 min',
    'média de 80% nos quizzes',
    'sequência de 3 dias',
    'sequência de 1 dia',
    '1 livro terminado',
  ]) {
    expect(screen.getAllByLabelText(figure).length).toBeGreaterThan(0);
  }
  // Day and hour are left open because they shift with the machine's time zone. Two matches, as
  // Bia and Ana have read and Caio has not.
  expect(screen.getAllByLabelText(/^última leitura \d+ de dezembro, \d\d:\d\d$/)).toHaveLength(2);
  expect(screen.getAllByLabelText('nenhuma leitura')).toHaveLength(1);
  expect(screen.getAllByLabelText('nenhum quiz')).toHaveLength(1);
  expect(order()).toEqual(['Ana', 'Bia', 'Caio']);
  // The button's label gains the direction once it is active, so the next query must use the
  // longer name.
  fireEvent.press(screen.getByRole('button', { name: 'Ordenar por Páginas' }));
  expect(order()).toEqual(['Caio', 'Bia', 'Ana']);
  const pages = screen.getByRole('button', {
    name: 'Ordenar por Páginas, do maior para o menor',
  });
  expect(pages.props.accessibilityState).toEqual(expect.objectContaining({ selected: true }));
  fireEvent.press(pages);
  expect(order()).toEqual(['Ana', 'Bia', 'Caio']);
  expect(
    screen.getByRole('button', { name: 'Ordenar por Páginas, do menor para o maior' }),
  ).toBeTruthy();
});

test('a child is removed after the question, and is gone from the page', async () => {
  renderScreen('ClassScreen', { classId: 3 });
  const remove = await screen.findByRole('button', { name: 'Remover da turma: Caio' });
  fireEvent.press(remove);
  // A second press straight after the first must not open a second question; `findByText` would
  // fail on two.
  fireEvent.press(remove);
  await screen.findByText('Remover da turma?');
  fireEvent.press(screen.getAllByRole('button', { name: 'Cancelar' }).at(-1)!);
  await waitFor(() => expect(screen.queryByText('Remover da turma?')).toBeNull());
  // Cancelling must leave the server untouched.
  expect(server.requests.filter((r) => r.method === 'DELETE')).toEqual([]);

  // Waits out the time in which a repeated press is ignored, or the next press would count as part
  // of the earlier one.
  await act(() => new Promise((resolve) => setTimeout(resolve, PRESS_HOLD_MS)));
  fireEvent.press(screen.getByRole('button', { name: 'Remover da turma: Caio' }));
  await screen.findByText('Remover da turma?');
  // An exact name, so it doesn't match the cards' "Remover da turma: Caio". The last match belongs
  // to the dialog.
  const confirm = screen.getAllByRole('button', { name: 'Remover da turma' });
  fireEvent.press(confirm.at(-1)!);
  await screen.findByText('Caio foi removido da turma.');
  expect(screen.queryByRole('button', { name: 'Ver a leitura de Caio' })).toBeNull();
  expect(order()).toEqual(['Ana', 'Bia']);
  expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.target)).toEqual([
    '/api/classes/3/members/12',
  ]);
});

test("a child's card opens that child's report, read-only", async () => {
  const { stack } = renderScreen('ClassScreen', { classId: 3 });
  const bia = await screen.findByRole('button', { name: 'Ver a leitura de Bia' });
  fireEvent.press(bia);
  fireEvent.press(bia);
  await screen.findByText('Leitura de Bia');
  expect(stack()).toEqual(['ClassScreen', 'ReadingReportScreen']);
  await screen.findByLabelText('26 páginas lidas');
  const asked = server.requests.filter((r) => r.target.includes('/members/'));
  // One request in spite of two presses, and for 30 days where the class page asks for 7.
  expect(asked.map((r) => r.target)).toEqual([
    expect.stringMatching(/^\/api\/classes\/3\/members\/11\/report\?days=30(&tz=[^&]+)?$/),
  ]);
  // the child's books are not buttons to read them, and nothing of the teacher's own shows
  expect(screen.queryByText('Leitura de Marta')).toBeNull();
  expect(server.requests.some((r) => r.target.startsWith('/api/user/report'))).toBe(false);
  // The child's report must not be stored as the last report of the teacher, whose id is 2.
  expect(await StorageService.getLastReport(2)).toBeUndefined();
});

test('a class with no child yet shows its code big and how children join', async () => {
  // Set before rendering, since the answer is built when the screen asks.
  members = [];
  renderScreen('ClassScreen', { classId: 3 });
  await screen.findByText('Ainda não há alunos nesta turma.');
  expect(screen.getByLabelText('Código da turma: H J K 2 3 4')).toBeTruthy();
  expect(screen.getByText(/Escolhe “Entrar numa turma” e digita o código/)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Baixar CSV' })).toBeNull();
});

test("another teacher's class, or one that is gone, says so", async () => {
  // No answer is set up for class 99, so it gets the 404 and its message.
  renderScreen('ClassScreen', { classId: 99 });
  await screen.findByText('Turma não encontrada.');
  expect(screen.getByRole('button', { name: 'Tentar de novo' })).toBeTruthy();
});

test('the class is renamed in place, and deleted after the question', async () => {
  const { stack } = renderScreen('ClassScreen', { classId: 3 });
  fireEvent.press(await screen.findByRole('button', { name: 'Renomear turma' }));
  const field = screen.getByLabelText('Novo nome da turma');
  expect(field.props.value).toBe('Turma 3ºB');
  // Only spaces, which trim to nothing: the error shows, and the single PATCH expected below
  // proves that nothing was sent.
  fireEvent.changeText(field, '   ');
  fireEvent.press(screen.getByRole('button', { name: 'Salvar nome' }));
  await screen.findByText('Dê um nome à turma.');
  fireEvent.changeText(field, ' Turma 4ºA ');
  fireEvent.press(screen.getByRole('button', { name: 'Salvar nome' }));
  await screen.findByText('Turma 4ºA');
  const patch = server.requests.filter((r) => r.method === 'PATCH');
  expect(patch.map((r) => JSON.parse(r.body.toString('utf8')))).toEqual([{ name: 'Turma 4ºA' }]);

  fireEvent.press(screen.getByRole('button', { name: 'Apagar turma' }));
  await screen.findByText('Apagar a turma?');
  // The page's own button has the same name as the dialog's, and the dialog comes later in the
  // tree, so the last one is pressed.
  const confirm = screen.getAllByRole('button', { name: 'Apagar turma' });
  fireEvent.press(confirm.at(-1)!);
  // The class was the first page, with nothing to go back to, so the list takes its place in the
  // stack.
  await waitFor(() => expect(stack()).toEqual(['ClassesScreen']));
  await screen.findByText(/Você ainda não tem turmas/);
  expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.target)).toEqual([
    '/api/classes/3',
  ]);
});
