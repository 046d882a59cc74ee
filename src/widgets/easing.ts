/**
 * Easing curves of the app's animations, written from their formulas so the
 * motion is the same on every platform (the toolkits' own "elastic" curves use
 * other constants).
 */

export type Easing = (t: number) => number;

/**
 * Elastic out with the given period: 2^(−10t) · sin((t − p/4) · 2π / p) + 1.
 * The ends are pinned to exactly 0 and 1; the formula alone gives 1 + 2^−10 at t = 1.
 */
export function elasticOut(period = 0.4): Easing {
  const shift = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return Math.pow(2, -10 * t) * Math.sin(((t - shift) * 2 * Math.PI) / period) + 1;
  };
}

/**
 * A cubic Bézier curve from (0, 0) to (1, 1) with control points (x1, y1) and
 * (x2, y2), read as y for a given x. The curve parameter is found by Newton's
 * method, falling back to bisection where the slope is too flat to trust.
 * x1 and x2 must lie in [0, 1] so that x grows with the parameter.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
    throw new RangeError(`cubicBezier: x1 and x2 must lie in [0, 1], got ${x1} and ${x2}`);
  }
  // Bernstein form rewritten as a·s³ + b·s² + c·s for each coordinate.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeXAt = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const epsilon = 1e-12;

  const solveS = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = xAt(s) - x;
      if (Math.abs(error) < epsilon) return s;
      const slope = slopeXAt(s);
      if (Math.abs(slope) < 1e-6) break;
      s = Math.min(1, Math.max(0, s - error / slope));
    }
    let low = 0;
    let high = 1;
    s = x;
    for (let i = 0; i < 100; i++) {
      const value = xAt(s);
      if (Math.abs(value - x) < epsilon) return s;
      if (value < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return yAt(solveS(t));
  };
}

/** The standard ease-in curve: cubic Bézier (0.42, 0), (1, 1). */
export const easeIn: Easing = cubicBezier(0.42, 0, 1, 1);
