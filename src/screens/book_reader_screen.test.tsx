/*
 * Drives the reader as a user does, inside the app's navigation, with a local server for its
 * requests, a seeded device store and a mocked speech engine. A typical test sets `answers`, calls
 * `seedProgress`, which also starts the storage service, opens the reader and then presses, drags
 * and looks. `answers` is read at each request, so changing it between two screens gives them
 * different replies. `server` and `debugLines` are shared too: the first may be replaced during a
 * test, the second starts empty before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { SpeechEngine } from '../platform/speech';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore, seedDeviceStore } from '../test/device_store';
import { drag } from '../test/drag';
import { startLoopbackServer, type Handler, type LoopbackServer } from '../test/loopback';
import { renderScreen, renderScreenWithInsets } from '../test/render';
import { finishSpeaking, resetSpeechLog, speechLog } from '../test/speech_mock';
import { doubleTap } from '../test/touches';
import { ENTRANCE_MS } from '../navigation/once_per_press';

type Json = Record<string, unknown>;

const BOOK_ID = 'lua';

/**
 * An override replaces a whole field: `{ questions: [] }` leaves no question, it does not merge
 * with the two here.
 */
function bookJson(overrides: Json = {}): Json {
  return {
    id: BOOK_ID,
    title: 'A Lua Azul',
    author: 'Ana Prado',
    questions: [
      { id: 'q1', text: 'De que cor é a lua?', options: ['Azul', 'Verde'], correct: 0 },
      { id: 'q2', text: 'Quem é Lia?', options: ['Uma menina', 'Um gato'], correct: 0 },
    ],
    ...overrides,
  };
}

/** Pages 1..n, each with a title and a text; curiosity on odd pages, wisdom on even ones. */
function pagesJson(n: number, extra: (i: number) => Json = () => ({})): Json[] {
  // `extra` is spread last, so it can add a field or replace one: given both box texts, it puts
  // two boxes on a page that would have one.
  return Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    return {
      page_number: i,
      title: `Título ${i}`,
      content: `Texto da página ${i}.`,
      ...(i % 2 === 1 ? { curiosity: `Curiosidade ${i}` } : { wisdom: `Sabedoria ${i}` }),
      ...extra(i),
    };
  });
}

/**
 * Not a constant: the tests without a network close it and start another, so helpers have to read
 * it when they run and not keep a copy.
 */
let server: LoopbackServer;
let debugLines: string[];
/** the bodies of GET /api/books/<id> and /api/books/<id>/content; a number is sent as that status */
let answers: { book: Json | number | string; content: Json | number | string };

/**
 * A string goes out as it stands, without being encoded as JSON, which is how a test sends a body
 * that cannot be parsed. A number becomes the status and an object becomes JSON.
 */
const serveAnswers: Handler = (request) => {
  const pick = (value: Json | number | string) =>
    typeof value === 'number'
      ? { status: value, body: '{"detail":"not found"}' }
      : { body: typeof value === 'string' ? value : JSON.stringify(value) };
  // Compared whole, not by prefix, so the request for the pages does not end up here.
  if (request.target === `/api/books/${BOOK_ID}`) return pick(answers.book);
  if (request.target === `/api/books/${BOOK_ID}/content`) return pick(answers.content);
  if (request.target.startsWith('/api/progress/')) return { body: '{}' };
  return { status: 404, body: '{}' };
};

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

// The storage service is not started here, because a test may still have to seed the store;
// `seedProgress` starts it.
beforeEach(async () => {
  await resetDeviceStore();
  resetSpeechLog();
  debugLines = [];
  // Keeps debug output out of the test run and collects the lines, which the quiz tests compare.
  jest.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
  answers = { book: bookJson(), content: { book_id: BOOK_ID, pages: pagesJson(10) } };
  // Set again before each test, since the spinner test installs a handler of its own.
  server.respond(serveAnswers);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Called with `undefined` it saves no progress but still starts the storage service, so a test
 * with nothing saved calls it too. `totalPages` is only the number written in the saved record;
 * the pages served come from `answers`.
 */
async function seedProgress(currentPage: number | undefined, totalPages = 10) {
  if (currentPage !== undefined) {
    await seedDeviceStore({
      bookProgress: JSON.stringify({
        [BOOK_ID]: {
          book_id: BOOK_ID,
          current_page: currentPage,
          total_pages: totalPages,
          completed: false,
          score: 0,
        },
      }),
    });
  }
  // Comes after the seeding, so that the service starts on a store that already holds the
  // progress.
  await StorageService.init();
}

/** Opens the reader above the detail page, as "Iniciar Leitura" does, and waits for loading to end. */
async function openReader({ afterDetail }: { afterDetail?: () => void } = {}) {
  const utils = renderScreen('BookDetailScreen', { bookId: BOOK_ID });
  await screen.findByText('Iniciar Leitura');
  // Runs once the detail page has its record and before the reader sends its own requests, so a
  // change to `answers` made here meets the reader alone.
  afterDetail?.();
  fireEvent.press(screen.getByText('Iniciar Leitura'));
  await waitFor(() => expect(screen.queryByTestId('reader-loading')).toBeNull());
  // A missing spinner does not prove that the reader has loaded, as it is also missing before the
  // reader is drawn. So this waits for one of the two outcomes, the page line or the notice.
  await waitFor(() =>
    expect(
      screen.queryByText(/^Página /) ?? screen.queryByText('Conteúdo não encontrado'),
    ).toBeTruthy(),
  );
  return utils;
}

/**
 * Matches by shape, not by number, so it finds the line whatever page is shown and leaves the
 * exact text to the test.
 */
const line = () => screen.getByText(/^Página \d+ de \d+ • /).props.children as string;
const counter = () => screen.getByText(/^\d+ \/ \d+$/).props.children as string;
/**
 * The lookup throws when there is no such button, so calling it is already a check that the button
 * is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const pageArea = () => screen.getByTestId('page-area');
/** The colours the icons inside `element` are drawn in (on phones: glyphs of the icon font). */
const iconColours = (element: ReactTestInstance) =>
  element
    .findAll(
      (node) =>
        typeof node.type === 'string' &&
        /material/i.test(String(StyleSheet.flatten(node.props.style)?.fontFamily ?? '')),
    )
    .map((node) => StyleSheet.flatten(node.props.style).color as string)
    // a glyph is drawn by nested host texts that carry the same style
    .filter((colour, i, all) => all.indexOf(colour) === i);
/**
 * The stored record as it is kept, with names such as `current_page`, not the `BookProgress`
 * object.
 */
const savedProgress = () => StorageService.getLocalProgress()[BOOK_ID];
/** Lets an overlay's entrance end: before it, its backdrop takes a tap as the tail of a double tap. */
const pastEntrance = () => act(() => new Promise((r) => setTimeout(r, ENTRANCE_MS)));
const progressPosts = () =>
  server.requests.filter((r) => r.method === 'POST' && r.target.startsWith('/api/progress/'));

describe('resuming', () => {
  // Page 0 fails the hook's `> 0` test, so the reader stays on page 1. Page 12 is kept: 12 of 10
  // makes 120 % in the line, and as 12 is at least 10 the right button is "Concluir".
  test.each([
    ['nothing saved', undefined, 'Página 1 de 10 • 10%', '1 / 10', false, 'Próxima'],
    ['page 0 saved', 0, 'Página 1 de 10 • 10%', '1 / 10', false, 'Próxima'],
    ['page 7 of 10', 7, 'Página 7 de 10 • 70%', '7 / 10', true, 'Próxima'],
    ['page 12 of 10, kept as saved', 12, 'Página 12 de 10 • 120%', '12 / 10', true, 'Concluir'],
  ])('%s', async (_name, saved, expectedLine, expectedCounter, previousEnabled, right) => {
    await seedProgress(saved);
    await openReader();

    expect(line()).toBe(expectedLine);
    expect(counter()).toBe(expectedCounter);
    if (previousEnabled) expect(button('Anterior')).toBeEnabled();
    else expect(button('Anterior')).toBeDisabled();
    expect(button(right)).toBeEnabled();
    // opening writes nothing
    expect(savedProgress()).toEqual(saved === undefined ? undefined : expect.anything());
    // Only a turn of the page saves, so a reader that has just been opened has sent nothing.
    expect(progressPosts()).toEqual([]);
  });

  test('a saved page past the end shows no title, an empty text and no boxes', async () => {
    await seedProgress(12);
    await openReader();

    expect(screen.queryByText(/^Título /)).toBeNull();
    expect(screen.queryByTestId('info-box-Curiosidade')).toBeNull();
    expect(screen.queryByTestId('info-box-Sabedoria')).toBeNull();
    // The pattern also matches an empty string, so the empty text element is counted; a pattern
    // asking for a character would miss it.
    const texts = within(pageArea())
      .queryAllByText(/.*/)
      .map((t) => t.props.children);
    expect(texts).toEqual(['']);
    // the bar is full, not past full
    expect(screen.getByTestId('reader-progress')).toHaveAccessibilityValue({ now: 100 });
  });

  test('page 7 shows its title, text and box, with the record title in the bar', async () => {
    await seedProgress(7);
    await openReader();

    expect(screen.getByRole('header', { name: 'A Lua Azul' })).toBeTruthy();
    expect(screen.getByText('Título 7')).toBeTruthy();
    expect(screen.getByText('Texto da página 7.')).toBeTruthy();
    const box = screen.getByTestId('info-box-Curiosidade');
    expect(within(box).getByText('💡', { includeHiddenElements: true })).toBeTruthy();
    // the emoji is decoration, hidden from screen readers
    expect(within(box).queryByText('💡')).toBeNull();
    expect(within(box).getByText('Curiosidade')).toBeTruthy();
    expect(within(box).getByText('Curiosidade 7')).toBeTruthy();
    expect(screen.queryByTestId('info-box-Sabedoria')).toBeNull();
    // The bar's value is a percentage: page 7 of 10 is 70.
    expect(screen.getByTestId('reader-progress')).toHaveAccessibilityValue({ now: 70 });
  });
});

describe('turning pages', () => {
  // Starts one page before the end, so that a single press changes the button, the line and the
  // `completed` flag.
  test('from page 9 to 10 of 10 saves the last page as completed', async () => {
    await seedProgress(9);
    await openReader();

    fireEvent.press(button('Próxima'));

    expect(line()).toBe('Página 10 de 10 • 100%');
    expect(button('Concluir')).toBeTruthy();
    // The page changes at once while the save goes on in the background, so only the save needs
    // waiting for.
    await waitFor(() =>
      expect(savedProgress()).toEqual({
        book_id: BOOK_ID,
        current_page: 10,
        total_pages: 10,
        completed: true,
        score: 0,
      }),
    );
    // not signed in: kept on the device only
    expect(progressPosts()).toEqual([]);
  });

  test('each turn is told to the screen reader, and the last page says it is the last', async () => {
    // From page 8 the three presses pass 9, 10 and 9 again, which shows that the extra sentence
    // belongs to page 10 and is gone after turning back.
    await seedProgress(8);
    await openReader();
    // the platform's stand-in is a mock shared by every test: only this test's calls count
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    said.mockClear();
    fireEvent.press(button('Próxima'));
    fireEvent.press(button('Próxima'));
    fireEvent.press(button('Anterior'));
    expect(said.mock.calls).toEqual([
      ['Página 9 de 10'],
      ['Página 10 de 10. É a última página.'],
      ['Página 9 de 10'],
    ]);
  });

  test('next then previous saves twice, the second not completed; signed in, both are sent', async () => {
    // The token goes into the store first and `seedProgress(undefined)` then only starts the
    // service, so it starts signed in.
    await seedDeviceStore({ token: 'tok-123' });
    await seedProgress(undefined);
    await openReader();

    fireEvent.press(button('Próxima'));
    expect(counter()).toBe('2 / 10');
    fireEvent.press(button('Anterior'));
    expect(counter()).toBe('1 / 10');

    // The turns do not wait for their saves. Both requests must have arrived before their order
    // and bodies can be compared.
    await waitFor(() => expect(progressPosts()).toHaveLength(2));
    expect(progressPosts().map((r) => JSON.parse(r.body.toString('utf8')))).toEqual([
      { book_id: BOOK_ID, current_page: 2, total_pages: 10, completed: false, score: 0 },
      { book_id: BOOK_ID, current_page: 1, total_pages: 10, completed: false, score: 0 },
    ]);
    expect(progressPosts()[0]?.headers.authorization).toBe('Bearer tok-123');
    // The device keeps one record for the book, so the later turn, back to page 1, has replaced
    // page 2.
    expect(savedProgress()).toEqual(expect.objectContaining({ current_page: 1, completed: false }));
  });

  // Columns: the page opened, the sideways distance, further drag options, the counter afterwards.
  // Where the counter equals the starting page, the test expects no save either.
  test.each([
    ['a leftward swipe turns forward', 3, -120, {}, '4 / 10'],
    ['a rightward swipe turns back', 3, 120, {}, '2 / 10'],
    ['a drag held still before letting go turns nothing', 3, -120, { holdMs: 300 }, '3 / 10'],
    ['a leftward swipe on the last page does nothing', 10, -120, {}, '10 / 10'],
    ['a rightward swipe on page 1 does nothing', 1, 120, {}, '1 / 10'],
  ])('%s', async (_name, from, dx, options, expected) => {
    await seedProgress(from);
    await openReader();
    const before = savedProgress();

    // True in all five rows, since the claim looks at the movement and not at the page: a swipe at
    // either end of the book is taken and then does nothing.
    expect(drag(pageArea(), { dx, ...options })).toBe(true);

    expect(counter()).toBe(expected);
    // A forward swipe on the last page must not act as "Concluir", although the button at that
    // place does.
    expect(screen.queryByText('🎉 Parabéns!')).toBeNull();
    if (expected === `${from} / 10`) {
      // An unwanted save would arrive late, so the test gives it 50 ms before it compares the
      // record with the one from before the drag.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(savedProgress()).toEqual(before);
    } else {
      // The first part of the expected counter is the page that has to be saved: "4 / 10" gives 4.
      await waitFor(() =>
        expect(savedProgress()).toEqual(
          expect.objectContaining({ current_page: Number(expected.split(' ')[0]) }),
        ),
      );
    }
  });

  test('a vertical drag is left to the scrolling page', async () => {
    await seedProgress(3);
    await openReader();
    // 10 px sideways stays under the 12 px needed for a claim and is also less than the 200 px
    // downward or upward part, so the scroll view keeps the drag.
    expect(drag(pageArea(), { dx: 10, dy: -200 })).toBe(false);
    expect(counter()).toBe('3 / 10');
  });

  test('a gap in the page numbers shows an empty page while the counters go on', async () => {
    // The count comes from the length of the list and a page is looked up by its number. Three
    // entries numbered 1, 2 and 4 make a book of 3 pages in which number 3 finds nothing.
    answers.content = {
      pages: [1, 2, 4].map((n) => ({
        page_number: n,
        title: `Título ${n}`,
        content: `Texto ${n}`,
      })),
    };
    await seedProgress(2, 3);
    await openReader();

    fireEvent.press(button('Próxima'));

    expect(line()).toBe('Página 3 de 3 • 100%');
    // Page 3 equals the count of 3, so the book can be finished even though this page is empty.
    expect(button('Concluir')).toBeTruthy();
    const texts = within(pageArea())
      .queryAllByText(/.*/)
      .map((t) => t.props.children);
    expect(texts).toEqual(['']);
    // page 4 is past the page count and cannot be reached
    fireEvent.press(button('Concluir'));
    expect(await screen.findByText('🎉 Parabéns!')).toBeTruthy();
  });

  test('an empty title shows none; an empty curiosity still gives its box', async () => {
    answers.content = {
      pages: [
        {
          page_number: 1,
          title: '',
          content: 'Era uma vez.',
          curiosity: '',
          wisdom: 'Ser gentil.',
        },
      ],
    };
    await seedProgress(undefined);
    await openReader();

    expect(screen.queryByRole('heading', { name: '' })).toBeNull();
    // Hidden elements are included, so the two emoji appear and the list shows the full drawing
    // order.
    const texts = within(pageArea())
      .queryAllByText(/.*/, { includeHiddenElements: true })
      .map((t) => t.props.children);
    // There is no entry for the title, since an empty one is not drawn. The empty string after
    // "Curiosidade" is the text of its box, which is drawn because the field is defined.
    expect(texts).toEqual([
      'Era uma vez.',
      '💡',
      'Curiosidade',
      '',
      '🌟',
      'Sabedoria',
      'Ser gentil.',
    ]);
  });
});

describe('completion', () => {
  // With one page there is no turn to make, and saving happens on a turn: the reader can reach the
  // dialog while the store still holds nothing for the book.
  test('a one-page book saves nothing and "Concluir" opens the dialog at once', async () => {
    answers.content = { pages: pagesJson(1) };
    await seedProgress(undefined);
    await openReader();

    expect(line()).toBe('Página 1 de 1 • 100%');
    expect(button('Anterior')).toBeDisabled();
    fireEvent.press(button('Concluir'));

    expect(await screen.findByText('Você completou a leitura deste livro!')).toBeTruthy();
    expect(screen.getByText('🎉 Parabéns!')).toBeTruthy();
    expect(button('Voltar ao início')).toBeTruthy();
    expect(button('Fazer Quiz')).toBeTruthy();
    // Opening the dialog does not save either.
    expect(savedProgress()).toBeUndefined();
  });

  test('"Voltar ao início" closes dialog and reader, landing on the detail page', async () => {
    await seedProgress(10);
    const { stack } = await openReader();
    // Fixes the starting point, so that the shorter stack below is known to come from the dialog's
    // action.
    expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen']);

    fireEvent.press(button('Concluir'));
    fireEvent.press(await screen.findByText('Voltar ao início'));

    // Outside a browser the dialog calls `onDismiss` and then the action at once, so both the
    // dialog and the reader go after this one press.
    await waitFor(() => expect(stack()).toEqual(['BookDetailScreen']));
    expect(screen.queryByText('🎉 Parabéns!')).toBeNull();
    expect(await screen.findByText('Iniciar Leitura')).toBeTruthy();
  });

  test('"Fazer Quiz" pushes the quiz with the book id and its questions', async () => {
    await seedProgress(10);
    const { stack, navigation } = await openReader();

    fireEvent.press(button('Concluir'));
    fireEvent.press(await screen.findByText('Fazer Quiz'));

    await waitFor(() =>
      expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen', 'QuizScreen']),
    );
    // Read from the route on top of the stack, which is what the quiz screen really receives.
    const params = navigation.current?.getCurrentRoute()?.params as {
      bookId: string;
      questions: { text: string }[];
    };
    expect(params.bookId).toBe(BOOK_ID);
    expect(params.questions.map((q) => q.text)).toEqual(['De que cor é a lua?', 'Quem é Lia?']);
    // Looks for these two lines among the others, as other debug lines may have been written as
    // well.
    expect(debugLines).toEqual(
      expect.arrayContaining(['Starting quiz. Book: A Lua Azul', 'Questions count: 2']),
    );
  });

  // Columns: the reader's answer for the record, the title in the debug line, the number of
  // questions. The 404 leaves no record, so the title is logged as "null" and the count is 0, as
  // for a book without questions.
  test.each([
    ['the record did not load', 404, 'null', 0],
    ['the book has no questions', bookJson({ questions: [] }), 'A Lua Azul', 0],
  ])('when %s, the quiz gives the notice', async (_name, book, title, count) => {
    await seedProgress(10);
    // the detail page has its record; the reader's own request then gets this answer
    const { stack } = await openReader({ afterDetail: () => (answers.book = book) });
    // In the 404 row the pages still load, so the reader opens with a bar that lacks the book's
    // title.
    if (book === 404) expect(screen.queryByRole('header', { name: 'A Lua Azul' })).toBeNull();

    fireEvent.press(button('Concluir'));
    fireEvent.press(await screen.findByText('Fazer Quiz'));

    expect(
      await screen.findByText(`Este livro não possui quiz disponível. (${count} questões)`),
    ).toBeTruthy();
    // The notice takes the place of the quiz: no screen has been pushed.
    expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen']);
    // Exact equality is wanted here, so unrelated debug lines are filtered out first; it also
    // shows that each line was written once.
    const quizLines = debugLines.filter((l) => /^(Starting quiz|Questions count)/.test(l));
    expect(quizLines).toEqual([`Starting quiz. Book: ${title}`, `Questions count: ${count}`]);
    // the reader stays on its last page
    expect(counter()).toBe('10 / 10');
  });

  test('on a phone with a home indicator the notice sits one inset up, not two', async () => {
    answers.book = bookJson({ questions: [] });
    await seedProgress(10);
    // Only the bottom value enters the sum below: 34 once is right, while a notice lifted by two
    // nested layers would come to 68.
    const insets = { top: 47, bottom: 34, left: 0, right: 0 };
    renderScreenWithInsets(insets, 'BookReaderScreen', { bookId: BOOK_ID });
    fireEvent.press(await screen.findByRole('button', { name: 'Concluir' }));
    fireEvent.press(await screen.findByText('Fazer Quiz'));
    const notice = await screen.findByText('Este livro não possui quiz disponível. (0 questões)');
    // from the text up to the screen: every offset from the bottom edge on the way
    let lift = 0;
    // Climbs from the notice to the page area and adds up `bottom` and `paddingBottom`, because
    // the lift may be split over several views.
    for (let node = notice.parent; node !== null; node = node.parent) {
      // Composite components pass the same style on to the host view they draw. Counting only host
      // elements, whose type is a string, keeps one offset from being added twice.
      if (typeof node.type !== 'string') continue;
      const style = StyleSheet.flatten(node.props.style) ?? {};
      if (typeof style.bottom === 'number') lift += style.bottom;
      if (typeof style.paddingBottom === 'number') lift += style.paddingBottom;
      if (node.props.testID === 'page-area') break;
    }
    expect(lift).toBe(34);
  });

  test('a tap outside the dialog closes it without action', async () => {
    await seedProgress(10);
    const { stack } = await openReader();
    fireEvent.press(button('Concluir'));
    await screen.findByText('🎉 Parabéns!');
    // Without this wait the press below would count as part of a double tap and the dialog would
    // stay open.
    await pastEntrance();

    fireEvent.press(screen.getByTestId('complete-dialog-backdrop'));

    // the dialog fades out before it goes
    await waitFor(() => expect(screen.queryByText('🎉 Parabéns!')).toBeNull());
    // Neither of the dialog's actions ran: the reader has not been closed and no quiz is on top of
    // it.
    expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen']);
    expect(counter()).toBe('10 / 10');
  });

  test('a double tap: "Concluir" opens the dialog once and its second tap, on the new backdrop, leaves it open', async () => {
    await seedProgress(10);
    await openReader();
    fireEvent.press(button('Concluir'));
    await screen.findByText('🎉 Parabéns!');
    // the second tap of the double tap lands on the backdrop that just came up
    fireEvent.press(screen.getByTestId('complete-dialog-backdrop'));
    // One second leaves time for a fade-out to finish, so a dialog that had wrongly begun to close
    // would be gone by now.
    await act(() => new Promise((r) => setTimeout(r, 1000)));
    expect(screen.getByText('🎉 Parabéns!')).toBeTruthy();
  });

  test('a double tap on "Fazer Quiz" pushes one quiz, on "Voltar ao início" pops the reader alone', async () => {
    await seedProgress(10);
    const { stack, navigation } = await openReader();
    fireEvent.press(button('Concluir'));
    const quiz = await screen.findByText('Fazer Quiz');
    // Both taps fall on the same button. The stack must grow by one screen, not two.
    doubleTap(quiz);
    await waitFor(() =>
      expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen', 'QuizScreen']),
    );
    // A second push could come after the first has been seen, so the stack is compared once more
    // after 200 ms.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(stack()).toEqual(['BookDetailScreen', 'BookReaderScreen', 'QuizScreen']);

    // Back from the quiz the reader is still on page 10, so "Concluir" can open the dialog again
    // for the second half.
    act(() => navigation.current?.goBack());
    fireEvent.press(button('Concluir'));
    doubleTap(await screen.findByText('Voltar ao início'));
    // A second pop would have taken the detail page with it.
    await waitFor(() => expect(stack()).toEqual(['BookDetailScreen']));
    expect(await screen.findByText('Iniciar Leitura')).toBeTruthy();
  });
});

describe('loading', () => {
  // Three ways for the pages to fail: a status, a body that does not parse, and valid JSON with a
  // word where the page number belongs. All three end in the same notice.
  test.each([
    ['the pages answer 404', () => (answers.content = 404)],
    ['the pages are not JSON, after the record arrived', () => (answers.content = 'oops')],
    [
      'a page field of the wrong type',
      () => (answers.content = { pages: [{ page_number: 'um' }] }),
    ],
  ])('%s: "Conteúdo não encontrado" under a bare bar', async (_name, arrange) => {
    arrange();
    await seedProgress(3);
    await openReader();

    expect(screen.getByText('Conteúdo não encontrado')).toBeTruthy();
    // Holds in the 404 row too, where `useBookContent` does keep the record: without pages the
    // screen does not show the title.
    expect(screen.queryByRole('header', { name: 'A Lua Azul' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ler em voz alta' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
  });

  test('a spinner shows until the pages arrive; a late answer after closing is dropped', async () => {
    // The promise's callback runs at once, so `release` is set by the time the next line is done;
    // the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const before = server.requests.length;
    const original = answers.content;
    answers.content = 'held';
    // Only the pages wait for the gate. Other requests get the record straight away, so the detail
    // page opens and the reader stops at its spinner.
    server.respond(async (request) => {
      if (request.target === `/api/books/${BOOK_ID}/content`) {
        await gate;
        return { body: JSON.stringify(original) };
      }
      return { body: JSON.stringify(bookJson()) };
    });
    await seedProgress(undefined);
    const errors = jest.spyOn(console, 'error');
    const { navigation, stack } = renderScreen('BookDetailScreen', { bookId: BOOK_ID });
    fireEvent.press(await screen.findByText('Iniciar Leitura'));
    expect(await screen.findByTestId('reader-loading')).toBeTruthy();
    // The request has to be under way before the reader closes; otherwise there would be no late
    // answer to drop.
    await waitFor(() =>
      expect(server.requests.slice(before).map((r) => r.target)).toContain(
        `/api/books/${BOOK_ID}/content`,
      ),
    );

    act(() => navigation.current?.goBack());
    await waitFor(() => expect(stack()).toEqual(['BookDetailScreen']));
    release();
    // Leaves the released answer time to reach the hook of the closed screen, where the
    // `isMounted` check discards it.
    await act(() => new Promise((r) => setTimeout(r, 100)));

    expect(errors).not.toHaveBeenCalled();
    // Closing the reader runs the cleanup of `useReadAloud`, which stops the engine even when
    // nothing was spoken.
    expect(speechLog().stops).toBe(1);
  });

  test('a content without pages shows page 1 of 0 at 0%, and "Concluir"', async () => {
    answers.content = { pages: [] };
    await seedProgress(undefined);
    await openReader();

    // Page 1 of 0 must not be divided out: the percentage is given as 0.
    expect(line()).toBe('Página 1 de 0 • 0%');
    expect(counter()).toBe('1 / 0');
    expect(screen.getByTestId('reader-progress')).toHaveAccessibilityValue({ now: 0 });
    // The swipe is claimed, but no turn is possible: with 0 pages the upper bound is 0, and page 1
    // is already beyond it.
    expect(drag(pageArea(), { dx: -120 })).toBe(true);
    expect(counter()).toBe('1 / 0');
    fireEvent.press(button('Ler em voz alta'));
    // Page 1 has no record here, so `toggle` receives `undefined` and returns before it speaks.
    expect(speechLog().utterances).toEqual([]);
    // Offered because 1 is at least 0, which leaves a reader of an empty book a way to the dialog.
    fireEvent.press(button('Concluir'));
    expect(await screen.findByText('🎉 Parabéns!')).toBeTruthy();
    expect(savedProgress()).toBeUndefined();
  });
});

describe('without a network', () => {
  const FIRST_OPEN = 'Conecte-se à internet para abrir este livro pela primeira vez';

  /** Nothing listens where the app's requests go until `back` (a new server, answering as before). */
  async function serverGone() {
    // Closes the shared server. The function returned puts a new one in `server`, so callers run
    // it in a `finally`: a failed check would otherwise leave the following tests without a
    // server.
    await server.close();
    return async () => {
      server = await startLoopbackServer(serveAnswers);
    };
  }

  test('a book whose pages were read here opens from the device', async () => {
    await seedProgress(undefined);
    // This opening, with the server still up, is what brings the record and the pages onto the
    // device for the second one.
    const first = await openReader();
    expect(screen.getByText('Texto da página 1.')).toBeTruthy();
    // Takes the first screen away, so the text found later can only come from the opening without
    // a server.
    first.unmount();

    const back = await serverGone();
    try {
      await openReader();
      expect(screen.getByText('Texto da página 1.')).toBeTruthy();
      expect(counter()).toBe('1 / 10');
      expect(screen.queryByText(FIRST_OPEN)).toBeNull();
    } finally {
      await back();
    }
  });

  test('a book whose pages never came says it needs the network the first time', async () => {
    await seedProgress(undefined);
    renderScreen('BookDetailScreen', { bookId: BOOK_ID });
    // The detail page must have its record before the server goes, as its button is the way into
    // the reader. The pages have not been asked for yet.
    await screen.findByText('Iniciar Leitura');
    const back = await serverGone();
    try {
      fireEvent.press(screen.getByText('Iniciar Leitura'));
      expect(await screen.findByText('Conteúdo não encontrado')).toBeTruthy();
      expect(screen.getByText(FIRST_OPEN)).toBeTruthy();
    } finally {
      await back();
    }
  });
});

describe('settings sheet', () => {
  async function openSheet() {
    fireEvent.press(button('Configurações'));
    expect(await screen.findByRole('heading', { name: 'Configurações' })).toBeTruthy();
  }
  // The switches are found by role and name, so a test reads their state and changes it through
  // what a screen reader would use.
  const toggle = (name: string) => screen.getByRole('switch', { name });

  test('both switches start on, hide their boxes at once and last across pages and the quiz', async () => {
    // Gives each page both boxes; otherwise a missing box could be due to the page and not to the
    // switch.
    answers.content = {
      pages: pagesJson(3, () => ({ curiosity: 'Uma curiosidade', wisdom: 'Uma sabedoria' })),
    };
    await seedProgress(undefined);
    const { navigation } = await openReader();
    await openSheet();
    expect(screen.getByText('⚙️ Configurações')).toBeTruthy();
    expect(toggle('Mostrar curiosidades')).toBeChecked();
    expect(toggle('Mostrar sabedorias')).toBeChecked();

    fireEvent(toggle('Mostrar curiosidades'), 'valueChange', false);
    expect(toggle('Mostrar curiosidades')).not.toBeChecked();
    // Checked while the sheet is still open: the page beneath follows the switch at once, without
    // a confirmation.
    expect(screen.queryByTestId('info-box-Curiosidade')).toBeNull();
    expect(screen.getByTestId('info-box-Sabedoria')).toBeTruthy();

    fireEvent(toggle('Mostrar sabedorias'), 'valueChange', false);
    expect(screen.queryByTestId('info-box-Sabedoria')).toBeNull();
    // with both off a page shows only its title and its text
    expect(
      within(pageArea())
        .queryAllByText(/.*/)
        .map((t) => t.props.children),
    ).toEqual(['Título 1', 'Texto da página 1.']);

    // Until the entrance is over a tap on the scrim is ignored, and the sheet would stay.
    await pastEntrance();
    fireEvent.press(screen.getByTestId('settings-scrim'));
    await waitFor(() => expect(screen.queryByTestId('settings-sheet')).toBeNull(), {
      timeout: 5000,
    });
    fireEvent.press(button('Próxima'));
    expect(screen.queryByTestId('info-box-Curiosidade')).toBeNull();
    expect(screen.queryByTestId('info-box-Sabedoria')).toBeNull();

    // The quiz is laid over the reader, which stays mounted below, so the switches are still as
    // they were left after going back.
    act(() => navigation.current?.navigate('QuizScreen', { bookId: BOOK_ID, questions: [] }));
    act(() => navigation.current?.goBack());
    await openSheet();
    expect(toggle('Mostrar curiosidades')).not.toBeChecked();
    fireEvent(toggle('Mostrar curiosidades'), 'valueChange', true);
    expect(screen.getByTestId('info-box-Curiosidade')).toBeTruthy();
    // Turning one switch on again must not bring back the box of the other.
    expect(screen.queryByTestId('info-box-Sabedoria')).toBeNull();
    // nothing about the switches is stored
    expect(Object.keys(StorageService.getLocalProgress())).toEqual([BOOK_ID]);
  });

  test('a double tap on the gear opens the sheet, and the second tap on the scrim leaves it open', async () => {
    await seedProgress(undefined);
    await openReader();
    fireEvent.press(button('Configurações'));
    await screen.findByTestId('settings-scrim');
    fireEvent.press(screen.getByTestId('settings-scrim'));
    // 600 ms serves two ends: a sheet that had begun to close would be gone, and the entrance is
    // over, so the next tap on the scrim counts.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(screen.getByTestId('settings-sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-scrim'));
    await waitFor(() => expect(screen.queryByTestId('settings-sheet')).toBeNull());
  });

  test('a new reader starts with both on again', async () => {
    await seedProgress(undefined);
    const { navigation } = await openReader();
    await openSheet();
    fireEvent(toggle('Mostrar curiosidades'), 'valueChange', false);
    expect(screen.queryByTestId('info-box-Curiosidade')).toBeNull();

    // Going back removes the reader and its switch state with it. The next opening starts a new
    // one.
    act(() => navigation.current?.goBack());
    fireEvent.press(await screen.findByText('Iniciar Leitura'));
    await screen.findByTestId('info-box-Curiosidade');
  });

  test('a downward drag closes the sheet, a short one does not', async () => {
    await seedProgress(undefined);
    await openReader();
    await openSheet();
    const sheet = screen.getByTestId('settings-sheet');

    // 30 px, then held for 200 ms, so the drag is short and has no speed left at its end.
    drag(sheet, { dx: 0, dy: 30, holdMs: 200 });
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByTestId('settings-sheet')).toBeTruthy();

    // The sheet is looked up again and then dragged 200 px without a pause.
    drag(screen.getByTestId('settings-sheet'), { dx: 0, dy: 200 });
    await waitFor(() => expect(screen.queryByTestId('settings-sheet')).toBeNull(), {
      timeout: 5000,
    });
  });
});

describe('read-aloud', () => {
  test('speaks the shown page with the settings, stops on a press, and clears when speech ends', async () => {
    await seedProgress(3);
    await openReader();
    // The button appears with the loaded reader, so this also makes sure that there is something
    // to press.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Ler em voz alta' })).toBeTruthy(),
    );

    fireEvent.press(button('Ler em voz alta'));
    expect(button('Parar leitura')).toBeTruthy();
    // drawn red while speaking, the tooltip around it notwithstanding
    expect(iconColours(button('Parar leitura'))).toEqual(['#F44336']);
    expect(speechLog().utterances).toEqual([
      {
        text: 'Título 3. Texto da página 3.',
        options: expect.objectContaining({ language: 'pt-BR', rate: 0.5, volume: 1, pitch: 1 }),
      },
    ]);

    // turning the page does not stop it; the earlier page goes on
    fireEvent.press(button('Próxima'));
    expect(button('Parar leitura')).toBeTruthy();
    // Reading aloud is not tied to the page shown: the turn to page 4 leaves the text of page 3
    // running.
    expect(speechLog().stops).toBe(0);

    fireEvent.press(button('Parar leitura'));
    await waitFor(() => expect(button('Ler em voz alta')).toBeTruthy());
    expect(speechLog().stops).toBe(1);

    fireEvent.press(button('Ler em voz alta'));
    // The text is taken when the button is pressed, so the new utterance is page 4, the page now
    // on the screen.
    expect(speechLog().utterances.at(-1)?.text).toBe('Título 4. Texto da página 4.');
    act(() => finishSpeaking());
    expect(button('Ler em voz alta')).toBeTruthy();
    // the curiosity and wisdom texts are never spoken
    expect(speechLog().utterances.some((u) => /Curiosidade|Sabedoria/.test(u.text))).toBe(false);
  });

  // An engine may report the end of an utterance after it was stopped. If that report reached the
  // flag, the button would offer to read while the second utterance is still running.
  test('the end of an utterance that was stopped does not clear later speech', async () => {
    await seedProgress(1);
    await openReader();
    fireEvent.press(button('Ler em voz alta'));
    // Kept so that its own end can be reported later, once another utterance has begun.
    const first = speechLog().utterances[0]!;
    fireEvent.press(button('Parar leitura'));
    await waitFor(() => expect(button('Ler em voz alta')).toBeTruthy());
    fireEvent.press(button('Ler em voz alta'));

    act(() => first.options.onDone?.());

    // Still "Parar leitura": the late report belonged to the first utterance, not to the one now
    // being spoken.
    expect(button('Parar leitura')).toBeTruthy();
  });

  test('a page number without a page speaks nothing and the button stays', async () => {
    await seedProgress(12);
    await openReader();
    fireEvent.press(button('Ler em voz alta'));
    // Number 12 of 10 finds no page, and the hook returns before it sets `isSpeaking`, so the
    // button does not change either.
    expect(speechLog().utterances).toEqual([]);
    expect(button('Ler em voz alta')).toBeTruthy();
  });

  test('a failed setting ends configuration: later settings unset, no handler', async () => {
    // Only watched, not replaced, to show that the setting after the failing one is not even
    // tried.
    const pitch = jest.spyOn(SpeechEngine.prototype, 'setPitch');
    jest.spyOn(SpeechEngine.prototype, 'setVolume').mockRejectedValue(new Error('sem volume'));
    await seedProgress(1);
    await openReader();

    fireEvent.press(button('Ler em voz alta'));
    const { options } = speechLog().utterances[0]!;
    // Language and rate are set before the volume fails, so they remain in force; volume and pitch
    // are left out of the utterance.
    expect(options).toEqual(expect.objectContaining({ language: 'pt-BR', rate: 0.5 }));
    expect(options.volume).toBeUndefined();
    expect(options.pitch).toBeUndefined();
    expect(pitch).not.toHaveBeenCalled();

    // With the set-up broken off there is no completion handler, so the end of speech leaves the
    // button on stop and only a press clears it.
    act(() => finishSpeaking());
    expect(button('Parar leitura')).toBeTruthy();
    fireEvent.press(button('Parar leitura'));
    await waitFor(() => expect(button('Ler em voz alta')).toBeTruthy());
  });

  test('closing the reader stops speech; the end reported afterwards changes nothing', async () => {
    await seedProgress(1);
    const { navigation, stack } = await openReader();
    fireEvent.press(button('Ler em voz alta'));

    // The quiz covers the reader without unmounting it, so the cleanup does not run and speech
    // goes on.
    act(() => navigation.current?.navigate('QuizScreen', { bookId: BOOK_ID, questions: [] }));
    expect(speechLog().stops).toBe(0);
    act(() => navigation.current?.goBack());
    expect(button('Parar leitura')).toBeTruthy();

    const errors = jest.spyOn(console, 'error');
    // This second step back removes the reader itself, and its cleanup makes the one stop counted
    // below.
    act(() => navigation.current?.goBack());
    await waitFor(() => expect(stack()).toEqual(['BookDetailScreen']));
    expect(speechLog().stops).toBe(1);
    // An end of speech after the screen has gone must not set state; a complaint about it would
    // show up in `errors`.
    act(() => finishSpeaking());
    expect(errors).not.toHaveBeenCalled();
  });

  test('a refused speak or stop call is not shown and breaks nothing', async () => {
    jest.spyOn(SpeechEngine.prototype, 'speak').mockRejectedValue(new Error('sem voz'));
    jest.spyOn(SpeechEngine.prototype, 'stop').mockRejectedValue(new Error('sem motor'));
    await seedProgress(1);
    await openReader();

    fireEvent.press(button('Ler em voz alta'));
    // `isSpeaking` is set before `speak` is called and is not taken back when it fails, so the
    // button stays on stop until it is pressed.
    expect(button('Parar leitura')).toBeTruthy();
    fireEvent.press(button('Parar leitura'));
    // The refused `stop` is caught and the flag cleared after it, so the button returns to
    // reading.
    await waitFor(() => expect(button('Ler em voz alta')).toBeTruthy());
    // The reader goes on working after both refusals: a page can still be turned.
    fireEvent.press(button('Próxima'));
    expect(counter()).toBe('2 / 10');
  });
});
