/**
 * One keystroke in the catalogue's search field at 100, 1,000 and 10,000
 * books: the time to filter and redraw the real screen, the cards drawn and
 * the stored progress decoded per keystroke. Prints a table; asserts nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StorageService } from '../src/services/storage_service';
import { resetDeviceStore, seedDeviceStore } from '../src/test/device_store';
import { startLoopbackServer } from '../src/test/loopback';
import { renderScreen } from '../src/test/render';
import { filterBooks } from '../src/screens/home/catalogue_search';
import { Book } from '../src/models/book';
import type { JsonObject } from '../src/platform/json';
import { categories, keystrokes, library, progressFor, SIZES } from './catalogue';

const note = (line: string) => process.stderr.write(`${line}\n`);
/**
 * Rounds that count towards the figures; the typing loop runs one more, round 0, as warm-up.
 * Rounds 1 to 5 type 14, 14, 14, 12 and 12 texts, so each catalogue size yields 66 samples.
 */
const ROUNDS = 5;
// the test environment's clock is coarse; the process clock is not
const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values instead of their mean: of 66 samples, index 33, the 34th smallest.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

/**
 * The figures of one catalogue size. Times are in milliseconds; cardRenders, progressDecodes and
 * userDecodes are averages per counted keystroke, so they can be fractions.
 */
type Row = {
  books: number;
  filterMs: number;
  filterMaxMs: number;
  medianMs: number;
  p90Ms: number;
  maxMs: number;
  cardRenders: number;
  progressDecodes: number;
  userDecodes: number;
  cardsOnScreen: number;
};

/**
 * Times the bare filter first, then mounts the home screen against a loopback server and types the
 * same kind of texts into it, so filter cost can be told apart from redraw cost. Device store and
 * server must be ready before the screen is rendered, because it loads from them.
 */
async function measure(size: number): Promise<Row> {
  const books = library(size);
  const body = JSON.stringify({ books });
  const categoryBody = JSON.stringify(categories());
  // the filter alone, on the same records the screen holds
  const records = books.map((b) => Book.fromJson(b as unknown as JsonObject));
  const filterTimes: number[] = [];
  // Round 0 is left out of the samples. The words come round again after ten rounds, so round 10
  // types what round 0 did.
  for (let round = 0; round < 20; round++) {
    for (const text of keystrokes(round)) {
      const start = now();
      filterBooks(records, 'all', text);
      if (round > 0) filterTimes.push(now() - start);
    }
  }
  // Only this exact target, with its bare question mark, gets the catalogue; every other request
  // is answered with the category list.
  const server = await startLoopbackServer((req) =>
    req.target === '/api/books?' ? { body } : { body: categoryBody },
  );
  await resetDeviceStore();
  await seedDeviceStore({
    token: 'bench',
    currentUser: JSON.stringify({ id: 1, name: 'Ana', avatar: '🐼', points: 42 }),
    bookProgress: progressFor(size),
  });
  await StorageService.init();

  note(`${size} books: loading`);
  const view = renderScreen('HomeScreen');
  await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull(), { timeout: 60000 });
  // a phone-sized viewport, so the grid draws the rows a user would see
  const grid = screen.getByTestId('home-grid');
  fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
  // Tells the list its full height, counting two books to a row 300 high: 100 books make 50 rows,
  // 15000 in all.
  fireEvent(grid, 'contentSizeChange', 390, Math.ceil(size / 2) * 300);
  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));
  await settle();

  note(`${size} books: typing`);
  const input = screen.getByPlaceholderText('Buscar livros...');
  // The spy still calls the real method; its call count stands for the number of cards rendered.
  const reads = jest.spyOn(StorageService, 'getBookProgress');
  const times: number[] = [];
  let cardRenders = 0;
  let progressDecodes = 0;
  let userDecodes = 0;
  let measured = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    for (const text of keystrokes(round)) {
      // Drops the calls made while the previous keystroke settled, so the count covers this one
      // alone.
      reads.mockClear();
      const before = StorageService.decodeCounts;
      const start = now();
      // The event runs inside act, so the state update and the redraw it causes are finished
      // before the clock is read again.
      fireEvent.changeText(input, text);
      const elapsed = now() - start;
      const after = StorageService.decodeCounts;
      // the first round warms the engine up and is not counted
      if (round > 0) {
        times.push(elapsed);
        cardRenders += reads.mock.calls.length;
        progressDecodes += after.bookProgress - before.bookProgress;
        userDecodes += after.currentUser - before.currentUser;
        measured++;
      }
      // the rest of the grid is drawn on later frames, between keystrokes
      await settle();
    }
  }
  reads.mockRestore();
  // Every round ends on an empty search text, so this counts the cards drawn for the unfiltered
  // list. Only matches carrying an accessibility label count.
  const cardsOnScreen = screen
    .queryAllByTestId(/^book-card-/)
    .filter((c) => c.props.accessibilityLabel !== undefined).length;
  view.unmount();
  await server.close();
  const sorted = [...times].sort((a, b) => a - b);
  return {
    books: size,
    filterMs: median(filterTimes),
    // a text that no list kept covers searches the whole catalogue
    filterMaxMs: Math.max(...filterTimes),
    medianMs: median(times),
    p90Ms: sorted[Math.floor(sorted.length * 0.9)] as number,
    maxMs: sorted[sorted.length - 1] as number,
    cardRenders: cardRenders / measured,
    progressDecodes: progressDecodes / measured,
    userDecodes: userDecodes / measured,
    cardsOnScreen,
  };
}

test('one keystroke in the catalogue search', async () => {
  const rows: Row[] = [];
  // One size after another, never in parallel, since they share the device store and the process's
  // CPU time.
  for (const size of SIZES) rows.push(await measure(size));
  const f = (n: number) => n.toFixed(2);
  const f3 = (n: number) => n.toFixed(3);
  const lines = [
    'Catalogue search, one keystroke (filter + redraw of the rendered screen, React development build)',
    'books   filter only ms (median / max)   median ms   p90 ms   max ms   card renders/key   progress decodes/key   user decodes/key   cards drawn',
    ...rows.map(
      (r) =>
        `${String(r.books).padStart(5)}   ${`${f3(r.filterMs)} / ${f3(r.filterMaxMs)}`.padStart(29)}   ${f(r.medianMs).padStart(9)}   ${f(r.p90Ms).padStart(6)}   ${f(r.maxMs).padStart(6)}   ${f(r.cardRenders).padStart(16)}   ${f(r.progressDecodes).padStart(20)}   ${f(r.userDecodes).padStart(16)}   ${String(r.cardsOnScreen).padStart(11)}`,
    ),
  ];
  // First and last follow the order of SIZES, so the ratio reads as growth only when sizes ascend;
  // a single size is compared with itself and gives 1.00x.
  const small = rows[0] as Row;
  const large = rows[rows.length - 1] as Row;
  lines.push(
    `ratio ${large.books} vs ${small.books} books (median): ${(large.medianMs / small.medianMs).toFixed(2)}x (goal <= 1.5x); ` +
      `median at ${large.books}: ${f(large.medianMs)} ms (goal <= 16 ms)`,
  );
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
