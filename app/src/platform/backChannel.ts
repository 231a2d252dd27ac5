/**
 * The browser's (or a phone's) back action, as the navigator sees it: one
 * history entry per page or sheet above the first page, and a signal when the
 * user goes back.
 */
export interface BackChannel {
  /** Adds one entry the user can go back from. */
  push(): void;
  /** Drops `count` of our entries; this never signals `onBack`. */
  back(count: number): void;
  /** Calls `listener` each time the user goes back one entry. */
  onBack(listener: () => void): () => void;
}

/** The browser's history as a back channel. */
export function browserBackChannel(win: Window = window): BackChannel {
  // Each history.go() of ours ends in one popstate, which is not the user's.
  // history.go() completes later, so an entry pushed meanwhile would be lost
  // in the traversal: such pushes wait until it has ended.
  let ownTraversals = 0;
  let waitingPushes = 0;
  const pushNow = () => win.history.pushState({ tidewell: true }, '');
  return {
    push: () => {
      if (ownTraversals > 0) waitingPushes += 1;
      else pushNow();
    },
    back: (count) => {
      if (count <= 0) return;
      if (waitingPushes >= count) {
        // Those entries were never written; dropping them is enough.
        waitingPushes -= count;
        return;
      }
      const traverse = count - waitingPushes;
      waitingPushes = 0;
      ownTraversals += 1;
      win.history.go(-traverse);
    },
    onBack: (listener) => {
      const onPopState = () => {
        if (ownTraversals === 0) {
          listener();
          return;
        }
        ownTraversals -= 1;
        if (ownTraversals === 0) {
          for (; waitingPushes > 0; waitingPushes -= 1) pushNow();
        }
      };
      win.addEventListener('popstate', onPopState);
      return () => win.removeEventListener('popstate', onPopState);
    },
  };
}

/** A back channel for runs without a browser history (tests, embedding). */
export function memoryBackChannel(): BackChannel & { pressBack(): void; depth: number } {
  const listeners = new Set<() => void>();
  const channel = {
    depth: 0,
    push: () => {
      channel.depth += 1;
    },
    back: (count: number) => {
      channel.depth = Math.max(0, channel.depth - count);
    },
    onBack: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The user presses back (does nothing once no entry is left). */
    pressBack: () => {
      if (channel.depth === 0) return;
      channel.depth -= 1;
      for (const listener of listeners) listener();
    },
  };
  return channel;
}
