import { useSyncExternalStore } from 'react';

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

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The display's width in logical (CSS) pixels, following resizes and rotations. */
export function useDisplayWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}
