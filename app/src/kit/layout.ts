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
