import { flushSync } from 'react-dom';
import { startTransition, useEffect, useState } from 'react';
import { afterNextPaint } from '../platform/frames';

/**
 * Makes a React state change in a task of its own once the next frame has
 * been drawn, and draws it there and then: its rendering, its commit and its
 * effects all fall in that task, never in the task of another part drawn
 * later. The returned function cancels it.
 */
export function drawAfterNextPaint(change: () => void): () => void {
  return afterNextPaint(() => flushSync(change));
}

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
