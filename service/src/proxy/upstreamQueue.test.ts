/*
 * Checks the order, limits and sharing of UpstreamQueue with work that finishes only on demand, so
 * what runs and what waits is known at each point. Tests ask for keys, step the queue along by
 * finishing the work under way, then compare the start order and the outcome of each promise. The
 * helpers rely on one request running at a time, and on a first request that holds that place
 * while the others line up.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallerGone, QueueFull, UpstreamQueue, type UpstreamQueueOptions } from './upstreamQueue.js';

/** A queue whose work waits until the test lets it finish; `started` lists the keys in the order they ran. */
function heldQueue(options: Partial<UpstreamQueueOptions> = {}) {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  // The limits of 100 stay out of the way; a test overrides just the one it is about.
  const queue = new UpstreamQueue<string>({
    concurrency: 1,
    maxWaiting: 100,
    perCaller: 100,
    overShare: 'refuse',
    retryAfterSeconds: () => 3,
    ...options,
  });
  const ask = (key: string, caller: string, signal?: AbortSignal) =>
    queue.run(
      key,
      caller,
      () =>
        new Promise<string>((resolve) => {
          // With no `turn` option, an idle queue calls the work before `run` returns, so a test
          // can check `started` straight after asking.
          started.push(key);
          finish.set(key, () => resolve(`tile ${key}`));
        }),
      signal,
    );
  /** Lets the work under way finish, and waits for the next to start. */
  const step = async () => {
    const count = started.length;
    // The last key started is the one under way only while `concurrency` is 1.
    finish.get(started.at(-1)!)!();
    // Resolving reaches the queue in a later microtask, so `size` here still counts the request
    // about to start. With none waiting there is no start to wait for.
    if (queue.size > 0) await vi.waitFor(() => expect(started.length).toBe(count + 1));
  };
  return { queue, started, ask, step };
}

/**
 * Turns a rejection into its error's name. Attaching the handler at once also keeps a request
 * refused early from being reported as an unhandled rejection.
 */
const outcome = (promise: Promise<string>) =>
  promise.then(
    (value) => value,
    (error: unknown) => (error as Error).name,
  );

/** What `promise` came to so far: undefined while it is pending. */
function watched(promise: Promise<string>) {
  const seen: { value?: string } = {};
  void outcome(promise).then((value) => (seen.value = value));
  return seen;
}

describe('the upstream queue', () => {
  it('takes the callers in turn, however many one of them has waiting', async () => {
    const { started, ask, step } = heldQueue();
    const replies = ['a1', 'a2', 'a3', 'a4'].map((key) => ask(key, 'A'));
    replies.push(ask('b1', 'B'), ask('c1', 'C'), ask('b2', 'B'));
    for (let i = 0; i < 6; i++) await step();
    // a1 starts at once and leaves A without a place in the ring; a2 brings it back ahead of B and
    // C. The ring then gives a2, b1, c1, and on the second round a3 and b2, C having nothing left.
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
    await step();
    expect(await Promise.all(replies)).toHaveLength(7);
  });

  it('makes room for a newcomer from the caller with the most waiting, and refuses that caller more', async () => {
    const { ask, started, step } = heldQueue({ maxWaiting: 4 });
    const a = ['a0', 'a1', 'a2', 'a3', 'a4'].map((key) => outcome(ask(key, 'A')));
    const b = outcome(ask('b1', 'B'));
    const c = outcome(ask('c1', 'C'));
    // A now has two waiting and would have three with a5; no caller has more than three, so nobody
    // gives way.
    const refused = ask('a5', 'A');
    await expect(refused).rejects.toBeInstanceOf(QueueFull);
    await expect(refused).rejects.toMatchObject({ retryAfterSeconds: 3 });
    // a0 runs; a4 and a3 gave way to B and C.
    expect(await a[4]).toBe('QueueFull');
    expect(await a[3]).toBe('QueueFull');
    for (let i = 0; i < 4; i++) await step();
    expect(started).toEqual(['a0', 'a1', 'b1', 'c1', 'a2']);
    await step();
    expect(await Promise.all([...a.slice(0, 3), b, c])).toEqual([
      'tile a0',
      'tile a1',
      'tile a2',
      'tile b1',
      'tile c1',
    ]);
  });

  it('shares one request among the callers of a key, and drops it unsent once all of them have left', async () => {
    const { ask, started, step } = heldQueue();
    const first = ask('busy', 'A');
    const leavingA = new AbortController();
    const leavingB = new AbortController();
    const shared = [ask('k', 'A', leavingA.signal), ask('k', 'B', leavingB.signal)].map(outcome);
    const kept = [ask('j', 'A'), ask('j', 'C')];
    leavingA.abort();
    // The job for k sits in the queues of both A and B; only the second departure leaves it
    // without waiters and drops it.
    leavingB.abort();
    expect(await Promise.all(shared)).toEqual(['CallerGone', 'CallerGone']);
    await step();
    await step();
    expect(started).toEqual(['busy', 'j']);
    expect(await Promise.all([first, ...kept])).toEqual(['tile busy', 'tile j', 'tile j']);
  });

  it("replaces a caller's waiting request with its newest, keeping its place among the others", async () => {
    const { ask, started, step } = heldQueue({ perCaller: 1, overShare: 'replace' });
    const first = ask('x0', 'X');
    const older = outcome(ask('a1', 'A'));
    const other = ask('b1', 'B');
    const newer = ask('a2', 'A');
    expect(await older).toBe('Replaced');
    await step();
    await step();
    await step();
    // a2 runs before b1 although it was asked for later, because A's place in the ring was not
    // given up.
    expect(started).toEqual(['x0', 'a2', 'b1']);
    expect(await Promise.all([first, newer, other])).toEqual(['tile x0', 'tile a2', 'tile b1']);
  });

  // A queue must be longer than the newcomer's would become: with A at 2 and B at 1, B would reach
  // 2, so A keeps its own. When A and B tie at 2, the one queued first gives way to C.
  it.each([
    // waiting per caller when the queue is full, the newcomer, and whose newest gives way (nobody: the newcomer is refused)
    [{ A: 3 }, 'B', 'A'],
    [{ A: 2, B: 1 }, 'B', 'nobody'],
    [{ A: 2, B: 1 }, 'C', 'A'],
    [{ A: 2, B: 2 }, 'C', 'A'],
    [{ A: 3, B: 1 }, 'B', 'A'],
    [{ A: 1, B: 1, C: 1 }, 'D', 'nobody'],
  ] as const)('with %o waiting, a request of %s makes room from %s', async (queues, newcomer, evicted) => {
    const total = Object.values(queues).reduce((sum, n) => sum + n, 0);
    const { ask } = heldQueue({ maxWaiting: total });
    void ask('busy', 'X');
    const waiting = Object.entries(queues).flatMap(([caller, n]) =>
      Array.from({ length: n }, (_, i) => ({ caller, i, reply: watched(ask(`${caller}${i}`, caller)) })),
    );
    const late = watched(ask('new', newcomer));
    // Lets the pending promise callbacks run, so a value still undefined afterwards means the
    // request is waiting.
    await new Promise((resolve) => setImmediate(resolve));
    const refused = waiting.filter((w) => w.reply.value === 'QueueFull').map((w) => `${w.caller}${w.i}`);
    const newest = (caller: string) => `${caller}${queues[caller as keyof typeof queues] - 1}`;
    expect(refused).toEqual(evicted === 'nobody' ? [] : [newest(evicted)]);
    expect(late.value).toBe(evicted === 'nobody' ? 'QueueFull' : undefined);
  });

  it('keeps a request under way when one of its callers leaves, for the next to ask for it', async () => {
    const { ask, started, step } = heldQueue();
    const leaving = new AbortController();
    const left = outcome(ask('k', 'A', leaving.signal));
    expect(started).toEqual(['k']);
    leaving.abort();
    expect(await left).toBe('CallerGone');
    // The job for k is still under way, so B joins it without passing through admission; `started`
    // later shows k just once.
    const again = watched(ask('k', 'B'));
    await step();
    await vi.waitFor(() => expect(again.value).toBe('tile k'));
    // The queue still counts right: the next request starts and finishes.
    const next = ask('j', 'C');
    await vi.waitFor(() => expect(started).toEqual(['k', 'j']));
    await step();
    expect(await next).toBe('tile j');
  });

  it('refuses a caller who has already left', async () => {
    const { ask } = heldQueue();
    await expect(ask('k', 'A', AbortSignal.abort())).rejects.toBeInstanceOf(CallerGone);
  });
});
