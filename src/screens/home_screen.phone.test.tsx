/**
 * The catalogue as each phone platform gets it: taps with the search keyboard
 * open, and a grid that ends above the home indicator or navigation bar.
 */
import { startLoopbackServer, type LoopbackServer } from '../test/loopback';
import { onPhoneScreens, phoneInsets, phones } from '../test/platform';

let server: LoopbackServer;
/**
 * Three books in one category, each also served alone at its own address for the detail screen.
 */
const books = [1, 2, 3].map((n) => ({
  id: `livro-${n}`,
  title: `Livro ${n}`,
  author: 'Ana',
  classification: { categories: ['aventura'] },
}));

beforeAll(async () => {
  server = await startLoopbackServer(({ target }) => {
    if (target === '/api/books?') return { body: JSON.stringify({ books }) };
    if (target === '/api/books/categories') {
      return {
        body: JSON.stringify({ categories: [{ id: 'aventura', name: 'Aventura', icon: '🗺️' }] }),
      };
    }
    // An id outside the list finds no book and gets the 404.
    const book = books.find((b) => target === `/api/books/${b.id}`);
    return book ? { body: JSON.stringify(book) } : { status: 404, body: '{}' };
  });
});
afterAll(() => server.close());

describe.each(phones)('on %s', (os) => {
  const phone = onPhoneScreens(os);

  // Puts the real `Keyboard.dismiss` back, so the spy of one test does not carry over to the next
  // or to the other platform.
  afterEach(() => jest.restoreAllMocks());

  // Waits for the grid, which is drawn only after loading has ended with at least one book to
  // show; a failed first load would time out here.
  async function openCatalogue() {
    const { rtl, render } = phone();
    const utils = render.renderScreenWithInsets(phoneInsets[os], 'HomeScreen');
    await rtl.screen.findByTestId('home-grid');
    return utils;
  }

  test('with the search keyboard open, the first tap on a card or a chip is its own, not only closing the keyboard', async () => {
    const { rtl, rn } = phone();
    await openCatalogue();
    expect(rtl.screen.getByTestId('home-grid').props.keyboardShouldPersistTaps).toBe('handled');
    // The chips' strip is recognised as the scroll view that runs sideways. If there is none,
    // `strip` is undefined and the expectation below fails.
    const strip = rtl.screen.UNSAFE_getAllByType(rn.ScrollView).find((v) => v.props.horizontal);
    expect(strip?.props.keyboardShouldPersistTaps).toBe('handled');
  });

  test('opening a book closes the search keyboard, so it does not stay up over the book', async () => {
    const { rtl, rn } = phone();
    const { stack } = await openCatalogue();
    // Spied on only once the catalogue is open, so calls made while it was loading do not count.
    const dismiss = jest.spyOn(rn.Keyboard, 'dismiss');
    // the card's button, named by its title first (its drawn words are hidden from screen readers)
    rtl.fireEvent.press(rtl.screen.getByRole('button', { name: /^Livro 2, / }));
    await rtl.waitFor(() => expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen']));
    expect(dismiss).toHaveBeenCalled();
  });

  test('the last row ends above the home indicator or navigation bar', async () => {
    const { rtl, rn } = phone();
    await openCatalogue();
    const grid = rtl.screen.getByTestId('home-grid');
    // Flattened because the style may be an array or a registered style, whose values can't be
    // read directly.
    const content = rn.StyleSheet.flatten(grid.props.contentContainerStyle) as {
      paddingBottom?: number;
      padding?: number;
    };
    // The grid's gap plus the platform's bottom inset: with an inset of 34, for example, 50 would
    // be expected.
    expect(content.paddingBottom).toBe(16 + phoneInsets[os].bottom);
    // The general padding stays 16; React Native lets `paddingBottom` win over it at the bottom
    // edge only.
    expect(content.padding).toBe(16);
  });
});
