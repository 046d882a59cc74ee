/*
 * Runs the book page against a loopback server and checks what it draws, speaks, stores, logs and
 * pushes. One server serves the whole file; a test that needs an answer installs its handler
 * before rendering, because the screen sends its request as soon as it mounts. Before each test
 * the device store is reset and StorageService initialised again, and console.debug is captured
 * into debugLines, which the logging tests read. Tests about timing hold the server's answer
 * behind a promise and let it go at a chosen moment.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore } from '../test/device_store';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../test/loopback';
import { renderScreen } from '../test/render';
import { doubleTap } from '../test/touches';
import { _getRoleEmoji, formatRating } from './book_detail_screen';

type Json = Record<string, unknown>;

/**
 * The record in the server's own field names. The overrides are spread last and replace whole
 * top-level fields, with no deep merge: passing `characters` with one entry gives a book with one
 * character, not three.
 */
function bookJson(overrides: Json = {}): Json {
  return {
    id: 'lua',
    title: 'A Lua Azul',
    author: 'Ana Prado',
    cover_image: '/covers/lua.png',
    summary: 'Uma lua que queria ser azul.',
    rating: 4,
    classification: { categories: ['aventura', 'amizade', 'natureza'] },
    stats: { total_pages: 12, reading_time_minutes: 8 },
    characters: [
      { name: 'Lia', role: 'Protagonista' },
      { name: 'Zé', role: 'vizinho' },
    ],
    global_wisdom: ['A lua não tem luz própria.', 'A lua gira em volta da Terra.'],
    ...overrides,
  };
}

let server: LoopbackServer;
let debugLines: string[];

/** answers GET /api/books/<id> with the given book objects, 404 for any other id */
function serve(...books: Json[]) {
  // The handler replaces the one left by an earlier test. The whole target is compared, so
  // /api/books/lua/content gets the 404 as well; tests that need the pages use serveWithContent.
  server.respond((request: RecordedRequest) => {
    const book = books.find((b) => request.target === `/api/books/${String(b.id)}`);
    return book ? { body: JSON.stringify(book) } : { status: 404, body: '{"detail":"not found"}' };
  });
}

/**
 * Looked up anew at each call, so an assertion after a press sees the heart as it is drawn then.
 */
const heart = () => screen.getByTestId('favorite-button');

/**
 * Opens the page on a book that does load. The id is taken from the record for both the answer and
 * the route, so the two cannot drift apart. findByText rejects if the button never appears, so a
 * caller that gets past this has the full page.
 */
async function openBook(json: Json) {
  serve(json);
  const utils = renderScreen('BookDetailScreen', { bookId: String(json.id) });
  await screen.findByText('Iniciar Leitura');
  return utils;
}

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // The reset has to come before init, so that the service starts from the reset store and not
  // from the favourites of the test before.
  await resetDeviceStore();
  await StorageService.init();
  debugLines = [];
  // The mock both silences the lines and records them in order. debugLines is a fresh array for
  // each test, so a test sees no lines logged during an earlier one's assertions.
  jest.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});

// Undoes the console spies, including the one on console.error that a single test sets up.
afterEach(() => jest.restoreAllMocks());

test('a loaded book shows its facts in order and logs its title and page count', async () => {
  await openBook(bookJson());

  // This looks at the last request recorded, so it would also fail if the page asked the server
  // for anything else after the record.
  expect(server.requests.at(-1)?.target).toBe('/api/books/lua');
  for (const text of [
    'A Lua Azul',
    '✍️ Ana Prado',
    '4.0',
    '12 pág',
    '8 min',
    'aventura',
    'amizade',
    'natureza',
    'Uma lua que queria ser azul.',
    '👥 Personagens',
    '💡 Curiosidades',
    'A lua não tem luz própria.',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // the bullets are drawn, not read: each curiosity is an item of a list
  expect(screen.getAllByText('• ', { includeHiddenElements: true })).toHaveLength(2);
  expect(screen.getByTestId('cover-image')).toBeTruthy();
  expect(debugLines).toEqual(
    expect.arrayContaining(['Book detail loaded: A Lua Azul', 'Stats: 12 pages']),
  );
  // The check above allows extra lines and any order. Filtering to the two kinds of line and
  // comparing the whole list adds that each is logged once, title before page count.
  const detailLines = debugLines.filter((l) => /^(Book detail loaded|Stats): /.test(l));
  expect(detailLines).toEqual(['Book detail loaded: A Lua Azul', 'Stats: 12 pages']);
});

test('characters show the emoji of their role above their name, in list order', async () => {
  await openBook(
    bookJson({
      characters: [
        { name: 'Lia', role: 'PROTAgonista' },
        { name: 'Bruxa', role: 'Antagonista' },
        { name: 'Totó', role: 'animal' },
        { name: 'Zé', role: ' protagonista' },
      ],
    }),
  );
  // The emoji circles are hidden from screen readers, so the query must include hidden elements to
  // see them. Matches come in tree order, which gives emoji and name in turn for each character.
  const texts = within(screen.getByTestId('cast-row'))
    .getAllByText(/.+/, { includeHiddenElements: true })
    .map((node) => node.props.children);
  expect(texts).toEqual(['⭐', 'Lia', '😈', 'Bruxa', '🐾', 'Totó', '👤', 'Zé']);
  // the emoji stands for the role, which screen readers hear in words
  expect(screen.getByLabelText('Lia, PROTAgonista')).toBeTruthy();
  // Two spaces: one from the ", " that joins name and role, one from the role itself, which is
  // spoken untrimmed.
  expect(screen.getByLabelText('Zé,  protagonista')).toBeTruthy();
});

// Case is ignored but nothing else is: a space on either side, or a longer text that starts with a
// known role such as "animal de estimação", falls through to the default figure.
test.each([
  ['protagonista', '⭐'],
  ['Protagonista', '⭐'],
  ['PROTAGONISTA', '⭐'],
  [' protagonista', '👤'],
  ['protagonista ', '👤'],
  ['antagonista', '😈'],
  ['ANTAGONISTA', '😈'],
  ['Animal', '🐾'],
  ['animal de estimação', '👤'],
  ['', '👤'],
  ['herói', '👤'],
])('role %j gets %s', (role, emoji) => {
  expect(_getRoleEmoji(role)).toBe(emoji);
});

// No rounding takes place: 0.1 + 0.2 keeps all its digits. Whole numbers gain ".0", so 10 gives
// "10.0", while 1e-7 and 1e21 turn into exponent text and stay as they are.
test.each([
  [4, '4.0'],
  [4.5, '4.5'],
  [0, '0.0'],
  [4.75, '4.75'],
  [0.1 + 0.2, '0.30000000000000004'],
  [10, '10.0'],
  [1e-7, '1e-7'],
  [1e21, '1e+21'],
])('rating %p is shown as %s', (rating, text) => {
  expect(formatRating(rating)).toBe(text);
});

test('a bare book shows zero stats and an empty summary box, without characters or curiosities', async () => {
  // Just id and title are sent, so what is checked below is what the page shows when every other
  // field is absent: a missing rating, for one, comes out as 0 and is drawn as "0.0".
  await openBook({ id: 'vazio', title: 'Vazio' });

  expect(screen.getByText('0.0')).toBeTruthy();
  expect(screen.getByText('0 pág')).toBeTruthy();
  expect(screen.getByText('0 min')).toBeTruthy();
  // The pen is drawn even without an author. It is hidden from screen readers, hence the wider
  // query.
  expect(screen.getByText('✍️ ', { includeHiddenElements: true })).toBeTruthy();
  // The box is kept and holds an empty text; a missing summary does not remove it.
  expect(within(screen.getByTestId('summary-box')).getByText('')).toBeTruthy();
  expect(screen.queryByText('👥 Personagens')).toBeNull();
  expect(screen.queryByText('💡 Curiosidades')).toBeNull();
  expect(screen.queryByText('• ', { includeHiddenElements: true })).toBeNull();
  // no cover address: the placeholder stands in at once
  expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
  expect(screen.queryByTestId('cover-image')).toBeNull();
});

test.each([
  ['no promotion', undefined, null],
  ['featured without a badge text', { featured: true, tagline: 'Leia já' }, null],
  ['a badge text, not featured', { highlight_badge: 'Novidade!', featured: false }, 'Novidade!'],
])('badge with %s', async (_name, promotion, badge) => {
  // Without a promotion the key is left out of the record altogether. The other two rows show that
  // the text alone decides: `featured` neither brings up a badge nor holds one back.
  await openBook(bookJson(promotion ? { promotion } : {}));
  if (badge === null) {
    expect(screen.queryByText('Novidade!')).toBeNull();
    // the title is the first text of the content when there is no badge
    const scroll = screen.getByTestId('detail-scroll');
    expect(within(scroll).getAllByText(/.+/)[0]?.props.children).toBe('A Lua Azul');
  } else {
    expect(screen.getByText(badge)).toBeTruthy();
  }
});

test('a cover that fails to load is replaced by the placeholder, with nothing logged', async () => {
  await openBook(bookJson({ cover_image: 'http://127.0.0.1:9/missing.png' }));
  // Opening the page has already logged its own lines, so the count taken here lets the last check
  // look just at what follows the failure.
  const before = debugLines.length;

  // The failure is fired by hand on the image, so the test does not depend on how or when a real
  // load would fail.
  fireEvent(screen.getByTestId('cover-image'), 'error', { nativeEvent: { error: 'unreachable' } });

  expect(await screen.findByTestId('cover-placeholder')).toBeTruthy();
  expect(screen.queryByTestId('cover-image')).toBeNull();
  expect(debugLines.slice(before)).toEqual([]);
});

describe('not found', () => {
  test.each([
    ['a 404 answer', { status: 404, body: '{}' }],
    ['a server error', { status: 500, body: 'boom' }],
    ['a body that is not JSON', { body: 'not json' }],
    ['a book with a field of the wrong type', { body: '{"id":"lua","title":12}' }],
  ])('%s ends in "Livro não encontrado" and logs null', async (_name, answer) => {
    // The same answer goes to any target, since what matters here is how the one record request
    // turns out.
    server.respond(() => answer);
    renderScreen('BookDetailScreen', { bookId: 'lua' });

    expect(await screen.findByText('Livro não encontrado')).toBeTruthy();
    expect(screen.queryByText('Iniciar Leitura')).toBeNull();
    expect(screen.queryByTestId('favorite-button')).toBeNull();
    // The screen logs these lines only when getBookMetadata resolves; its catch branch logs
    // nothing. So each of the four answers must come out as a missing book and not as a rejected
    // promise.
    expect(debugLines).toEqual(
      expect.arrayContaining(['Book detail loaded: null', 'Stats: null pages']),
    );
  });

  test('shows a spinner until the answer arrives', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it, which
    // is what the `!` tells the type checker.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.respond(async () => {
      await gate;
      return { status: 404, body: '{}' };
    });
    renderScreen('BookDetailScreen', { bookId: 'lua' });

    // The handler is still waiting on the gate here, so the spinner cannot be gone already,
    // however fast the machine is.
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    expect(screen.queryByText('Livro não encontrado')).toBeNull();
    release();
    expect(await screen.findByText('Livro não encontrado')).toBeTruthy();
    expect(screen.queryByTestId('detail-loading')).toBeNull();
  });
});

describe('favourite', () => {
  test('two taps set the flag and clear it again, in the store and on the heart', async () => {
    // A second favourite shows that the toggle leaves other entries alone: the list goes from
    // ["outro"] to ["outro", "lua"] and back to ["outro"].
    await StorageService.addFavorite('outro');
    await openBook(bookJson());
    expect(heart()).not.toBeSelected();
    expect(heart()).toHaveAccessibleName('Adicionar aos favoritos');

    fireEvent.press(heart());
    // The tap writes to the store first and redraws the heart afterwards, so the new state has to
    // be waited for.
    await waitFor(() => expect(heart()).toBeSelected());
    expect(heart()).toHaveAccessibleName('Remover dos favoritos');
    expect(StorageService.getFavorites()).toEqual(['outro', 'lua']);

    fireEvent.press(heart());
    await waitFor(() => expect(heart()).not.toBeSelected());
    expect(StorageService.getFavorites()).toEqual(['outro']);
    expect(StorageService.isFavorite('lua')).toBe(false);
  });

  test('the flag is read from the store on every opening, before the book arrives', async () => {
    serve(bookJson());
    const { navigation } = renderScreen('BookDetailScreen', { bookId: 'lua' });
    await screen.findByText('Iniciar Leitura');
    expect(heart()).not.toBeSelected();
    // Resetting to a route without a key mounts a new screen in place of the old one. That matters
    // because the favourite flag is read when the screen's state is created, which a mere redraw
    // would not repeat.
    const reopen = () =>
      act(() =>
        navigation.current?.reset({
          index: 0,
          routes: [{ name: 'BookDetailScreen', params: { bookId: 'lua' } }],
        }),
      );

    await StorageService.addFavorite('lua');
    reopen();
    // the heart is right while the record is still on its way
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    await waitFor(() => expect(heart()).toBeSelected());

    // The opposite direction: a flag cleared in the store must not linger on the heart from the
    // opening before.
    await StorageService.removeFavorite('lua');
    reopen();
    await screen.findByText('Iniciar Leitura');
    expect(heart()).not.toBeSelected();
  });

  test('the heart follows the store when the tap runs on a stale flag', async () => {
    await openBook(bookJson());
    expect(heart()).not.toBeSelected();
    // another screen marks the book meanwhile; the tap still adds, as drawn
    await StorageService.addFavorite('lua');

    // The screen still holds false, so the tap calls addFavorite for a book already in the list.
    // The list must end as ["lua"], with no second entry.
    fireEvent.press(heart());
    await waitFor(() => expect(heart()).toBeSelected());
    expect(StorageService.getFavorites()).toEqual(['lua']);
  });
});

test('"Iniciar Leitura" pushes the reader with the book id', async () => {
  const { navigation, stack } = await openBook(bookJson());

  fireEvent.press(screen.getByText('Iniciar Leitura'));

  // The page stays in the stack below the reader, which is what makes going back possible.
  await waitFor(() => expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen']));
  expect(navigation.current?.getCurrentRoute()?.params).toEqual({ bookId: 'lua' });
});

test('a double tap on "Iniciar Leitura" pushes one reader', async () => {
  const { stack } = await openBook(bookJson());
  doubleTap(screen.getByText('Iniciar Leitura'));
  await waitFor(() => expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen']));
  // The waitFor above returns at the first match, when a second push might still be on its way.
  // The pause gives it time to show before the stack is compared again.
  await act(() => new Promise((r) => setTimeout(r, 100)));
  expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen']);
});

test('an answer arriving after the screen has gone is dropped without a redraw or log', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let answered!: () => void;
  const done = new Promise<void>((resolve) => (answered = resolve));
  // The answer is held until the screen is gone. `done` resolves 50 ms after the handler resumes,
  // which leaves the reply time to reach the app before the assertions run.
  server.respond(async () => {
    await gate;
    setTimeout(answered, 50);
    return { body: JSON.stringify(bookJson()) };
  });
  // A spy without a mock implementation: errors are counted and still printed.
  const errors = jest.spyOn(console, 'error');
  const { unmount } = renderScreen('BookDetailScreen', { bookId: 'lua' });
  // Unmounting must wait until the request has reached the server; otherwise there might be no
  // late answer to drop.
  await waitFor(() => expect(server.requests.at(-1)?.target).toBe('/api/books/lua'));

  unmount();
  release();
  await act(() => done);

  expect(debugLines.filter((l) => l.startsWith('Book detail loaded'))).toEqual([]);
  expect(errors).not.toHaveBeenCalled();
});

describe('kept for reading without a network', () => {
  const content = {
    book_id: 'lua',
    pages: [{ page_number: 1, title: 'Um', content: 'Era uma vez.' }],
  };

  function serveWithContent(book: Json) {
    // Answers the record and the pages by exact target and gives 404 to the rest, the cover
    // address among them.
    server.respond((request: RecordedRequest) => {
      if (request.target === '/api/books/lua') return { body: JSON.stringify(book) };
      if (request.target === '/api/books/lua/content') return { body: JSON.stringify(content) };
      return { status: 404, body: '{}' };
    });
  }

  test('a double tap on "Baixar para ler sem internet" keeps the book once and says what it holds', async () => {
    const book = bookJson();
    serveWithContent(book);
    renderScreen('BookDetailScreen', { bookId: 'lua' });
    const keep = await screen.findByRole('button', { name: 'Baixar para ler sem internet' });
    // The record was already asked for when the page opened. Counting from here isolates the tap's
    // own requests: one for the record and one for the pages, where a second run would make it
    // four.
    const before = server.requests.length;
    doubleTap(keep);

    // record and pages as the server sent them
    const bytes =
      Buffer.byteLength(JSON.stringify(book)) + Buffer.byteLength(JSON.stringify(content));
    // The expected size is counted in UTF-8 bytes and not in characters, since a letter such as
    // "ã" takes two bytes. The cover is not part of this sum.
    const kept = await screen.findByLabelText(`Disponível sem internet, ${bytes} B`);
    // said once, by the label: the drawn text with its tick is hidden from screen readers
    expect(
      within(kept).getByText(`Disponível sem internet ✓ · ${bytes} B`, {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    expect(server.requests.slice(before).map((r) => r.target)).toEqual([
      '/api/books/lua',
      '/api/books/lua/content',
    ]);
    expect(screen.queryByRole('button', { name: 'Baixar para ler sem internet' })).toBeNull();
  });

  test('a book whose pages were read before shows as kept when its page opens', async () => {
    serveWithContent(bookJson());
    // Fetching the pages through the service stands in for an earlier reading: that call alone
    // leaves the book kept, with no press on the button.
    await ApiService.getBookContent('lua');
    renderScreen('BookDetailScreen', { bookId: 'lua' });
    expect(await screen.findByLabelText(/^Disponível sem internet, \d+ B$/)).toBeTruthy();
  });

  test('back from reading it, the page shows the book as kept', async () => {
    serveWithContent(bookJson());
    const { navigation, stack } = renderScreen('BookDetailScreen', { bookId: 'lua' });
    // The button being there shows that the book was not kept at the start, so the label at the
    // end must come from the reading.
    await screen.findByRole('button', { name: 'Baixar para ler sem internet' });
    fireEvent.press(screen.getByText('Iniciar Leitura'));
    await waitFor(() => expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen']));
    // The page's text proves that the content has arrived; going back sooner could find nothing
    // kept yet.
    await screen.findByText('Era uma vez.');
    // Returning gives the detail page focus again, and that event makes it ask for the saved size
    // a second time.
    act(() => navigation.current?.goBack());
    expect(await screen.findByLabelText(/^Disponível sem internet, \d+ B$/)).toBeTruthy();
  });

  test('a book never opened, with no server to reach, says it needs the network once', async () => {
    // a server that is gone: the app's requests find nothing listening
    const gone = await startLoopbackServer();
    await gone.close();
    try {
      renderScreen('BookDetailScreen', { bookId: 'sol' });
      expect(await screen.findByText('Livro não encontrado')).toBeTruthy();
      // getByText throws on two matches as well as on none, so this is also the check that the
      // notice appears once.
      expect(
        screen.getByText('Conecte-se à internet para abrir este livro pela primeira vez'),
      ).toBeTruthy();
    } finally {
      // later tests talk to a server again
      await server.close();
      server = await startLoopbackServer();
    }
  });

  test('a book the server does not have, with the server there, says only that', async () => {
    // A 404 is still an answer from a server that was reached, so the hint about the network must
    // stay away.
    server.respond(() => ({ status: 404, body: '{}' }));
    renderScreen('BookDetailScreen', { bookId: 'sol' });
    expect(await screen.findByText('Livro não encontrado')).toBeTruthy();
    expect(screen.queryByText(/Conecte-se à internet/)).toBeNull();
  });
});
