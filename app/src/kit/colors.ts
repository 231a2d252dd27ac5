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

/** The media query of a device that asks for more contrast. */
export const MORE_CONTRAST = '@media (prefers-contrast: more)';

/**
 * Darker shades of the same hues, drawn instead of the screens' own colours
 * when the device asks for more contrast: text then reaches 4.5:1 and icons
 * and outlines 3:1 on what they stand on. The default look stays as designed.
 */
const STRONGER: ReadonlyMap<number, number> = new Map([
  [palette.blue700, 0xff0d47a1], // login's mode pill, the chat's status strip
  [palette.blue600, palette.blue800], // the chat's "Secure", the user's bubble, "Secure & Confidential"
  [palette.grey600, palette.grey700], // the chat's empty conversation
  [palette.grey300, palette.grey600], // the teams' chip outlines
  [0xff4caf50, 0xff2e7d32], // notices: success
  [0xfff44336, 0xffc62828], // notices: error
  [0xffe53e3e, 0xffc53030], // "Logout" in the profile menu and the dialog
  [palette.green700, 0xff1b5e20], // "Approved"
  [0xff81c784, 0xff2e7d32], // the outline of "Approved"
  [0xfff57c00, 0xff9a4000], // "Pending"
  [0xffffb74d, 0xffb34700], // the outline of "Pending"
  [0xffd32f2f, 0xffb71c1c], // "Failed to load teams"
  [0xffe53935, 0xffb71c1c], // the failure's message, "Try Again"
]);

const toneProperty = (value: number) => `--tone-${(value & 0xffffff).toString(16).padStart(6, '0')}`;

/** A colour that turns to its darker shade where the device asks for more contrast (CSS only). */
export function tone(value: number): string {
  return STRONGER.has(value) ? `var(${toneProperty(value)}, ${argb(value)})` : argb(value);
}

/** `tone` for a colour already written as CSS ("#4caf50"); any other CSS colour is kept. */
export function toneOf(css: string): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  return hex ? tone((0xff000000 | parseInt(hex[1]!, 16)) >>> 0) : css;
}

/** The page's style sheet of the custom properties behind `tone`, for the device that asks for more contrast. */
export const MORE_CONTRAST_STYLES = `${MORE_CONTRAST}{:root{${[...STRONGER]
  .map(([value, stronger]) => `${toneProperty(value)}:${argb(stronger)}`)
  .join(';')}}}`;
