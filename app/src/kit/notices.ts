import { action, makeObservable, observableRef } from 'mobx';
import type { Timers } from '../platform/timers';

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
  show(notice: Notice): void;
}

/**
 * One queue for every notice: each shows for 3 seconds, one at a time, in the
 * order raised. The view renders `current`.
 */
export class NoticeQueue implements Notices {
  current: (Notice & { readonly key: number }) | undefined = undefined;
  private readonly waiting: Notice[] = [];
  private nextKey = 1;

  constructor(private readonly timers: Timers) {
    makeObservable<NoticeQueue, 'advance'>(this, {
      current: observableRef,
      show: action,
      advance: action,
    });
  }

  show(notice: Notice): void {
    this.waiting.push(notice);
    if (!this.current) this.advance();
  }

  private advance(): void {
    const next = this.waiting.shift();
    this.current = next && { ...next, key: this.nextKey++ };
    if (next) this.timers.after(NOTICE_DURATION_MS, () => this.advance());
  }
}
