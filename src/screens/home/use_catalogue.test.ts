/*
 * Runs the catalogue hook against a real loopback server, with a hand-made navigation object in
 * place of the stack. The server's answers are set afresh before each test and `categoriesBody`
 * can be changed in the middle of one, so a later load can fail where the first succeeded. Tests
 * start from `shown`, which waits for the first load, and then cause further loads through `emit`
 * or `reload`.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { StorageService } from '../../services/storage_service';
import { bookJson, CATEGORIES, LIBRARY } from '../../test/catalogue_fixture';
import { resetDeviceStore } from '../../test/device_store';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback';
import { useCatalogue } from './use_catalogue';

let server: LoopbackServer;
/**
 * Read when a request arrives, so a new value takes effect from the next load on.
 */
let categoriesBody: string;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await resetDeviceStore();
  await StorageService.init();
  categoriesBody = JSON.stringify({ categories: CATEGORIES });
  // One server serves the whole file, so its request log is emptied here; the exact counts below
  // depend on that.
  server.requests.length = 0;
  server.respond((request) => {
    if (request.target === '/api/books?') {
      return { body: JSON.stringify({ books: LIBRARY.map(bookJson) }) };
    }
    if (request.target === '/api/books/categories') return { body: categoriesBody };
    return { status: 404, body: '{}' };
  });
});

/** The navigation's blur and focus events, as the stack sends them. */
function fakeNavigation() {
  const listeners = new Map<string, Set<() => void>>();
  const navigation = {
    // Returns the unsubscribe function, as the hook calls what it gets here when its effect is
    // cleaned up.
    addListener: (event: string, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
  };
  // Wrapped in `act` so that state set by the listeners is applied before the next expectation.
  const emit = (event: 'blur' | 'focus') => act(() => listeners.get(event)?.forEach((l) => l()));
  return {
    navigation: navigation as unknown as NativeStackNavigationProp<RootStackParamList>,
    emit,
  };
}

/**
 * One full load counts as two requests, so a single reload takes the count from 2 to 4.
 */
const catalogueRequests = () =>
  server.requests.filter((r) => r.target === '/api/books?' || r.target === '/api/books/categories')
    .length;

async function shown() {
  const { navigation, emit } = fakeNavigation();
  const hook = renderHook(() => useCatalogue(navigation));
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return { ...hook, emit };
}

test('loads the books and categories when first shown', async () => {
  const { result } = await shown();
  expect(result.current.books.map((b) => b.id)).toEqual(['lua', 'dragao', 'joao', 'mar']);
  expect(result.current.categories.map((c) => c.id)).toEqual(['fabulas', 'aventura']);
  expect(result.current.notice).toBeUndefined();
});

test('a return to the screen reloads; a focus without leaving first does not', async () => {
  const { result, emit } = await shown();
  expect(catalogueRequests()).toBe(2);
  emit('focus');
  expect(catalogueRequests()).toBe(2);

  emit('blur');
  emit('focus');
  // `reload` sets the flag before it fetches, so it is already true here, with no wait.
  expect(result.current.isLoading).toBe(true);
  await waitFor(() => expect(result.current.isLoading).toBe(false));
  expect(catalogueRequests()).toBe(4);
});

test('a failed reload keeps what was shown and gives a notice, until dismissed', async () => {
  const { result } = await shown();
  // Valid JSON with a number where the list belongs: the books arrive, the categories fail, and
  // neither state is replaced.
  categoriesBody = '{"categories": 3}';
  act(() => result.current.reload());
  await waitFor(() => expect(result.current.notice).toMatch(/^Erro ao carregar livros: .+/));
  expect(result.current.isLoading).toBe(false);
  expect(result.current.books).toHaveLength(4);
  expect(result.current.categories).toHaveLength(2);
  act(() => result.current.dismissNotice());
  expect(result.current.notice).toBeUndefined();
});
