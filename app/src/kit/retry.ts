import { wait, type Timers } from '../platform/timers';

/**
 * Runs `attempt` until it succeeds (and gives what it gave), pausing `pauseMs` after each failure: for
 * a step the user cannot go on without, such as loading a screen's code over
 * a connection that drops.
 */
export async function untilDone<T>(timers: Timers, pauseMs: number, attempt: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await attempt();
    } catch {
      await wait(timers, pauseMs);
    }
  }
}
