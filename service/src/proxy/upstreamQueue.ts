/** The queue is full for this caller; try again after `retryAfterSeconds`. */
export class QueueFull extends Error {
  override name = 'QueueFull';
  constructor(
    readonly retryAfterSeconds: number,
    message = `the upstream queue is full; try again in ${retryAfterSeconds} s`,
  ) {
    super(message);
  }
}

/** The same caller asked for something newer, which took this request's place. */
export class Replaced extends Error {
  override name = 'Replaced';
}

/** The caller went away before its turn came. */
export class CallerGone extends Error {
  override name = 'CallerGone';
}

export interface UpstreamQueueOptions {
  /** Requests under way at once. */
  readonly concurrency: number;
  /** Distinct requests waiting, for all callers together. */
  readonly maxWaiting: number;
  /** Requests one caller may have waiting. */
  readonly perCaller: number;
  /**
   * When a caller asks for more than its share: its newest request takes the
   * place of its oldest (`replace`, the older is refused with Replaced), or is
   * refused with QueueFull (`refuse`).
   */
  readonly overShare: 'replace' | 'refuse';
  /** The Retry-After of a QueueFull refusal. */
  readonly retryAfterSeconds: () => number;
  /**
   * Waits for the upstream's next turn before each request starts; throwing
   * refuses the request whose turn it was with that error.
   */
  readonly turn?: () => Promise<void>;
}

interface Waiter<T> {
  readonly caller: string;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

class Job<T> {
  running = false;
  readonly waiters = new Set<Waiter<T>>();
  /** The callers whose queue holds this job while it waits. */
  readonly queuedBy = new Set<string>();
  constructor(
    readonly key: string,
    readonly work: () => Promise<T>,
  ) {}
}

/**
 * The requests of many callers to one upstream, taken in turn: each caller
 * (an address or a signed-in user) has a queue of its own, and the next
 * request to start is the oldest of the next caller round the ring, so one
 * caller's flood waits behind its own requests and never takes another
 * caller's turn. Callers asking for the same key share one request, waiting
 * or under way. A waiting request that every caller has given up on is
 * dropped without being sent.
 */
export class UpstreamQueue<T> {
  private readonly jobs = new Map<string, Job<T>>();
  private readonly queues = new Map<string, Job<T>[]>();
  /** Callers with a request waiting, in the order their turns come. */
  private ring: string[] = [];
  private waiting = 0;
  private running = 0;
  private pumping = false;

  constructor(private readonly options: UpstreamQueueOptions) {}

  /** Whether a request for `key` is waiting or under way, so that asking for it joins that one. */
  has(key: string): boolean {
    return this.jobs.has(key);
  }

  /** Requests waiting for their turn, for all callers together. */
  get size(): number {
    return this.waiting;
  }

  /**
   * The result of `work`, run when `caller`'s turn comes (or of the request
   * for `key` already waiting or under way). Rejects with QueueFull or
   * Replaced as the options say, with CallerGone once `signal` aborts, or with
   * what `work` threw.
   */
  run(key: string, caller: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new CallerGone(`${caller} left before asking`));
    const known = this.jobs.get(key);
    const job = known ?? new Job(key, work);
    return new Promise<T>((resolve, reject) => {
      if (!job.running && !job.queuedBy.has(caller)) {
        const refusal = this.admit(job, caller, known === undefined);
        if (refusal) {
          reject(refusal);
          return;
        }
      }
      if (!known) {
        this.jobs.set(key, job);
        this.waiting++;
      }
      const waiter = { caller, resolve, reject };
      job.waiters.add(waiter);
      signal?.addEventListener('abort', () => this.leave(job, waiter), { once: true });
      void this.pump();
    });
  }

  /** Puts `job` in `caller`'s queue, making room as the shares say, or says why not. */
  private admit(job: Job<T>, caller: string, isNew: boolean): QueueFull | undefined {
    const own = this.queues.get(caller) ?? [];
    if (own.length >= this.options.perCaller) {
      if (this.options.overShare === 'refuse') return this.full();
      // The caller keeps its place in the ring: only what it waits for changes.
      const oldest = own.shift()!;
      own.push(job);
      job.queuedBy.add(caller);
      oldest.queuedBy.delete(caller);
      this.withdraw(oldest, caller, new Replaced('a newer request of the same caller took its place'));
      return undefined;
    }
    if (isNew && this.waiting >= this.options.maxWaiting) {
      // The caller with the most waiting gives up its newest, unless this caller would then have as many.
      let longest: string | undefined;
      let most = (this.queues.get(caller) ?? []).length + 1;
      for (const [other, queue] of this.queues) {
        if (queue.length > most) [longest, most] = [other, queue.length];
      }
      if (longest === undefined) return this.full();
      this.withdraw(this.queues.get(longest)!.at(-1)!, longest, this.full());
    }
    const queue = this.queues.get(caller);
    if (queue) queue.push(job);
    else {
      this.queues.set(caller, [job]);
      this.ring.push(caller);
    }
    job.queuedBy.add(caller);
    return undefined;
  }

  private full(): QueueFull {
    return new QueueFull(this.options.retryAfterSeconds());
  }

  /** Takes waiting `job` out of `caller`'s queue, refusing that caller's waiters with `error`. */
  private withdraw(job: Job<T>, caller: string, error: unknown): void {
    for (const waiter of job.waiters) {
      if (waiter.caller !== caller) continue;
      job.waiters.delete(waiter);
      waiter.reject(error);
    }
    this.unqueue(job, caller);
    if (job.waiters.size === 0) this.drop(job);
  }

  private leave(job: Job<T>, waiter: Waiter<T>): void {
    if (!job.waiters.delete(waiter)) return;
    waiter.reject(new CallerGone(`${waiter.caller} left`));
    if (job.running) return;
    if (![...job.waiters].some((w) => w.caller === waiter.caller)) this.unqueue(job, waiter.caller);
    if (job.waiters.size === 0) this.drop(job);
  }

  private unqueue(job: Job<T>, caller: string): void {
    if (!job.queuedBy.delete(caller)) return;
    const queue = this.queues.get(caller) ?? [];
    queue.splice(queue.indexOf(job), 1);
    if (queue.length === 0) {
      this.queues.delete(caller);
      this.ring.splice(this.ring.indexOf(caller), 1);
    }
  }

  /** Forgets a waiting job nobody waits for any more. */
  private drop(job: Job<T>): void {
    for (const caller of [...job.queuedBy]) this.unqueue(job, caller);
    this.jobs.delete(job.key);
    this.waiting--;
  }

  /** The oldest waiting job of the caller whose turn it is, out of every queue. */
  private next(): Job<T> | undefined {
    const caller = this.ring.shift();
    if (caller === undefined) return undefined;
    const queue = this.queues.get(caller)!;
    const job = queue[0]!;
    // Back of the ring for this caller's next turn (unqueue drops it when it has no more).
    this.ring.push(caller);
    for (const holder of [...job.queuedBy]) this.unqueue(job, holder);
    return job;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.running < this.options.concurrency && this.waiting > 0) {
        let refusal: { error: unknown } | undefined;
        if (this.options.turn) {
          try {
            await this.options.turn();
          } catch (error) {
            refusal = { error };
          }
        }
        // Those waiting may all have left while the turn came.
        const job = this.next();
        if (!job) break;
        this.waiting--;
        if (refusal) {
          this.jobs.delete(job.key);
          this.settle(job, (w) => w.reject(refusal.error));
        } else this.start(job);
      }
    } finally {
      this.pumping = false;
    }
  }

  private start(job: Job<T>): void {
    job.running = true;
    this.running++;
    job.work().then(
      (value) => this.finish(job, (w) => w.resolve(value)),
      (error: unknown) => this.finish(job, (w) => w.reject(error)),
    );
  }

  private finish(job: Job<T>, tell: (waiter: Waiter<T>) => void): void {
    this.running--;
    this.jobs.delete(job.key);
    this.settle(job, tell);
    void this.pump();
  }

  private settle(job: Job<T>, tell: (waiter: Waiter<T>) => void): void {
    const waiters = [...job.waiters];
    job.waiters.clear();
    for (const waiter of waiters) tell(waiter);
  }
}
