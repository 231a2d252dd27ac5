/** Animation frames: `request` runs `task` before the next frame is painted. */
export interface Frames {
  request(task: (now: number) => void): () => void;
}

export const browserFrames: Frames = {
  request(task) {
    const handle = globalThis.requestAnimationFrame(task);
    return () => globalThis.cancelAnimationFrame(handle);
  },
};

/** What a scroll controller drives: a scrolling element, or a stand-in in tests. */
export interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** An easing curve: maps elapsed fraction (0..1) to progress (0..1). */
export type Curve = (t: number) => number;

/**
 * The cubic Bézier easing curve through (0, 0), (x1, y1), (x2, y2), (1, 1),
 * as CSS's `cubic-bezier()` defines it.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s ** 2;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find the curve parameter whose x is t: Newton's method, then bisection
    // where the slope is too flat for Newton to be safe.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = at(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) return at(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = at(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return at(y1, y2, s);
  };
}

/** Ease-out: fast at first, slowing to a stop. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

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

  constructor(private readonly frames: Frames = browserFrames) {}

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
    this.cancelAnimation = this.frames.request(() => {
      const element = this.element;
      if (!element) {
        this.cancelAnimation = undefined;
        return;
      }
      const from = element.scrollTop;
      const to = Math.max(0, element.scrollHeight - element.clientHeight);
      let start: number | undefined;
      let last = from;
      const step = (now: number) => {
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
        this.cancelAnimation = t < 1 ? this.frames.request(step) : undefined;
      };
      this.cancelAnimation = this.frames.request(step);
    });
  }

  private stopAnimation(): void {
    this.cancelAnimation?.();
    this.cancelAnimation = undefined;
  }
}
