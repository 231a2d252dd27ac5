import { describe, expect, it } from 'vitest';
import { easeOut, type FrameClock } from '../../kit/animation';
import { ScrollController, type Scrollable } from './inputs';

/** Frames run by hand: `tick(now)` runs what was requested before it. */
class ManualFrames implements FrameClock {
  private queue: (() => void)[] = [];
  private time = 0;
  now() {
    return this.time;
  }
  nextFrame(task: () => void) {
    this.queue.push(task);
    return () => {
      this.queue = this.queue.filter((t) => t !== task);
    };
  }
  tick(now: number) {
    this.time = now;
    const due = this.queue;
    this.queue = [];
    for (const task of due) task();
  }
  get waiting() {
    return this.queue.length;
  }
}

function list(scrollHeight: number, clientHeight = 400): Scrollable {
  return { scrollTop: 0, scrollHeight, clientHeight };
}

describe('ScrollController', () => {
  it('waits for the next frame, then eases to the end over the duration', () => {
    const frames = new ManualFrames();
    const scroll = new ScrollController(frames);
    const element = list(1400);
    scroll.attach(element);

    scroll.animateToEndAfterNextFrame(300, easeOut);
    expect(element.scrollTop).toBe(0);
    frames.tick(1000); // the frame the new message is laid out in
    frames.tick(1016); // first animation frame: start
    expect(element.scrollTop).toBe(0);
    frames.tick(1166); // half way in time, well past half way in distance
    expect(element.scrollTop).toBeCloseTo(1000 * easeOut(0.5), 5);
    expect(element.scrollTop).toBeGreaterThan(600);
    frames.tick(1316);
    expect(element.scrollTop).toBe(1000);
    expect(scroll.offset).toBe(1000);
    expect(frames.waiting).toBe(0);
  });

  it('measures the end after the frame, so a message added by the send is included', () => {
    const frames = new ManualFrames();
    const scroll = new ScrollController(frames);
    const element = { scrollTop: 0, scrollHeight: 400, clientHeight: 400 };
    scroll.attach(element);
    scroll.animateToEndAfterNextFrame(300, easeOut);
    element.scrollHeight = 520;
    frames.tick(0);
    frames.tick(10);
    frames.tick(400);
    expect(element.scrollTop).toBe(120);
  });

  it('restores the kept position when a list is attached again', () => {
    const scroll = new ScrollController(new ManualFrames());
    const first = list(2000);
    scroll.attach(first);
    first.scrollTop = 730;
    scroll.scrolled();
    scroll.detach(first);

    const second = list(2000);
    scroll.attach(second);
    expect(second.scrollTop).toBe(730);
  });

  it('stops animating when its list goes away', () => {
    const frames = new ManualFrames();
    const scroll = new ScrollController(frames);
    const element = list(1400);
    scroll.attach(element);
    scroll.animateToEndAfterNextFrame(300, easeOut);
    frames.tick(0);
    frames.tick(10);
    scroll.detach(element);
    frames.tick(400);
    expect(element.scrollTop).toBe(0);
    expect(frames.waiting).toBe(0);
  });

  it('gives way when the user scrolls during the animation', () => {
    const frames = new ManualFrames();
    const scroll = new ScrollController(frames);
    const element = list(1400);
    scroll.attach(element);
    scroll.animateToEndAfterNextFrame(300, easeOut);
    frames.tick(0);
    frames.tick(10);
    frames.tick(60);
    element.scrollTop = 40;
    scroll.scrolled();
    frames.tick(110);
    frames.tick(400);
    expect(element.scrollTop).toBe(40);
    expect(scroll.offset).toBe(40);
    expect(frames.waiting).toBe(0);
  });
});
