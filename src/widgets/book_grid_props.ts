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
