import { bookCardHeight } from '../../widgets/book_card';
import { GRID_GAP } from '../../widgets/book_grid';

/** A card's width to height, as the design draws it at the system's own text size. */
const CELL_RATIO = 0.65;

export type GridMetrics = {
  cellWidth: number;
  cellHeight: number;
  /** The cover's height when larger text has made the card taller; otherwise the card's own. */
  coverHeight: number | undefined;
  /** Rows enough to fill the window on the first drawing. */
  firstRows: number;
};

/**
 * The catalogue's two columns in `width`. Every row has the same height, so
 * the grid can place rows without measuring them and draw only those near the
 * viewport; larger system text makes every row taller by the same amount.
 */
export function gridMetrics(
  width: number,
  window: { height: number; fontScale: number },
): GridMetrics {
  const cellWidth = Math.max(0, (width - GRID_GAP * 3) / 2);
  const cell = bookCardHeight(cellWidth, window.fontScale, CELL_RATIO);
  const grown = cell.height > cellWidth / CELL_RATIO;
  // the grid counts rows, not cards: the first drawing fills the screen
  const firstRows = Math.max(1, Math.ceil(window.height / (cell.height + GRID_GAP)));
  return {
    cellWidth,
    cellHeight: cell.height,
    coverHeight: grown ? cell.coverHeight : undefined,
    firstRows,
  };
}
