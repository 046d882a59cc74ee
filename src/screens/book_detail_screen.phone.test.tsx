/**
 * The book page as each phone platform gets it: the header lets drags through
 * to the page, and the status bar is light over its gradient.
 */
import { startLoopbackServer, type LoopbackServer } from '../test/loopback';
import { onPhoneScreens, phoneInsets, phones } from '../test/platform';
import { touchBlockers } from '../test/touches';

let server: LoopbackServer;
const book = {
  id: 'lua',
  title: 'A Lua Azul',
  author: 'Ana Prado',
  summary: 'Uma lua que queria ser azul.',
  stats: { total_pages: 12, reading_time_minutes: 8 },
};

beforeAll(async () => {
  // The target is matched by its beginning, so a request for /api/books/lua/content would get this
  // same record as its answer.
  server = await startLoopbackServer(({ target }) =>
    target.startsWith('/api/books/lua')
      ? { body: JSON.stringify(book) }
      : { status: 404, body: '{}' },
  );
});
afterAll(() => server.close());

describe.each(phones)('on %s', (os) => {
  const phone = onPhoneScreens(os);

  async function openBook() {
    const { rtl, render } = phone();
    const utils = render.renderScreenWithInsets(phoneInsets[os], 'BookDetailScreen', {
      bookId: 'lua',
    });
    // This button is drawn only once the record has loaded, so both tests start from the full page
    // and not from the spinner.
    await rtl.screen.findByText('Iniciar Leitura');
    return utils;
  }

  test('only the heart takes touches on the header: a drag starting on the cover or the gradient moves the page', async () => {
    const { rtl, storage } = phone();
    await openBook();
    expect(touchBlockers(rtl.screen.getByTestId('detail-header'))).toEqual([]);
    // The heart must still answer a press. The store is written asynchronously, so the result is
    // polled for.
    rtl.fireEvent.press(rtl.screen.getByTestId('favorite-button'));
    await rtl.waitFor(() => expect(storage.StorageService.isFavorite('lua')).toBe(true));
  });

  test('light status-bar icons over the gradient, the app’s own back once the reader covers the page', async () => {
    const { rtl, rn } = phone();
    const { navigation } = await openBook();
    const lightBars = () =>
      rtl.screen
        .UNSAFE_queryAllByType(rn.StatusBar)
        .filter((bar) => bar.props.barStyle === 'light-content');
    // One match exactly: a second light bar mounted at the same time would fail here too.
    expect(lightBars()).toHaveLength(1);
    rtl.act(() => navigation.current?.navigate('BookReaderScreen', { bookId: 'lua' }));
    // The detail page stays in the stack below the reader, so this passes only when its light bar
    // has left the tree, not when it is merely covered.
    await rtl.waitFor(() => expect(lightBars()).toHaveLength(0));
  });
});
