/*
 * Checks the row arithmetic that the browser grid uses to choose which cells to draw, above all at
 * the edges where a row only touches the span.
 */
import { rowsBetween } from './book_grid_layout';

// cells 100 high, rows 116 apart: row r spans 16 + 116r to 116 + 116r
describe('rowsBetween', () => {
  // With the fourth case, from 116 gives floor((116 - 16 - 100) / 116) + 1 = 1, while 115 gives
  // floor(-1 / 116) + 1 = 0.
  test.each([
    ['the top of the grid, down to the middle of the third row', 0, 250, { first: 0, last: 2 }],
    ['a view ending on the gap above a row leaves it out', 0, 132, { first: 0, last: 0 }],
    ['a view ending one pixel into a row takes it in', 0, 133, { first: 0, last: 1 }],
    ['a view starting on the gap below a row leaves it out', 116, 200, { first: 1, last: 1 }],
    ['a view starting one pixel above a row’s end takes it in', 115, 200, { first: 0, last: 1 }],
    ['a span reaching above the top starts at the first row', -500, 100, { first: 0, last: 0 }],
    ['a span above the top holds no row', -500, -10, { first: 0, last: -1 }],
  ])('%s', (_case, from, to, rows) => {
    expect(rowsBetween(from, to, 100, 116)).toEqual(rows);
  });
});
