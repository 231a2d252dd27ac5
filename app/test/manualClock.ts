import type { FrameClock } from '../src/kit/animation';
import type { Timers } from '../src/platform/timers';

/**
 * Time driven by hand in tests, serving both as `Timers` and as a frame
 * clock: `advance` runs the delayed tasks that fall due, in order, and
 * `frame` draws one display frame.
 */
export class ManualClock implements Timers, FrameClock {
  private time = 0;
  private nextId = 0;
  private readonly tasks: { at: number; id: number; task: () => void }[] = [];
  private frames: (() => void)[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, task: () => void): () => void {
    const entry = { at: this.time + ms, id: this.nextId++, task };
    this.tasks.push(entry);
    return () => {
      const index = this.tasks.indexOf(entry);
      if (index >= 0) this.tasks.splice(index, 1);
    };
  }

  nextFrame(task: () => void): () => void {
    this.frames.push(task);
    return () => {
      this.frames = this.frames.filter((waiting) => waiting !== task);
    };
  }

  /** Moves the clock on by `ms`, running each delayed task as its time comes. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.tasks.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.tasks.splice(this.tasks.indexOf(due), 1);
      this.time = due.at;
      due.task();
    }
    this.time = end;
  }

  /**
   * Moves the clock on to `at` (never back), then draws one frame: runs the
   * frame tasks asked for before it; those they ask for wait for the next.
   */
  frame(at = this.time): void {
    if (at > this.time) this.advance(at - this.time);
    const due = this.frames;
    this.frames = [];
    for (const task of due) task();
  }

  /** Delayed tasks not yet run. */
  get pendingTimers(): number {
    return this.tasks.length;
  }

  /** Tasks waiting for the next frame. */
  get pendingFrames(): number {
    return this.frames.length;
  }
}
