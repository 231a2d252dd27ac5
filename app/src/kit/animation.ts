import { action, makeObservable, observable } from 'mobx';

/**
 * Display frames and a monotonic time, so animations can run on a manual
 * clock in tests; the browser's is in platform/frames.
 */
export interface FrameClock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Calls `task` before the next frame is drawn; the returned function cancels it. */
  nextFrame(task: () => void): () => void;
}

/**
 * A clock that runs forward once from 0.0 to 1.0 over `durationMs`, updating
 * its observable `value` at every frame until it completes or is stopped.
 */
export class AnimationController {
  value = 0;
  private startedAt = 0;
  private cancelFrame: (() => void) | undefined;

  constructor(
    private readonly clock: FrameClock,
    readonly durationMs: number,
  ) {
    makeObservable<AnimationController, 'tick'>(this, { value: observable, forward: action, tick: action });
  }

  get isAnimating(): boolean {
    return this.cancelFrame !== undefined;
  }

  /** Runs from 0.0 to 1.0. */
  forward(): void {
    this.stop();
    this.value = 0;
    this.startedAt = this.clock.now();
    this.cancelFrame = this.clock.nextFrame(() => this.tick());
  }

  /** Stops where it is; nothing more changes. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private tick(): void {
    const elapsed = this.clock.now() - this.startedAt;
    this.value = Math.min(1, Math.max(0, elapsed / this.durationMs));
    this.cancelFrame = this.value < 1 ? this.clock.nextFrame(() => this.tick()) : undefined;
  }
}

/** An easing curve from 0..1 to 0..1. */
export type Curve = (t: number) => number;

/**
 * The CSS cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1): solves
 * x(s) = t for s by Newton steps, falling back to bisection, then gives y(s).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coordinate = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  const slope = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * p1 + 6 * (1 - s) * s * (p2 - p1) + 3 * s * s * (1 - p2);
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i += 1) {
      const error = coordinate(s, x1, x2) - t;
      if (Math.abs(error) < 1e-7) return coordinate(s, y1, y2);
      const d = slope(s, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = t;
    while (high - low > 1e-7) {
      if (coordinate(s, x1, x2) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return coordinate(s, y1, y2);
  };
}

export const easeOut = cubicBezier(0.0, 0.0, 0.58, 1.0);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);

/** `curve` applied over the part `begin..end` of a 0..1 clock: 0 before it, 1 after it. */
export function interval(begin: number, end: number, curve: Curve): Curve {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}
