import { runInAction } from 'mobx';
import type { Notices } from '../../kit/notices';

/**
 * The screen's current showing, shared by the parts of its state: an
 * operation takes `alive()` when it begins and, after each wait, changes
 * things only while that showing is still on. Notices are shown only while
 * the screen is.
 */
export class Showing {
  private ended = false;
  /** Counts starts and ends, so that an operation can tell whether its showing is still on. */
  private count = 0;

  constructor(private readonly notices: Notices) {}

  /** Whether the screen has been left (and not shown again since). */
  get isOver(): boolean {
    return this.ended;
  }

  /** A new showing begins; what earlier ones started stays without effect. */
  begin(): void {
    this.count += 1;
    this.ended = false;
  }

  /** The showing ends: later results change nothing. */
  end(): void {
    this.count += 1;
    this.ended = true;
  }

  /** Whether the showing during which this is called is still on. */
  alive(): () => boolean {
    const count = this.count;
    return () => !this.ended && this.count === count;
  }

  /** Applies a change while `alive` says its showing is on. */
  update(alive: () => boolean, change: () => void): void {
    if (alive()) runInAction(change);
  }

  /**
   * Shows `text` as a message notice, after those raised before it, unless
   * the screen was left; the returned function withdraws it.
   */
  say(text: string): () => void {
    return this.ended ? () => {} : this.notices.show({ message: text });
  }
}
