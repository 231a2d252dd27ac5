/** The width classes of the display, in logical pixels. */
export interface WidthClass {
  /** Wider than 600. */
  readonly isTablet: boolean;
  /** Wider than 1200 (a desktop is a tablet too). */
  readonly isDesktop: boolean;
}

export function widthClass(width: number): WidthClass {
  return { isTablet: width > 600, isDesktop: width > 1200 };
}

/**
 * A text size given in logical pixels, as a size that follows the user's
 * text-size setting: 1 rem is 16 logical pixels at the default setting, so
 * every size is unchanged there and grows with the setting.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/**
 * The style of an icon that points a way (back, forward, send): mirrored
 * when the page is written right to left, where "back" points right.
 */
export const POINTS_A_WAY = { '[dir="rtl"] &': { transform: 'scaleX(-1)' } } as const;

/**
 * A text size that follows the user's text-size setting, but never past what
 * lets a word `wordEm` ems wide fit the nearest inline-size container (an
 * ancestor with `containerType: 'inline-size'`): for a title or label in a
 * narrow place, whose words then break between them, never inside one.
 */
export function fittedSize(px: number, wordEm: number): string {
  return `min(${rem(px)}, calc(100cqi / ${wordEm}))`;
}
