/*
 * Holds the easing curves to values worked out apart from their code: points of the elastic
 * formula, solved points of the Bézier, and the edges where input is pinned, clamped or refused.
 */
import { cubicBezier, easeIn, elasticOut } from './easing';

describe('elasticOut with period 0.4', () => {
  const curve = elasticOut(0.4);

  // With period 0.4 the shift is 0.1. At 0.2 the sine's angle is 0.1 · 2π / 0.4 = π/2, so the
  // value is 2^-2 · 1 + 1 = 1.25. At 0.1, 0.3 and 0.5 the sine is zero, which leaves 1.
  test.each([
    [0, 0],
    [0.05, 0.5],
    [0.1, 1],
    [0.2, 1.25],
    [0.3, 1],
    [0.5, 1],
    [1, 1],
  ])('at %p gives %p', (t, expected) => {
    expect(curve(t)).toBeCloseTo(expected, 12);
  });

  // Just before t = 1 the angle is 0.9 · 2π / 0.4 = 4.5π, where the sine is 1, so the whole 2^-10
  // remains until the pin removes it.
  test('the ends are exact, though just before t = 1 the curve stands at 1 + 2^-10', () => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(1 - 1e-9)).toBeCloseTo(1 + 1 / 1024, 6);
  });

  test('overshoots above 1 on the way and settles near 1', () => {
    const samples = Array.from({ length: 101 }, (_, i) => curve(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    expect(Math.abs(curve(0.99) - 1)).toBeLessThan(0.002);
  });
});

describe('cubic Bézier easing', () => {
  // y for x, solved independently to 15 digits with exact rational bisection
  test.each([
    [0.1, 0.01702660965156294],
    [0.25, 0.09346465071882486],
    [0.5, 0.3153568125725393],
    [0.75, 0.6218618691748902],
    [0.9, 0.8394278457624665],
    [0.99, 0.9830902946660411],
  ])('ease-in (0.42, 0, 1, 1) at %p gives %p', (x, y) => {
    expect(easeIn(x)).toBeCloseTo(y, 9);
  });

  test('ease-in starts slowly: well under the straight line in the middle', () => {
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
    expect(easeIn(0.25)).toBeLessThan(0.1);
  });

  test('ease-in gives exact ends and clamps outside [0, 1]', () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    expect(easeIn(-0.5)).toBe(0);
    expect(easeIn(1.5)).toBe(1);
  });

  // Here x = 4s³ - 6s² + 3s, with slope 3(2s - 1)². Around s = 0.5 a tiny error in x becomes a far
  // larger one in y, so 4 digits are asked for, not 9.
  test('solves where the x slope vanishes (x1 = 1, x2 = 0 is flat at s = 0.5)', () => {
    const curve = cubicBezier(1, 0, 0, 1);
    for (const [x, y] of [
      [0.2, 0.01742550102368807],
      [0.4, 0.11139733926807009],
      [0.5, 0.5],
      [0.6, 0.88860266073193],
      [0.8, 0.9825744989763119],
    ] as const) {
      // Comparing pairs puts the failing x into the test's message.
      expect([x, curve(x)]).toEqual([x, expect.closeTo(y, 4)]);
    }
    // Scans for a step backwards, as a solver landing on a wrong parameter would cause; 1e-9
    // leaves room for rounding.
    let previous = 0;
    for (let i = 1; i <= 1000; i++) {
      const value = curve(i / 1000);
      expect(value).toBeGreaterThanOrEqual(previous - 1e-9);
      previous = value;
    }
  });

  test('the linear curve is the identity', () => {
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.33, 0.5, 0.77]) expect(linear(t)).toBeCloseTo(t, 10);
  });

  // NaN fails every comparison, so it is refused only because the guard negates the valid range
  // instead of testing for values outside it.
  test.each([
    [-0.1, 0, 1, 1],
    [0.42, 0, 1.2, 1],
    [Number.NaN, 0, 1, 1],
  ])('rejects control points (%p, %p, %p, %p) whose x leaves [0, 1]', (x1, y1, x2, y2) => {
    expect(() => cubicBezier(x1, y1, x2, y2)).toThrow(RangeError);
  });
});
