import type { Timers } from '../../platform/timers';

/** Timers driven by hand in tests: `advance` runs what falls due, in order. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 0;
  private readonly tasks: { at: number; id: number; task: () => void }[] = [];

  after(ms: number, task: () => void): () => void {
    const entry = { at: this.now + ms, id: this.nextId++, task };
    this.tasks.push(entry);
    return () => {
      const index = this.tasks.indexOf(entry);
      if (index >= 0) this.tasks.splice(index, 1);
    };
  }

  /** Moves the clock on by `ms`, running each task as its time comes. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.tasks.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.tasks.splice(this.tasks.indexOf(due), 1);
      this.now = due.at;
      due.task();
    }
    this.now = end;
  }

  get pending(): number {
    return this.tasks.length;
  }
}
