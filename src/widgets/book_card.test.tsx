/*
 * Exercises the book card as a reader meets it: progress bar, badge, texts, cover states, spoken
 * name and height in the grid. Books are built through the JSON model and progress comes from a
 * seeded device store, so a test that draws a card opens the store before rendering. Cover events
 * are fired by hand, which lets each loading state be inspected in turn. Tests about reused cells
 * swap the book inside a mounted card, to show which state follows the new book and which is kept.
 */
import { act, configure, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import { Book } from '../models/book';
import { BookProgress } from '../models/user';
import { parseJson, type JsonObject } from '../platform/json';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore, seedDeviceStore } from '../test/device_store';
import { renderWithProviders } from '../test/render';
import { BookCard, bookCardHeight } from './book_card';

// What the card draws is hidden from screen readers, which hear the card's
// name instead (tested below); most tests here look at the drawing.
beforeAll(() => configure({ defaultIncludeHiddenElements: true }));
afterAll(() => configure({ defaultIncludeHiddenElements: false }));

/**
 * Fields are spread last, so a case can replace a default, as `author: ''` does. Going through
 * JSON text gives `fromJson` parsed data rather than a test object, and drops fields that are
 * undefined.
 */
function book(fields: JsonObject): Book {
  return Book.fromJson(
    parseJson(
      JSON.stringify({ id: 'lua', title: 'A Lua', author: 'Ana', ...fields }),
    ) as JsonObject,
  );
}

/**
 * Emptying comes before seeding so no progress from an earlier test remains, and the service is
 * initialised once the seed is in place. Progress is itself stored as JSON text under one key,
 * hence the inner `stringify`.
 */
async function openStore(progress: Record<string, object> = {}) {
  await resetDeviceStore();
  await seedDeviceStore({ bookProgress: JSON.stringify(progress) });
  await StorageService.init();
}

/**
 * The record is keyed by book id and repeats that id inside. `completed` stays false even for 6 of
 * 6 pages, so the finished case gets its 100% from the page counts alone.
 */
function progressOf(bookId: string, currentPage: number, totalPages: number) {
  return {
    [bookId]: {
      book_id: bookId,
      current_page: currentPage,
      total_pages: totalPages,
      completed: false,
      score: 0,
    },
  };
}

/** A card whose book can be swapped, as the grid does when the catalogue reloads. */
function renderRedrawable(initial: Book) {
  // Does nothing until `Host` first renders and puts its state setter here; the returned function
  // therefore works only after the render below.
  let setBook: (b: Book) => void = () => {};
  function Host() {
    const [shown, set] = useState(initial);
    setBook = set;
    return <BookCard book={shown} onTap={() => {}} />;
  }
  renderWithProviders(<Host />);
  // `act` flushes the update, so the caller can assert on the new drawing straight away. Callers
  // pass a newly built `Book` even when its contents are equal, because React skips a state update
  // that hands back the same object.
  return (next: Book) => act(() => setBook(next));
}

/**
 * Throws when no bar is drawn, so cases expecting none query `book-progress` instead.
 */
const fillWidth = () =>
  StyleSheet.flatten(screen.getByTestId('book-progress-fill').props.style).width;

describe('progress bar', () => {
  // The width is the page over the total as a whole percentage: 3 of 6 gives 50%, 1 of 8 is 12.5
  // and rounds to 13%, and 7 of 6 is held at 100%. A total of 0 gives no bar at all, which also
  // avoids dividing by it.
  test.each([
    ['never opened', {}, undefined],
    ['saved with no pages counted', progressOf('lua', 3, 0), undefined],
    ['read halfway', progressOf('lua', 3, 6), '50%'],
    ['one of eight pages (12.5 rounds up)', progressOf('lua', 1, 8), '13%'],
    ['finished', progressOf('lua', 6, 6), '100%'],
    ['beyond the last page stays within the card', progressOf('lua', 7, 6), '100%'],
    ['progress of another book', progressOf('sol', 3, 6), undefined],
  ])('%s', async (_name, stored, width) => {
    await openStore(stored);
    renderWithProviders(<BookCard book={book({})} onTap={() => {}} />);
    if (width === undefined) {
      expect(screen.queryByTestId('book-progress')).toBeNull();
    } else {
      expect(fillWidth()).toBe(width);
      // the translucent track lies on an opaque base, so it shows whatever the cover's colours
      const bar = screen.getByTestId('book-progress');
      expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
        height: 4,
        backgroundColor: '#FFFFFF',
      });
      // Relies on the track being the first child of the bar; putting another view before it would
      // make this check the wrong element.
      const track = bar.children[0] as ReactTestInstance;
      expect(StyleSheet.flatten(track.props.style)).toMatchObject({
        backgroundColor: 'rgba(0,0,0,0.26)',
      });
    }
  });

  test('is read from the store at each drawing, the card keeps no copy', async () => {
    await openStore(progressOf('lua', 1, 4));
    const redraw = renderRedrawable(book({}));
    expect(fillWidth()).toBe('25%');
    // Saving changes only the store. The redraw that follows passes an equal book, so the step
    // from 25% (1 of 4) to 75% (3 of 4) can only come from reading the store again.
    await StorageService.saveProgress('lua', new BookProgress('lua', 3, 4, false, 0));
    // the home screen hands over new records when it reloads
    redraw(book({}));
    expect(fillWidth()).toBe('75%');
  });
});

describe('featured badge', () => {
  test.each([
    ['no promotion', undefined, false],
    [
      'promotion not featured, whatever its badge text',
      { featured: false, highlight_badge: 'Novo' },
      false,
    ],
    ['featured without a badge text', { featured: true }, true],
    ['featured with a badge text', { featured: true, highlight_badge: 'Novo' }, true],
  ])('%s', async (_name, promotion, shown) => {
    await openStore();
    // Without a promotion the key is left out altogether, rather than sent as null.
    renderWithProviders(<BookCard book={book(promotion ? { promotion } : {})} onTap={() => {}} />);
    expect(screen.queryByTestId('book-featured-badge') !== null).toBe(shown);
    expect(screen.queryByText('⭐') !== null).toBe(shown);
    // The badge is the star alone: its text is not drawn in any of the cases, even when the book
    // is featured.
    expect(screen.queryByText('Novo')).toBeNull();
  });
});

test('shows title, author and at most the first two categories in order', async () => {
  await openStore();
  const onTap = jest.fn();
  renderWithProviders(
    <BookCard
      book={book({ classification: { categories: ['fabulas', 'aventura', 'natureza'] } })}
      onTap={onTap}
    />,
  );
  // The height tests at the end reserve room for two title lines and one author line, so these
  // limits and `bookCardHeight` have to change together.
  expect(screen.getByText('A Lua').props.numberOfLines).toBe(2);
  expect(screen.getByText('Ana').props.numberOfLines).toBe(1);
  expect(screen.getByText('fabulas')).toBeTruthy();
  expect(screen.getByText('aventura')).toBeTruthy();
  expect(screen.queryByText('natureza')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'A Lua, de Ana' }));
  expect(onTap).toHaveBeenCalledTimes(1);
});

describe('cover', () => {
  // An empty store keeps progress out of the cover tests.
  beforeEach(() => openStore());

  test('without an address shows the placeholder at once', () => {
    renderWithProviders(<BookCard book={book({})} onTap={() => {}} />);
    expect(screen.getByTestId('book-cover-placeholder')).toBeTruthy();
    expect(screen.getByText('📚')).toBeTruthy();
    expect(screen.queryByTestId('book-cover-image')).toBeNull();
  });

  test('shows the share received while loading, when the total is known', () => {
    renderWithProviders(
      <BookCard book={book({ cover_image: 'http://img.test/lua.png' })} onTap={() => {}} />,
    );
    const image = screen.getByTestId('book-cover-image');
    expect(image.props.source).toEqual([
      expect.objectContaining({ uri: 'http://img.test/lua.png' }),
    ]);
    // the total not known yet: the indicator turns without a share
    expect(screen.getByTestId('book-cover-loading').props.accessibilityValue).toBeUndefined();
    // 50 of 200 bytes is a share of 25. The later event with a total of 0 must clear that value
    // again rather than leave the old share standing.
    fireEvent(image, 'progress', { nativeEvent: { loaded: 50, total: 200 } });
    expect(screen.getByTestId('book-cover-loading').props.accessibilityValue).toMatchObject({
      now: 25,
    });
    fireEvent(image, 'progress', { nativeEvent: { loaded: 50, total: 0 } });
    expect(screen.getByTestId('book-cover-loading').props.accessibilityValue).toBeUndefined();
    fireEvent(image, 'load', { nativeEvent: { source: { url: '', width: 1, height: 1 } } });
    expect(screen.queryByTestId('book-cover-loading')).toBeNull();
    expect(screen.queryByTestId('book-cover-placeholder')).toBeNull();
  });

  // No second error event is fired: the second log line comes from redrawing the card with the
  // same failed address. Matching the exact line keeps other debug output out of the count.
  test('that fails shows the placeholder and logs each drawing of it', () => {
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const address = 'http://img.test/missing.png';
    const redraw = renderRedrawable(book({ cover_image: address }));
    act(() => {
      fireEvent(screen.getByTestId('book-cover-image'), 'error', {
        nativeEvent: { error: 'HTTP 404' },
      });
    });
    expect(screen.getByTestId('book-cover-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('book-cover-loading')).toBeNull();
    const line = `Image load error: HTTP 404 for ${address}`;
    expect(log.mock.calls.filter(([l]) => l === line)).toHaveLength(1);
    redraw(book({ cover_image: address }));
    expect(log.mock.calls.filter(([l]) => l === line)).toHaveLength(2);
    log.mockRestore();
  });

  test('that failed, given a new address, loads the new image', () => {
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    const redraw = renderRedrawable(book({ cover_image: 'http://img.test/missing.png' }));
    act(() => {
      fireEvent(screen.getByTestId('book-cover-image'), 'error', {
        nativeEvent: { error: 'HTTP 404' },
      });
    });
    expect(screen.getByTestId('book-cover-placeholder')).toBeTruthy();
    // The failure belongs to the address, not to the card. If it outlived the change, a reused
    // cell would keep the placeholder over a cover that could load.
    redraw(book({ cover_image: 'http://img.test/lua.png' }));
    expect(screen.queryByTestId('book-cover-placeholder')).toBeNull();
    expect(screen.getByTestId('book-cover-image').props.source).toEqual([
      expect.objectContaining({ uri: 'http://img.test/lua.png' }),
    ]);
    expect(screen.getByTestId('book-cover-loading')).toBeTruthy();
    jest.restoreAllMocks();
  });
});

test('a cell given another book draws that book, its cover loading afresh', async () => {
  await openStore(progressOf('sol', 1, 2));
  const redraw = renderRedrawable(
    book({
      cover_image: 'http://img.test/lua.png',
      classification: { categories: ['fabulas', 'aventura'] },
      promotion: { featured: true },
    }),
  );
  // The first cover is finished beforehand, so the indicator seen after the swap must belong to
  // the second book and not be left over from the first.
  fireEvent(screen.getByTestId('book-cover-image'), 'load', {
    nativeEvent: { source: { url: '', width: 1, height: 1 } },
  });
  expect(screen.queryByTestId('book-cover-loading')).toBeNull();
  redraw(
    book({
      id: 'sol',
      title: 'O Sol',
      cover_image: 'http://img.test/sol.png',
      classification: { categories: ['natureza'] },
    }),
  );
  expect(screen.getByTestId('book-cover-image').props.source).toEqual([
    expect.objectContaining({ uri: 'http://img.test/sol.png' }),
  ]);
  expect(screen.getByTestId('book-cover-loading')).toBeTruthy();
  expect(screen.getByText('O Sol')).toBeTruthy();
  expect(screen.getByText('natureza')).toBeTruthy();
  expect(screen.queryByText('fabulas')).toBeNull();
  expect(screen.queryByText('aventura')).toBeNull();
  expect(screen.queryByTestId('book-featured-badge')).toBeNull();
  // Only `sol` has stored progress, 1 of 2 pages, so the bar appearing shows that the lookup
  // follows the new id.
  expect(fillWidth()).toBe('50%');
  expect(screen.getByTestId('book-card-sol')).toHaveAccessibleName('O Sol, de Ana, 50% lido');
});

describe('what a screen reader hears', () => {
  // The name is built in a fixed order: title, author, share read, featured mark. Missing parts
  // leave no stray comma or "de", and 9 of 6 pages is spoken as 100%, the same limit as the bar's.
  test.each([
    ['title and author only', {}, undefined, 'A Lua, de Ana'],
    ['read halfway', {}, progressOf('lua', 3, 6), 'A Lua, de Ana, 50% lido'],
    [
      'featured, read halfway',
      { promotion: { featured: true } },
      progressOf('lua', 3, 6),
      'A Lua, de Ana, 50% lido, destaque',
    ],
    ['no author', { author: '' }, undefined, 'A Lua'],
    ['stored beyond the last page', {}, progressOf('lua', 9, 6), 'A Lua, de Ana, 100% lido'],
  ])('%s', async (_name, fields, stored, label) => {
    await openStore(stored ?? {});
    renderWithProviders(<BookCard book={book(fields)} onTap={() => {}} />);
    // one control with the whole sentence; the drawn words are not read again
    configure({ defaultIncludeHiddenElements: false });
    // The setting is shared by the whole file, so it is put back in `finally`; otherwise one
    // failed expectation here would make later queries miss the hidden drawing.
    try {
      const buttons = screen.getAllByRole('button');
      expect(buttons).toHaveLength(1);
      expect(buttons[0]).toHaveAccessibleName(label);
      expect(screen.queryByText('A Lua')).toBeNull();
    } finally {
      configure({ defaultIncludeHiddenElements: true });
    }
  });
});

describe('height in the grid', () => {
  test('keeps the 0.65 proportions at the standard text size on a common phone', () => {
    // 390 wide, two columns with 16 around and between
    const width = (390 - 48) / 2;
    // The width is 171, so the card is about 263.1 high and its cover, six tenths of that, about
    // 157.8. The remaining 105.2 holds the 89 that the texts need at scale 1, so nothing has to
    // grow.
    const { height, coverHeight } = bookCardHeight(width, 1);
    expect(height).toBeCloseTo(width / 0.65, 6);
    expect(coverHeight).toBeCloseTo((width / 0.65) * 0.6, 6);
  });

  // In each case the texts need more than the standard card leaves under its cover. At 171 wide
  // and scale 1.3 they take 24 + 1.3 × 65 = 108.5 against 105.2; at 74 wide they take 89 against
  // about 45.5.
  test.each([
    ['larger system text', 171, 1.3],
    ['the largest system text', 171, 2],
    ['a narrow screen (or a browser zoomed in)', 74, 1],
  ])('grows for %s, the cover keeping its height', (_name, width, scale) => {
    const standard = width / 0.65;
    const { height, coverHeight } = bookCardHeight(width, scale);
    expect(coverHeight).toBeCloseTo(standard * 0.6, 6);
    expect(height).toBeGreaterThan(standard);
    // two title lines, the author and the tags fit below the cover
    expect(height - coverHeight).toBeGreaterThanOrEqual(24 + scale * (2 * 18 + 16 + 13));
  });

  test('grows with every step of the font scale', () => {
    const heights = [1, 1.15, 1.3, 1.5, 2].map((scale) => bookCardHeight(171, scale).height);
    // Sorting a copy leaves the measured order intact for the comparison. Equal neighbours pass,
    // since a small step may still fit the standard height; the next line requires real growth
    // between the smallest and largest scale.
    expect([...heights].sort((a, b) => a - b)).toEqual(heights);
    expect(heights[4]).toBeGreaterThan(heights[0]!);
  });
});
