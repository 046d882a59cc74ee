import type { ReactElement } from 'react';

import type { Book } from '../models/book';

/** The catalogue grid's spacing: around the grid and between its cells. */
export const GRID_GAP = 16;

/** What the catalogue's grid is given, on phones and in the browser alike. */
export type BookGridProps = {
  books: readonly Book[];
  cellWidth: number;
  /** every cell's height: the rows are placed without being measured */
  cellHeight: number;
  /** the rows drawn first, before the grid knows its own height */
  firstRows: number;
  /** below the last row, e.g. above the home indicator */
  paddingBottom: number;
  renderCard: (book: Book) => ReactElement;
  onWidth: (width: number) => void;
  /** the distance scrolled from the top */
  onScroll: (offset: number) => void;
  /** the platform's pull-to-refresh, where it has one */
  onRefresh?: () => void;
};

/** A span of rows, first to last, both included (none when last < first). */
export type Rows = { first: number; last: number };

/**
 * The rows that show between two distances from the grid's top, with rows
 * `cellHeight` high, `rowLength` apart, the first GRID_GAP from the top: a
 * row that only touches the span is not in it.
 */
export function rowsBetween(from: number, to: number, cellHeight: number, rowLength: number): Rows {
  return {
    first: Math.max(0, Math.floor((from - GRID_GAP - cellHeight) / rowLength) + 1),
    last: Math.ceil((to - GRID_GAP) / rowLength) - 1,
  };
}
