import { startTransition, useEffect, useRef, useState, type UIEvent } from 'react';

import { addStyleSheet } from '../platform/style_sheet';
import type { Book } from '../models/book';
import { GRID_GAP, rowsBetween, type BookGridProps, type Rows } from './book_grid_layout';

export { GRID_GAP } from './book_grid_layout';

/*
 * The catalogue's grid in the browser: a scrolling box of the page's own
 * elements, each cell placed at its row's offset (every row has the same
 * height) rather than laid out by the toolkit's list with its row and cell
 * views, spacers and measurements.
 *
 * A keystroke in the search field draws, in its own frame, only the cells in
 * view; the cells beyond them, which reach one screen further on either side
 * so that scrolling finds them drawn, follow once that frame is up. Each cell
 * is a layout boundary of a fixed size: a card's new texts are laid out
 * inside its cell, not through the whole grid. A card is one button laid
 * over its drawing, so its words are not for selecting: a pull that starts
 * between two cards must not mark them as selected text.
 *
 * Made against react-native-web 0.21.4's FlatList (what book_grid.tsx draws
 * with elsewhere): after an upgrade, read its FlatList/index.js for props the
 * catalogue passes that this grid does not honour; src/platform/upstream.test.ts
 * fails until its hash there is renewed.
 */

const CSS = `
.lbg-scroller{position:relative;z-index:0;display:block;flex:1 1 auto;min-width:0;min-height:0;box-sizing:border-box;overflow-x:hidden;overflow-y:auto;transform:translateZ(0);-webkit-overflow-scrolling:touch}
.lbg-content{position:relative;box-sizing:border-box}
.lbg-cell{position:absolute;z-index:0;display:flex;flex-direction:column;box-sizing:border-box;contain:size layout style;-webkit-user-select:none;user-select:none}
`;

addStyleSheet('lendopia-book-grid', CSS);

export function BookGrid({
  books,
  cellWidth,
  cellHeight,
  firstRows,
  paddingBottom,
  renderCard,
  onWidth,
  onScroll,
}: BookGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // the box's size once laid out; until then the rows that fill a screen
  const [viewport, setViewport] = useState<number | undefined>(undefined);
  // the scrolled distance, kept whenever the rows in view change
  const [top, setTop] = useState(0);
  // the list the cells beyond the view are drawn for: a new list reaches them
  // once the frame showing it in view is up, as work the next keystroke can
  // interrupt
  const [settledBooks, setSettledBooks] = useState(books);
  useEffect(() => {
    if (settledBooks === books) return;
    const frame = requestAnimationFrame(() => startTransition(() => setSettledBooks(books)));
    return () => cancelAnimationFrame(frame);
  }, [books, settledBooks]);

  useEffect(() => {
    const box = scroller.current;
    if (box === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const border = entry.borderBoxSize[0];
      const width = border === undefined ? entry.contentRect.width : border.inlineSize;
      // the web stack hides screens below the top with display:none: an empty
      // box is not a new size, and drawing for it would ask for every cover again
      if (width === 0 && entry.contentRect.height === 0) return;
      onWidth(width);
      setViewport(entry.contentRect.height);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [onWidth]);

  // rows follow one another as laid out one below the other: the browser
  // keeps sizes in 64ths of a pixel, so a row is as high as its cell's 64ths
  const rowLength = Math.floor(cellHeight * 64) / 64 + GRID_GAP;
  const rowCount = Math.ceil(books.length / 2);
  const contentHeight = rowCount * rowLength + paddingBottom;

  let inView: Rows;
  let drawn: Rows;
  if (viewport === undefined) {
    inView = { first: 0, last: firstRows - 1 };
    drawn = inView;
  } else {
    // a shorter list pulls the box back up by as much as it lacks
    const shownTop = Math.max(0, Math.min(top, contentHeight - viewport));
    inView = rowsBetween(shownTop, shownTop + viewport, cellHeight, rowLength);
    drawn = rowsBetween(shownTop - viewport, shownTop + 2 * viewport, cellHeight, rowLength);
  }
  const settled = settledBooks === books;

  const cells = [];
  const lastCell = Math.min(books.length - 1, drawn.last * 2 + 1);
  for (let i = drawn.first * 2; i <= lastCell; i++) {
    const row = Math.floor(i / 2);
    let book = books[i] as Book;
    let waiting = false;
    // Beyond the view, a cell whose book changes keeps its card until the
    // later drawing (unchanged, it costs nothing to draw), hidden from
    // screen readers meanwhile; one that had no book yet waits for it.
    if (!settled && (row < inView.first || row > inView.last) && settledBooks[i] !== book) {
      if (i >= settledBooks.length) continue;
      book = settledBooks[i] as Book;
      waiting = true;
    }
    cells.push(
      <div
        key={i}
        className="lbg-cell"
        aria-hidden={waiting ? true : undefined}
        style={{
          left: GRID_GAP + (i % 2) * (cellWidth + GRID_GAP),
          top: GRID_GAP + row * rowLength,
          width: cellWidth,
          height: cellHeight,
        }}
      >
        {renderCard(book)}
      </div>,
    );
  }

  const scrolled = (e: UIEvent<HTMLDivElement>) => {
    const offset = e.currentTarget.scrollTop;
    onScroll(offset);
    if (viewport === undefined) return;
    const next = rowsBetween(offset, offset + viewport, cellHeight, rowLength);
    if (next.first === inView.first && next.last === inView.last) return;
    // rows already drawn come into view by scrolling alone, and the window
    // moves on in the background; a fling beyond it is drawn at once
    if (next.first >= drawn.first && next.last <= drawn.last) {
      startTransition(() => setTop(offset));
    } else {
      setTop(offset);
    }
  };

  return (
    <div ref={scroller} className="lbg-scroller" data-testid="home-grid" onScroll={scrolled}>
      <div className="lbg-content" style={{ height: contentHeight }}>
        {cells}
      </div>
    </div>
  );
}
