import { wait, type Timers } from '../platform/timers';

/**
 * Runs `attempt` until it succeeds, pausing `pauseMs` after each failure: for
 * a step the user cannot go on without, such as loading a screen's code over
 * a connection that drops.
 */
export async function untilDone(
  timers: Timers,
  pauseMs: number,
  attempt: () => Promise<void>,
): Promise<void> {
  for (;;) {
    try {
      await attempt();
      return;
    } catch {
      await wait(timers, pauseMs);
    }
  }
}
