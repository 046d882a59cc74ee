/*
 * Exercises the whole catalogue screen inside the app's navigation, with a loopback server behind
 * it and a device store reset before each test. A test first settles the session, as guest or
 * through `signIn`, then usually calls `showHome`, which returns once the spinner has gone. From
 * there it presses, types or pulls, and judges the result by three things: the titles drawn, the
 * navigation stack and the requests the server received. Tests that need to see the loading state
 * hold back the books' answer with a promise they resolve themselves.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { User } from '../models/user';
import { StorageService } from '../services/storage_service';
import { bookJson, CATEGORIES, LIBRARY } from '../test/catalogue_fixture';
import { resetDeviceStore, seedDeviceStore } from '../test/device_store';
import { drag } from '../test/drag';
import { startLoopbackServer, type Handler, type LoopbackServer } from '../test/loopback';
import { renderScreen } from '../test/render';
import { doubleTap } from '../test/touches';

describe('HomeScreen', () => {
  let server: LoopbackServer;
  // Looked up on each categories request, so a test can replace it before the first load or
  // between two loads.
  let categoriesAnswer: Handler;

  const libraryHandler: Handler = (req) => {
    if (req.target === '/api/books?') {
      return { body: JSON.stringify({ books: LIBRARY.map(bookJson) }) };
    }
    if (req.target === '/api/books/categories') return categoriesAnswer(req);
    // Logout is answered with a failure on purpose: signing out must work on the device even then.
    if (req.target === '/api/auth/logout') return { status: 500, body: 'down' };
    return { status: 404, body: '{}' };
  };

  // Counts exact targets since this test began, as each test starts its own server. One load adds
  // one to the books and one to the categories.
  const hits = (target: string) => server.requests.filter((r) => r.target === target).length;
  // the titles the cards draw (their words are hidden from screen readers,
  // which hear each card's name instead)
  const shownTitles = () =>
    screen
      .queryAllByTestId('book-card-title', { includeHiddenElements: true })
      .map((title) => title.props.children as string);

  // The spinner also goes when a load fails, so this returns for failures too; the tests below
  // check which it was.
  async function showHome() {
    const utils = renderScreen('HomeScreen');
    await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull());
    return utils;
  }

  beforeEach(async () => {
    categoriesAnswer = () => ({ body: JSON.stringify({ categories: CATEGORIES }) });
    server = await startLoopbackServer(libraryHandler);
    await resetDeviceStore();
  });

  afterEach(async () => {
    // the grid draws its further rows on a timer; let that land inside act
    await act(() => new Promise((r) => setTimeout(r, 20)));
    await server.close();
  });

  // The store is filled before `init` runs, so the session comes in the way it does at app start,
  // from what was stored. The stored user is a JSON string with the key `streak_days`.
  async function signIn(points = 120, avatar = '🐼') {
    await seedDeviceStore({
      token: 'tok',
      currentUser: JSON.stringify({
        id: 1,
        email: 'a@b.c',
        name: 'Ana',
        avatar,
        points,
        level: 'Leitor',
        streak_days: 2,
      }),
    });
    await StorageService.init();
  }

  test('loads books, then categories, never side by side, and shows them as the grid', async () => {
    await StorageService.init();
    // The promise's executor runs at once, so `releaseBooks` is set before anything can call it.
    let releaseBooks!: () => void;
    const booksHeld = new Promise<void>((r) => (releaseBooks = r));
    server.respond(async (req) => {
      // Only the books' answer is held back; a categories request would be answered straight away
      // and so be counted below.
      if (req.target === '/api/books?') await booksHeld;
      return libraryHandler(req);
    });
    renderScreen('HomeScreen');
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await waitFor(() => expect(hits('/api/books?')).toBe(1));
    // give a parallel request every chance to arrive before the books answer
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(hits('/api/books/categories')).toBe(0);
    releaseBooks();
    await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull());
    // The full list in order: books first, categories second, and nothing sent twice.
    expect(server.requests.map((r) => r.target)).toEqual(['/api/books?', '/api/books/categories']);
    expect(shownTitles()).toEqual(['A Lua Azul', 'O DRAGÃO', 'João e o Pé', 'Mar']);
    expect(screen.getByText('📚 Todos')).toBeTruthy();
    expect(screen.getByText('🦊 Fábulas')).toBeTruthy();
    expect(screen.getByText('🗺️ Aventura')).toBeTruthy();
  });

  test('filters by chip, then by search text, and a chip does not toggle back', async () => {
    await StorageService.init();
    await showHome();
    fireEvent.press(screen.getByText('🦊 Fábulas'));
    expect(shownTitles()).toEqual(['A Lua Azul', 'João e o Pé']);
    // A second press on the selected chip must leave the filter as it is; a toggle would bring
    // back all four titles.
    fireEvent.press(screen.getByText('🦊 Fábulas'));
    expect(shownTitles()).toEqual(['A Lua Azul', 'João e o Pé']);
    // Chip and search apply together and case is ignored: of the two fables, only "A Lua Azul"
    // contains "lua".
    fireEvent.changeText(screen.getByPlaceholderText('Buscar livros...'), 'LUA');
    expect(shownTitles()).toEqual(['A Lua Azul']);
    fireEvent.press(screen.getByText('📚 Todos'));
    // "O DRAGÃO" does not contain this word, so the match shows that the search looks beyond the
    // title.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar livros...'), 'souza');
    expect(shownTitles()).toEqual(['O DRAGÃO']);
    // filtering never goes back to the server
    expect(hits('/api/books?')).toBe(1);
  });

  test('shows the empty message when nothing matches, and pulling on it does not reload', async () => {
    await StorageService.init();
    await showHome();
    // the same event on the grid does reload: the event reaches a pull handler wherever one is
    fireEvent(screen.getByTestId('home-grid'), 'refresh');
    await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull());
    expect(hits('/api/books?')).toBe(2);

    fireEvent.changeText(screen.getByPlaceholderText('Buscar livros...'), 'zzz');
    expect(screen.getByText('Nenhum livro encontrado')).toBeTruthy();
    expect(shownTitles()).toEqual([]);
    expect(screen.queryByTestId('home-grid')).toBeNull();
    // fired on the message, the event goes up to any parent that answers a pull
    fireEvent(screen.getByText('Nenhum livro encontrado'), 'refresh');
    fireEvent(screen.getByText('📚', { exact: true, includeHiddenElements: true }), 'refresh');
    // Leaves time for a wrongly started reload to reach the server before the count is checked.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(hits('/api/books?')).toBe(2);
  });

  test('pulling the grid reloads the catalogue', async () => {
    await StorageService.init();
    await showHome();
    fireEvent(screen.getByTestId('home-grid'), 'refresh');
    // Checked without waiting: the reload turns the spinner on in the same step as the pull.
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull());
    expect(hits('/api/books?')).toBe(2);
  });

  describe('in the browser', () => {
    let undo: () => void;
    beforeEach(() => {
      // Makes the screen take its web branch, where `PullToReload` wraps the grid and the grid
      // itself gets no refresh handler.
      const platform = jest.replaceProperty(Platform, 'OS', 'web');
      // the menu looks for DOM elements on the web; there are none here
      Object.assign(globalThis, { HTMLElement: class {} });
      // Both changes are global to the test process, so they are undone after each case, or the
      // later tests would run as web.
      undo = () => {
        platform.restore();
        delete (globalThis as { HTMLElement?: unknown }).HTMLElement;
      };
    });
    afterEach(() => undo());

    // releasing a pull over a card must not open it; a tap soon after is still that release
    test.each([
      [399, ['HomeScreen']],
      [400, ['HomeScreen', 'BookDetailScreen']],
    ])('a tap %p ms after a pull ends gives the stack %j', async (after, expected) => {
      await StorageService.init();
      const { stack } = await showHome();
      // The clock stands still during the drag, so the pull is recorded as ending at 1,000,000.
      // The press then comes at 1,000,399, a difference of 399 that is dropped, or at 1,000,400,
      // where the limit is reached and the book opens.
      const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
      // too short to reload, long enough to be a pull
      expect(drag(screen.getByTestId('home-pull'), { dx: 0, dy: 30 })).toBe(true);
      now.mockReturnValue(1_000_000 + after);
      fireEvent.press(screen.getByRole('button', { name: /^A Lua Azul, / }));
      // The real clock returns before the wait, so only the drag and the press see the fixed
      // times.
      now.mockRestore();
      await act(() => new Promise((r) => setTimeout(r, 30)));
      expect(stack()).toEqual(expected);
      // Still the first load only, which confirms that the 30-point drag did not reload and the
      // spinner played no part in the result.
      expect(hits('/api/books?')).toBe(1);
    });
  });

  test('a double tap on a card opens one detail page', async () => {
    await StorageService.init();
    const { stack } = await showHome();
    doubleTap(screen.getByRole('button', { name: /^A Lua Azul, / }));
    await waitFor(() => expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen']));
    // The first wait is met as soon as one page is open; this pause gives a second push time to
    // show up.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen']);
  });

  test('returning from a book reloads, keeping the chip and the search text', async () => {
    await StorageService.init();
    const { navigation, stack } = await showHome();
    fireEvent.press(screen.getByText('🦊 Fábulas'));
    fireEvent.changeText(screen.getByPlaceholderText('Buscar livros...'), 'joão');
    // With the chip on fables and "joão" typed, this is the one card left, so the filter state to
    // be kept is in place before leaving.
    fireEvent.press(screen.getByRole('button', { name: 'João e o Pé, de Carla' }));
    await waitFor(() => expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen']));
    expect(navigation.current?.getCurrentRoute()?.params).toEqual({ bookId: 'joao' });
    // nothing reloads while the book is open
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(hits('/api/books?')).toBe(1);

    let releaseBooks!: () => void;
    // Holds the second load open so that its spinner can be seen; without this the answer could
    // arrive before the check.
    const booksHeld = new Promise<void>((r) => (releaseBooks = r));
    server.respond(async (req) => {
      if (req.target === '/api/books?') await booksHeld;
      return libraryHandler(req);
    });
    // Going back gives the catalogue focus after its earlier blur, the pair of events that starts
    // a reload.
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(hits('/api/books?')).toBe(2));
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    releaseBooks();
    await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull());
    // The catalogue stayed mounted under the book, so its chip and search text were applied to the
    // newly loaded list.
    expect(shownTitles()).toEqual(['João e o Pé']);
    expect(screen.getByRole('button', { name: 'Fábulas' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Todos' })).not.toBeSelected();
    expect(hits('/api/books/categories')).toBe(2);
  });

  test('a failed category request shows the notice and keeps what was shown', async () => {
    await StorageService.init();
    // The books do arrive in this first load, but they are set only together with the categories.
    // The list therefore stays empty and the empty message appears next to the notice.
    categoriesAnswer = () => ({ body: 'not json' });
    await showHome();
    expect(screen.getByText('Nenhum livro encontrado')).toBeTruthy();
    expect(screen.getByText('📚 Todos')).toBeTruthy();
    expect(screen.queryByText('🦊 Fábulas')).toBeNull();
    expect(screen.getByText(/^Erro ao carregar livros: .+/)).toBeTruthy();
  });

  test('a category answer other than 200 shows only "Todos" and no notice', async () => {
    await StorageService.init();
    // Unlike an unreadable body, a status of 503 does not fail the load: the four books are shown
    // and just the category chips are absent.
    categoriesAnswer = () => ({ status: 503, body: 'busy' });
    await showHome();
    expect(shownTitles()).toHaveLength(4);
    expect(screen.queryByText('🦊 Fábulas')).toBeNull();
    expect(screen.queryByText(/Erro ao carregar livros/)).toBeNull();
  });

  test('a failure on reload keeps the books and chips already shown', async () => {
    await StorageService.init();
    await showHome();
    // Replaced only after a good first load, so there are books and chips to keep when the second
    // load fails.
    categoriesAnswer = () => ({ body: '{"categories": 3}' });
    fireEvent(screen.getByTestId('home-grid'), 'refresh');
    await waitFor(() => expect(screen.getByText(/^Erro ao carregar livros: /)).toBeTruthy());
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(shownTitles()).toHaveLength(4);
    expect(screen.getByText('🦊 Fábulas')).toBeTruthy();
  });

  test('a guest sees no points and the stand-in avatar', async () => {
    await StorageService.init();
    await showHome();
    expect(screen.queryByTestId('home-points')).toBeNull();
    expect(screen.getByText('👤', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a signed-in user sees the points and avatar stored now', async () => {
    await signIn(120, '🐼');
    await showHome();
    expect(screen.getByText('⭐ 120', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('120 pontos')).toBeTruthy();
    expect(screen.getByText('🐼', { includeHiddenElements: true })).toBeTruthy();
  });

  test('the pill follows the stored user: new points at once, gone with the session', async () => {
    await signIn(120, '🐼');
    await showHome();
    // `signIn` has just stored this user, hence the `!`. The copy below changes nothing but the
    // points, from 120 to 160.
    const user = StorageService.getUser()!;
    const { id, email, name, avatar, level, streakDays } = user;
    // Nothing is pressed or reloaded here: the screen is subscribed to the stored user, and `act`
    // lets that redraw finish before the check.
    await act(() =>
      StorageService.setUser(new User(id, email, name, avatar, 160, level, streakDays)),
    );
    expect(screen.getByLabelText('160 pontos')).toBeTruthy();
    await act(() => StorageService.logout());
    expect(screen.queryByTestId('home-points')).toBeNull();
  });

  test('the menu offers Perfil, Conquistas and Sair; the first two only close it', async () => {
    await signIn();
    const { stack } = await showHome();
    for (const entry of ['Perfil', 'Conquistas']) {
      fireEvent.press(screen.getByLabelText('Menu do usuário'));
      expect(screen.getByText('Perfil')).toBeTruthy();
      expect(screen.getByText('Conquistas')).toBeTruthy();
      expect(screen.getByText('Sair')).toBeTruthy();
      fireEvent.press(screen.getByText(entry));
      // "Sair" stands for the open menu. Waiting until it has gone makes sure the next round opens
      // the menu afresh.
      await waitFor(() => expect(screen.queryByText('Sair')).toBeNull());
      expect(stack()).toEqual(['HomeScreen']);
    }
    // Just the first load's two requests: neither entry contacts the server.
    expect(server.requests.map((r) => r.target)).toEqual(['/api/books?', '/api/books/categories']);
  });

  test('"Minha leitura" opens the reading report above the catalogue, once for a double tap', async () => {
    const { stack } = await showHome();
    fireEvent.press(screen.getByLabelText('Menu do usuário'));
    const entry = screen.getByText('Minha leitura');
    fireEvent.press(entry);
    // The same element is pressed again before any wait, so the second press comes while the first
    // push is still under way.
    fireEvent.press(entry);
    await waitFor(() => expect(stack()).toEqual(['HomeScreen', 'ReadingReportScreen']));
    expect(await screen.findByText('Entre na sua conta para acompanhar sua leitura')).toBeTruthy();
    // Checked again once the report has drawn its text, when a second copy would have had time to
    // join the stack.
    expect(stack()).toEqual(['HomeScreen', 'ReadingReportScreen']);
  });

  test.each([
    ['signed in', true],
    ['guest', false],
  ])('"Sair" (%s) signs out and replaces the catalogue with the login screen', async (_n, user) => {
    // Both paths initialise the storage; they differ only in whether a session was stored
    // beforehand.
    if (user) await signIn();
    else await StorageService.init();
    const { stack } = await showHome();
    fireEvent.press(screen.getByLabelText('Menu do usuário'));
    fireEvent.press(screen.getByText('Sair'));
    // the server's failure does not keep the user in
    await waitFor(() => expect(stack()).toEqual(['LoginScreen']));
    // A guest's sign-out sends the request as well, so the count is 1 in both cases.
    expect(hits('/api/auth/logout')).toBe(1);
    expect(StorageService.getUser()).toBeUndefined();
    expect(StorageService.isLoggedIn).toBe(false);
  });
});
