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

/**
 * The app's colours that more than one screen draws with (0xAARRGGBB), named
 * once: the theme's primary, the tabs' colours, the blues of the headers and
 * the greys of the texts.
 */
export const palette = {
  /** The theme's primary colour: the splash gate and the login screen. */
  primary: 0xff2196f3,
  /** The Dashboard tab, the dashboard's and the teams screen's headers. */
  blue800: 0xff1565c0,
  blue700: 0xff1976d2,
  blue600: 0xff1e88e5,
  blue100: 0xffbbdefb,
  blue50: 0xffe3f2fd,
  /** The Messages tab. */
  green700: 0xff388e3c,
  /** The Report Need tab. */
  amber800: 0xffff8f00,
  /** The Teams tab. */
  purple700: 0xff7b1fa2,
  ink: 0xff1a1a1a,
  slate500: 0xff64748b,
  grey800: 0xff424242,
  grey700: 0xff616161,
  grey600: 0xff757575,
  grey300: 0xffe0e0e0,
  grey100: 0xfff5f5f5,
  grey50: 0xfffafafa,
  white: 0xffffffff,
} as const;
