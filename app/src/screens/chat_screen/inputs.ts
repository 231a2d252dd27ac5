import type { Curve, FrameClock } from '../../kit/animation';

/** What a scroll controller drives: a scrolling element, or a stand-in in tests. */
export interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * The scroll position of a list, kept while the list's view comes and goes:
 * the view attaches its element when it mounts (which restores the position)
 * and detaches it when it unmounts.
 */
export class ScrollController {
  /** The last known scroll offset from the top. */
  offset = 0;
  private element: Scrollable | undefined;
  private cancelAnimation: (() => void) | undefined;

  constructor(private readonly frames: FrameClock) {}

  attach(element: Scrollable): void {
    this.element = element;
    element.scrollTop = this.offset;
  }

  detach(element: Scrollable): void {
    if (this.element !== element) return;
    // The offset is already current: every scroll reports itself.
    this.stopAnimation();
    this.element = undefined;
  }

  /** The view reports each scroll, by the user or by an animation. */
  scrolled(): void {
    if (this.element) this.offset = this.element.scrollTop;
  }

  /**
   * After the next frame has been laid out, scrolls to the furthest extent
   * over `durationMs` along `curve`. A later call takes over from an earlier
   * one still running; a scroll by the user stops it.
   */
  animateToEndAfterNextFrame(durationMs: number, curve: Curve): void {
    this.stopAnimation();
    this.cancelAnimation = this.frames.nextFrame(() => {
      const element = this.element;
      if (!element) {
        this.cancelAnimation = undefined;
        return;
      }
      const from = element.scrollTop;
      const to = Math.max(0, element.scrollHeight - element.clientHeight);
      let start: number | undefined;
      let last = from;
      const step = () => {
        const now = this.frames.now();
        // Someone else (the user's finger or wheel) moved the list: let them have it.
        if (Math.abs(element.scrollTop - last) > 1) {
          this.cancelAnimation = undefined;
          return;
        }
        start ??= now;
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
        element.scrollTop = from + (to - from) * curve(t);
        last = element.scrollTop;
        this.offset = last;
        this.cancelAnimation = t < 1 ? this.frames.nextFrame(step) : undefined;
      };
      this.cancelAnimation = this.frames.nextFrame(step);
    });
  }

  private stopAnimation(): void {
    this.cancelAnimation?.();
    this.cancelAnimation = undefined;
  }
}
