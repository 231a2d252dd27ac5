import { argb, palette } from '../../kit/colors';

// The support chat's and the desk inbox's shared look.

export const blue = argb(palette.blue600);
export const darkBlue = argb(palette.blue700);
export const text = argb(palette.grey800);

/** Side padding that also keeps clear of a side notch, so backgrounds still run edge to edge. */
export const sides = (px: number) => ({
  pl: `calc(${px}px + env(safe-area-inset-left, 0px))`,
  pr: `calc(${px}px + env(safe-area-inset-right, 0px))`,
});

/**
 * The blue bar at the top of the chat and of the inbox: 70 of bar below the
 * status bar (more with larger text); the gradient runs on under it.
 */
export const TOP_BAR = {
  minHeight: 70,
  boxSizing: 'content-box',
  pt: 'env(safe-area-inset-top, 0px)',
  flexShrink: 0,
  alignItems: 'center',
  ...sides(8),
  background: `linear-gradient(to bottom right, ${darkBlue}, ${blue})`,
  color: '#FFFFFF',
} as const;
