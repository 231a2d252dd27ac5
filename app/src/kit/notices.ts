import { action, makeObservable, observableRef } from 'mobx';
import type { Timers } from '../platform/timers';

/**
 * The CSS variable a bar along the bottom of the screen (the main shell's
 * tabs) sets to how far notices must stand from the bottom to be clear of it
 * (notices.css reads it).
 */
export const NOTICES_BOTTOM = '--tw-notices-bottom';

/** How long each notice stays on screen. */
export const NOTICE_DURATION_MS = 3000;

/**
 * A floating notice. A titled one shows its title in bold over the message;
 * a message notice has no title. Colours are CSS colours; without them the
 * notice is a light translucent grey bar with dark text.
 */
export interface Notice {
  readonly title?: string;
  readonly message: string;
  readonly background?: string;
  readonly color?: string;
}

/** What controllers and screen states use to raise notices. */
export interface Notices {
  /**
   * Raises `notice`; the returned function withdraws it (from the screen,
   * or from the queue if it still waits), for a notice that no longer holds:
   * an error about a form that has been closed or sent since.
   */
  show(notice: Notice): () => void;
}

/**
 * One queue for every notice: each shows for 3 seconds, one at a time, in the
 * order raised. The view renders `current`.
 */
export class NoticeQueue implements Notices {
  current: (Notice & { readonly key: number }) | undefined = undefined;
  private readonly waiting: Notice[] = [];
  private nextKey = 1;
  /** The notice on screen as it was raised, and what ends its time there. */
  private shown: { notice: Notice; end: () => void } | undefined;

  constructor(private readonly timers: Timers) {
    makeObservable<NoticeQueue, 'advance' | 'withdraw'>(this, {
      current: observableRef,
      show: action,
      advance: action,
      withdraw: action,
    });
  }

  show(notice: Notice): () => void {
    // Its own object, so that withdrawing it never touches another raised alike.
    const raised = { ...notice };
    this.waiting.push(raised);
    if (!this.current) this.advance();
    return () => this.withdraw(raised);
  }

  private withdraw(raised: Notice): void {
    const index = this.waiting.indexOf(raised);
    if (index >= 0) this.waiting.splice(index, 1);
    if (this.shown?.notice !== raised) return;
    this.shown.end();
    this.advance();
  }

  private advance(): void {
    const next = this.waiting.shift();
    this.current = next && { ...next, key: this.nextKey++ };
    this.shown = next && { notice: next, end: this.timers.after(NOTICE_DURATION_MS, () => this.advance()) };
  }
}
