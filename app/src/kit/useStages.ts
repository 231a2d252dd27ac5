import { startTransition, useEffect, useState } from 'react';
import { afterNextPaint } from '../platform/frames';

/**
 * How many of a screen's `count` stages to draw: 1 at first, then one more
 * after each drawing has been put on the page. Each later stage is drawn as
 * a transition, which the browser may interrupt, so that a screen that is
 * costly to draw at once (on a slow phone, hundreds of milliseconds) comes in
 * parts rather than holding up the page in one long task. A stage waits for
 * the frame of the one before, so that the page's layout and painting of a
 * stage never fall in the task of the next.
 */
export function useStages(count: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= count) return;
    return afterNextPaint(() => startTransition(() => setDrawn(drawn + 1)));
  }, [drawn, count]);
  return drawn;
}
