/** Turns a 32-bit ARGB colour (0xAARRGGBB) into a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour at `opacity` (0..1). */
export function withOpacity(value: number, opacity: number): string {
  const rgb = value & 0xffffff;
  return argb(((Math.round(opacity * 255) << 24) | rgb) >>> 0);
}
