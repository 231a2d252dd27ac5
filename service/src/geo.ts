/** `value` (degrees) rounded to `decimals` decimals: 2 is about 1 km, 3 about 100 m. */
export function rounded(value: number, decimals: number): number {
  // Below a millionth a degree is written with an exponent; it rounds to 0 at any of our precisions.
  if (Math.abs(value) < 1e-6) return 0;
  // Rounded from its decimal form, so that 24.865 (stored as 24.86499…) goes up as written; never -0.
  return Math.round(Number(`${value}e${decimals}`)) / 10 ** decimals || 0;
}
