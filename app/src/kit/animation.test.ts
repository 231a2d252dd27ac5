/*
 * Checks the easing curves against fixed reference values, for monotonic rise, and against a
 * second, brute-force way of finding the same curve.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeOut } from './animation';

describe('cubicBezier', () => {
  it.each([
    // Reference points of CSS ease-out (0, 0, 0.58, 1) and of the linear curve.
    { curve: easeOut, t: 0.25, y: 0.3781 },
    { curve: easeOut, t: 0.5, y: 0.6846 },
    { curve: easeOut, t: 0.75, y: 0.9065 },
    { curve: cubicBezier(0, 0, 1, 1), t: 0.3, y: 0.3 },
  ])('gives $y at $t', ({ curve, t, y }) => {
    // Three digits means a difference below 0.0005, enough for reference values rounded to four
    // decimals.
    expect(curve(t)).toBeCloseTo(y, 3);
  });

  it('runs from 0 to 1 without going back', () => {
    let last = easeOut(0);
    expect(last).toBe(0);
    // Counting in whole numbers makes the last input exactly 1, where the curve must return
    // exactly 1.
    for (let i = 1; i <= 100; i++) {
      const y = easeOut(i / 100);
      expect(y).toBeGreaterThanOrEqual(last);
      last = y;
    }
    expect(last).toBe(1);
  });

  /** The curve found by sampling its parameter densely, independent of the solver. */
  function sampled(x1: number, y1: number, x2: number, y2: number, t: number): number {
    const at = (s: number, a: number, b: number) =>
      3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s ** 2 * b + s ** 3;
    // Tries 200,001 evenly spaced parameters and keeps the one whose x lies nearest `t`; y is then
    // read there.
    let best = 0;
    for (let i = 0; i <= 200000; i += 1) {
      const s = i / 200000;
      if (Math.abs(at(s, x1, x2) - t) < Math.abs(at(best, x1, x2) - t)) best = s;
    }
    return at(best, y1, y2);
  }

  it.each([
    [0.0, 0.0, 0.58, 1.0],
    [0.215, 0.61, 0.355, 1.0],
    [0.42, 0.0, 0.58, 1.0],
  ])('(%d, %d, %d, %d) follows the curve from 0 to 1', (x1, y1, x2, y2) => {
    const curve = cubicBezier(x1, y1, x2, y2);
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) expect(curve(t)).toBeCloseTo(sampled(x1, y1, x2, y2, t), 4);
  });
});
