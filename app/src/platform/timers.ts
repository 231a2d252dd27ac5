/** Delayed tasks on the event loop; tests pass fake timers. */
export interface Timers {
  /** Runs `task` after `ms` milliseconds; the returned function cancels it. */
  after(ms: number, task: () => void): () => void;
}

export const browserTimers: Timers = {
  after(ms, task) {
    const handle = globalThis.setTimeout(task, ms);
    return () => globalThis.clearTimeout(handle);
  },
};

/** Resolves after `ms` milliseconds of `timers`. */
export function wait(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.after(ms, resolve));
}
