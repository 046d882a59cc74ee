/*
 * Drives the whole report screen against a loopback HTTP server and a real device store, then
 * checks what is drawn, what is spoken and where navigation ends up. Each test first decides who
 * is signed in and what the server will answer, and renders only after that, because the screen
 * reads the login on its first render. The server is shared by the tests, while its request log,
 * its answers and the store are set afresh before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BookProgress, User } from '../models/user';
import { parseJson, type JsonObject } from '../platform/json';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore } from '../test/device_store';
import { startLoopbackServer, type CannedAnswer, type LoopbackServer } from '../test/loopback';
import { renderScreen } from '../test/render';
import { reportJson } from '../test/report_fixture';

let server: LoopbackServer;
/**
 * Called anew for each report request, so a test can swap the answer before rendering, or between
 * a failed load and its retry.
 */
let reportAnswer: () => CannedAnswer;

const reportRequests = () => server.requests.filter((r) => r.target.startsWith('/api/user/report'));

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

/**
 * Leaves both a token and a user behind: the screen needs the login to start loading, and the
 * user's id 7 to find a kept report.
 */
async function signIn() {
  await StorageService.setToken('tok');
  await StorageService.setUser(
    User.fromJson({ id: 7, name: 'Ana', points: 40, level: 'Aprendiz', streak_days: 1 }),
  );
}

beforeEach(async () => {
  await resetDeviceStore();
  await StorageService.init();
  // The log is emptied in place because the server outlives each test; requests left from an
  // earlier one would spoil the first-request and no-request checks.
  server.requests.length = 0;
  reportAnswer = () => ({ body: JSON.stringify(reportJson()) });
  server.respond((request) => {
    if (request.target.startsWith('/api/user/report')) return reportAnswer();
    if (request.target === '/api/books/lua-azul')
      return { body: JSON.stringify({ id: 'lua-azul', title: 'A Lua Azul', author: 'Ana' }) };
    return { status: 404, body: '{}' };
  });
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Gives late answers and state updates 50 ms to land inside act, before the spy goes and the
  // next test resets the store.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  jest.restoreAllMocks();
});

test('the tiles say the totals, and every bar of the chart has its day in words', async () => {
  await signIn();
  renderScreen('ReadingReportScreen');
  await screen.findByLabelText('26 páginas lidas');
  // The zone parameter is optional in the pattern, so the check holds whether or not the request
  // names one.
  expect(reportRequests()[0]!.target).toMatch(/^\/api\/user\/report\?days=30(&tz=[^&]+)?$/);
  expect(reportRequests()[0]!.headers.authorization).toBe('Bearer tok');
  for (const tile of [
    'cerca de 33 minutos de leitura',
    '1 livro terminado, 2 começados',
    '67% de acertos em média em 1 quiz',
    'Sequência de 2 dias seguidos; o recorde é 5 dias',
    '1.250 pontos, nível Mestre da Leitura',
  ]) {
    expect(screen.getByLabelText(tile)).toBeTruthy();
  }
  expect(screen.getByText('Leitura de Ana')).toBeTruthy();
  expect(
    screen.getByText('Últimos 10 dias, de 5 de dezembro de 2026 a 14 de dezembro de 2026'),
  ).toBeTruthy();
  expect(
    screen.getByLabelText(
      'Páginas lidas por dia, de Sábado, 5 de dezembro a Segunda, 14 de dezembro',
    ),
  ).toBeTruthy();
  // today is marked, a day without reading says so
  expect(screen.getByLabelText('Segunda, 14 de dezembro (hoje): 12 páginas')).toBeTruthy();
  expect(screen.getByLabelText('Domingo, 13 de dezembro: 1 página')).toBeTruthy();
  expect(screen.getByLabelText('Sábado, 12 de dezembro: nenhuma página')).toBeTruthy();
  // Counts the bars by the form of their names: 5 to 14 December is ten days, and the day without
  // reading still has its bar.
  expect(
    screen.getAllByLabelText(/^\S+, \d+ de dezembro( \(hoje\))?: (\d+ páginas?|nenhuma página)$/),
  ).toHaveLength(10);
  // each book is one button, which its texts name
  const rows = [
    [
      'A Lua Azul',
      'página 12 de 12, terminado',
      'Quiz: 67% de acertos',
      /^Última leitura: 14 de dezembro, \d\d:\d\d$/,
    ],
    [
      'O Sol Dourado',
      'página 5 de 20, em andamento',
      'Quiz ainda não feito',
      /^Última leitura: 11 de dezembro, \d\d:\d\d$/,
    ],
  ] as const;
  // Looks for each line inside its own row, so a text drawn under the wrong book would fail.
  for (const [title, ...lines] of rows) {
    const row = screen.getByRole('button', { name: title });
    for (const line of lines) expect(within(row).getByText(line)).toBeTruthy();
  }
});

test('a book of the list opens its detail page once, however often it is tapped', async () => {
  await signIn();
  const { stack } = renderScreen('ReadingReportScreen');
  const row = await screen.findByRole('button', { name: 'A Lua Azul' });
  // Both presses come before any wait, so the second arrives while the first is still being
  // handled.
  fireEvent.press(row);
  fireEvent.press(row);
  await waitFor(() => expect(stack()).toEqual(['ReadingReportScreen', 'BookDetailScreen']));
  // The stack is checked again after a pause, because a second page pushed late would slip past
  // the first check.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(stack()).toEqual(['ReadingReportScreen', 'BookDetailScreen']);
});

test('a new account sees an empty month and the way to a book', async () => {
  await signIn();
  reportAnswer = () => ({
    body: JSON.stringify(
      reportJson({
        books: [],
        daily: reportJson().daily.map((d) => ({ ...d, pages: 0, minutes: 0, books: 0 })),
        totals: { ...reportJson().totals, pages_read: 0, minutes: 0, books_started: 0 },
      }),
    ),
  });
  renderScreen('ReadingReportScreen');
  expect(await screen.findByText('Nenhuma leitura nos últimos 10 dias')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Escolher um livro' })).toBeTruthy();
  // The empty page replaces the chart altogether instead of drawing a row of gap marks.
  expect(screen.queryByTestId('reading-chart')).toBeNull();
});

test('a guest is asked to sign in, and nothing is asked of the server', async () => {
  const { stack } = renderScreen('ReadingReportScreen');
  expect(screen.getByText('Entre na sua conta para acompanhar sua leitura')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
  // The login screen stands alone in the stack, so going back cannot lead to the guest page.
  await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
  expect(reportRequests()).toHaveLength(0);
});

test('an ended session is told apart from a lost connection', async () => {
  await signIn();
  reportAnswer = () => ({ status: 401, body: '{"error":"Sessão inválida"}' });
  renderScreen('ReadingReportScreen');
  expect(
    await screen.findByText('Sua sessão terminou. Entre de novo para ver sua leitura.'),
  ).toBeTruthy();
});

test('offline, the last report kept on the device is shown with a warning, and a retry loads it afresh', async () => {
  await signIn();
  const kept = parseJson(JSON.stringify(reportJson())) as JsonObject;
  // Kept under id 7, the id that signIn stores, because the screen asks for the kept report by the
  // user's id.
  await StorageService.setLastReport(7, kept, '2026-12-14T21:10:00.000Z');
  reportAnswer = () => ({ status: 503, body: 'fora do ar' });
  renderScreen('ReadingReportScreen');
  expect(
    await screen.findByText(
      /^Sem conexão com o servidor\. Este é o relatório de 14 de dezembro, \d\d:\d\d e pode estar desatualizado\.$/,
    ),
  ).toBeTruthy();
  // The 26 pages can only come from the kept copy, as the server has answered nothing but 503.
  expect(screen.getByLabelText('26 páginas lidas')).toBeTruthy();

  // The total changes from 26 to 30, so the tile proves that the retry used the new answer and not
  // the kept report.
  reportAnswer = () => ({
    body: JSON.stringify(reportJson({ totals: { ...reportJson().totals, pages_read: 30 } })),
  });
  fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
  expect(await screen.findByLabelText('30 páginas lidas')).toBeTruthy();
  expect(screen.queryByText(/^Sem conexão/)).toBeNull();
});

test('offline with nothing kept, the device tells what it knows', async () => {
  await signIn();
  // One finished and one unfinished book: the finished one counts as started too, hence 1 finished
  // and 2 started in the tile below.
  await StorageService.saveProgress('lua', new BookProgress('lua', 3, 3, true, 0));
  await StorageService.saveProgress('sol', new BookProgress('sol', 2, 9, false, 0));
  reportAnswer = () => ({ status: 500, body: '' });
  renderScreen('ReadingReportScreen');
  expect(
    await screen.findByText(
      'Não foi possível carregar seu relatório agora. Estes são os números que este aparelho conhece e podem estar desatualizados.',
    ),
  ).toBeTruthy();
  expect(screen.getByLabelText('1 livro terminado neste aparelho, 2 começados')).toBeTruthy();
  // The streak of 1 and the 40 points come from the user stored by signIn, with the singular "dia
  // seguido".
  expect(screen.getByLabelText('Sequência de 1 dia seguido')).toBeTruthy();
  expect(screen.getByLabelText('40 pontos, nível Aprendiz')).toBeTruthy();
});
