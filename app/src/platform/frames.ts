import type { FrameClock } from '../kit/animation';

/** The browser's display frames and its monotonic clock. */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  nextFrame(task) {
    const handle = requestAnimationFrame(() => task());
    return () => cancelAnimationFrame(handle);
  },
};
