import { gridMetrics } from './grid_metrics';

test.each([
  // a phone at the system's text size: one row of tags, the card's own cover
  [
    'a phone',
    390,
    844,
    1,
    { cellWidth: 171, cellHeight: 263.08, coverHeight: undefined, firstRows: 4 },
  ],
  // twice the text: two rows of tags and taller text make the card taller than its ratio
  [
    'large text',
    390,
    844,
    2,
    { cellWidth: 171, cellHeight: 357.85, coverHeight: 157.85, firstRows: 3 },
  ],
  // too narrow for two tags side by side
  [
    'a narrow window',
    280,
    600,
    1,
    { cellWidth: 116, cellHeight: 229.08, coverHeight: 107.08, firstRows: 3 },
  ],
  // before the grid is laid out: no negative width, and still rows to draw
  ['no width', 0, 844, 1, { cellWidth: 0, cellHeight: 122, coverHeight: 0, firstRows: 7 }],
])('%s', (_name, width, height, fontScale, expected) => {
  const metrics = gridMetrics(width, { height, fontScale });
  expect(metrics.cellWidth).toBe(expected.cellWidth);
  expect(metrics.cellHeight).toBeCloseTo(expected.cellHeight, 2);
  if (expected.coverHeight === undefined) expect(metrics.coverHeight).toBeUndefined();
  else expect(metrics.coverHeight).toBeCloseTo(expected.coverHeight, 2);
  expect(metrics.firstRows).toBe(expected.firstRows);
});
