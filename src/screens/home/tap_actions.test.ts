/*
 * Drives the tap actions against a mocked clock: a book's action is created once and reused, and
 * it opens nothing until 400 ms after a pull ended.
 */
import { TapActions } from './tap_actions';

/**
 * Never reset between cases; each case measures from its own `pullEnded`.
 */
let now = 1_000_000;
beforeEach(() => jest.spyOn(Date, 'now').mockImplementation(() => now));
afterEach(() => jest.restoreAllMocks());

test('each book keeps one action, which opens that book', () => {
  const opened: string[] = [];
  const taps = new TapActions((id) => opened.push(id));
  const lua = taps.for('lua');
  expect(taps.for('lua')).toBe(lua);
  expect(taps.for('mar')).not.toBe(lua);
  lua();
  taps.for('mar')();
  expect(opened).toEqual(['lua', 'mar']);
});

test.each([
  ['at the release', 0, []],
  ['399 ms after it', 399, []],
  ['400 ms after it', 400, ['lua']],
])('a tap %s of a pull opens %j', (_when, after, expected) => {
  const opened: string[] = [];
  const taps = new TapActions((id) => opened.push(id));
  taps.pullEnded();
  now += after;
  taps.for('lua')();
  expect(opened).toEqual(expected);
});
