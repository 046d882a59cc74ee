/*
 * Runs the hook against a local HTTP server and a seeded device store, so that requests and
 * parsing take part. `contentAnswer` chooses what the server says to the pages request, and `load`
 * prepares the store, draws the hook and waits until loading is over. The tests then look at the
 * loaded state or turn pages and watch what is saved.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { StorageService } from '../../services/storage_service';
import { resetDeviceStore, seedDeviceStore } from '../../test/device_store';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback';
import { useBookContent } from './use_book_content';

/**
 * Numbers run from 1 to `n` without a gap, so here the page count is also the last page number.
 */
const pages = (n: number) =>
  Array.from({ length: n }, (_, k) => ({
    page_number: k + 1,
    title: `Título ${k + 1}`,
    content: `Texto ${k + 1}.`,
  }));

let server: LoopbackServer;
/** what the content request answers: the pages, a status, or a body that is no JSON */
let contentAnswer: 'pages' | 'missing' | 'garbled' = 'pages';

beforeAll(async () => {
  // `contentAnswer` is read at each request, so a test can change it while the server keeps
  // running.
  server = await startLoopbackServer((request) => {
    if (request.target === '/api/books/lua') {
      return { body: JSON.stringify({ id: 'lua', title: 'A Lua Azul', author: 'Ana' }) };
    }
    if (request.target === '/api/books/lua/content') {
      if (contentAnswer === 'missing') return { status: 404, body: '{}' };
      // Cut off inside the array, so that parsing it fails.
      if (contentAnswer === 'garbled') return { body: '{"book_id": "lua", "pages": [' };
      return { body: JSON.stringify({ book_id: 'lua', pages: pages(4) }) };
    }
    return { status: 404, body: '{}' };
  });
});
afterAll(() => server.close());

/**
 * The saved page has to be in the store before `StorageService.init()`, and both before the hook
 * is drawn, since the hook reads the progress during its load.
 */
async function load(savedPage?: number) {
  await resetDeviceStore();
  if (savedPage !== undefined) {
    await seedDeviceStore({
      bookProgress: JSON.stringify({
        lua: {
          book_id: 'lua',
          current_page: savedPage,
          total_pages: 4,
          completed: false,
          score: 0,
        },
      }),
    });
  }
  await StorageService.init();
  const hook = renderHook(() => useBookContent('lua'));
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook;
}

beforeEach(() => {
  // Needed because a test may leave it at another answer.
  contentAnswer = 'pages';
});

test('loads the record and the pages and starts on page 1', async () => {
  const { result } = await load();
  expect(result.current.book?.title).toBe('A Lua Azul');
  expect(result.current.pageCount).toBe(4);
  expect(result.current.currentPage).toBe(1);
  expect(result.current.page?.title).toBe('Título 1');
});

test('resumes at the saved page, even past the last one', async () => {
  expect((await load(3)).result.current.currentPage).toBe(3);
  // This second `load` empties the store first, so the saved page 3 is gone and 6 takes its place.
  const past = await load(6);
  expect(past.result.current.currentPage).toBe(6);
  expect(past.result.current.page).toBeUndefined();
});

test('missing pages keep the record; a failed content request leaves the record out too', async () => {
  // The 404 comes back as no content and the load goes on to set the record; the garbled body
  // throws, and the hook's `catch` then sets nothing but `isLoading`.
  contentAnswer = 'missing';
  const missing = (await load()).result.current;
  expect(missing.book?.title).toBe('A Lua Azul');
  expect(missing.content).toBeUndefined();

  contentAnswer = 'garbled';
  const garbled = (await load()).result.current;
  expect(garbled.book).toBeUndefined();
  expect(garbled.content).toBeUndefined();
});

// Columns: the page asked for, the answer of `goToPage`, the page shown afterwards. With 4 pages
// the allowed range is 1 to 4, so 5 and 0 leave page 1 in place.
test.each([
  ['the next page', 2, true, 2],
  ['the last page', 4, true, 4],
  ['a page past the end', 5, false, 1],
  ['page 0', 0, false, 1],
])('turning to %s', async (_name, target, turned, shown) => {
  const { result } = await load();
  let answer: boolean | undefined;
  act(() => {
    answer = result.current.goToPage(target);
  });
  expect(answer).toBe(turned);
  expect(result.current.currentPage).toBe(shown);
  if (turned) {
    // `goToPage` does not wait for its save, so the store is polled until the turn arrives.
    await waitFor(() =>
      expect(StorageService.getBookProgress('lua')).toEqual(
        expect.objectContaining({ currentPage: target, completed: target === 4 }),
      ),
    );
  } else {
    // A refused turn returns before a save is started, so there is nothing to wait for.
    expect(StorageService.getBookProgress('lua')).toBeUndefined();
  }
});
