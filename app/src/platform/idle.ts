/** Runs a task once the page has nothing else to do; the returned function cancels it. */
export type WhenIdle = (task: () => void) => () => void;

/** The longest a task waits for the page to be idle. */
const IDLE_TIMEOUT_MS = 10_000;

/** The browser's idle callback, or a short timer where there is none. */
export const browserIdle: WhenIdle = (task) => {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    return () => globalThis.cancelIdleCallback(handle);
  }
  const handle = globalThis.setTimeout(task, 1000);
  return () => globalThis.clearTimeout(handle);
};
