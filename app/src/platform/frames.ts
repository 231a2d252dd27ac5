import type { FrameClock } from '../kit/animation';

/** The browser's display frames and its monotonic clock. */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  nextFrame(task) {
    const handle = requestAnimationFrame(() => task());
    return () => cancelAnimationFrame(handle);
  },
};

/**
 * Calls `task` in a task of its own once the next frame has been drawn, so
 * that what the page has just changed is laid out and painted before it
 * runs (and whatever `task` measures is already laid out). The returned
 * function cancels it. (A hidden page draws no frames: `task` then waits
 * until the page is shown again.)
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // A timer set in a frame's callback runs after that frame is drawn.
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
