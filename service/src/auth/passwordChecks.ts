import pLimit, { type LimitFunction } from 'p-limit';

/** The password-check queue is full: the caller is asked to come back shortly. */
export class ChecksOverloaded extends Error {
  override name = 'ChecksOverloaded';
}

/** The client that asked for a check went away before its turn: the check was not made. */
export class ClientGone extends Error {
  override name = 'ClientGone';
}

/**
 * The password checks, a few at a time with a bounded queue behind them.
 * Argon2 is costly on purpose; a flood of sign-ins waits here, not in an
 * unbounded line, so a genuine sign-in after it waits at most for the queue
 * to drain, and a check whose client has gone is dropped when its turn comes.
 */
export class PasswordChecks {
  private readonly limit: LimitFunction;

  constructor(
    /** Checks under way at once: Argon2 runs on Node's pool of worker threads, which file reads share. */
    concurrency = 2,
    /** Checks that may wait for a turn; past it, `full` is true and `check` refuses. */
    private readonly waiting = 32,
  ) {
    this.limit = pLimit(concurrency);
  }

  /** Checks waiting for their turn. */
  get queued(): number {
    return this.limit.pendingCount;
  }

  /** Whether a check asked for now would be refused. */
  get full(): boolean {
    return this.queued >= this.waiting;
  }

  /**
   * Runs `work` in its turn. Fails with ChecksOverloaded when the queue is
   * full, unless `admitted` (a sign-in from a known device, which others'
   * floods must not keep out; its own failures bound how often it comes), and
   * with ClientGone, without running it, when `gone` has been signalled by then.
   */
  check<T>(work: () => Promise<T>, gone: AbortSignal, admitted = false): Promise<T> {
    if (this.full && !admitted) return Promise.reject(new ChecksOverloaded());
    return this.limit(() => {
      if (gone.aborted) throw new ClientGone();
      return work();
    });
  }
}
