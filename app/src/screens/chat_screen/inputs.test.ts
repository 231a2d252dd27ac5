/*
 * Checks the scroll controller without a browser, on plain objects that stand for the list and a
 * clock whose frames are run by hand. Time moves only with the frame calls, so positions can be
 * worked out exactly. Plain objects raise no scroll events, so a test that needs one reported
 * calls scrolled itself, after setting scrollTop.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/manualClock';
import { easeOut } from '../../kit/animation';
import { ScrollController, type Scrollable } from './inputs';

/**
 * The furthest scroll position is scrollHeight minus clientHeight, so list(1400) ends at 1000.
 */
function list(scrollHeight: number, clientHeight = 400): Scrollable {
  return { scrollTop: 0, scrollHeight, clientHeight };
}

describe('ScrollController', () => {
  it('waits for the next frame, then eases to the end over the duration', () => {
    const frames = new ManualClock();
    const scroll = new ScrollController(frames);
    const element = list(1400);
    scroll.attach(element);

    scroll.animateToEndAfterNextFrame(300, easeOut);
    expect(element.scrollTop).toBe(0);
    frames.frame(1000); // the frame the new message is laid out in
    frames.frame(1016); // first animation frame: start
    expect(element.scrollTop).toBe(0);
    frames.frame(1166); // half way in time, well past half way in distance
    expect(element.scrollTop).toBeCloseTo(1000 * easeOut(0.5), 5);
    expect(element.scrollTop).toBeGreaterThan(600);
    // 1316 is 300 after the start at 1016, so the progress reaches 1 and no further frame is
    // requested.
    frames.frame(1316);
    expect(element.scrollTop).toBe(1000);
    // The animation writes the offset itself; scrolled was not called here.
    expect(scroll.offset).toBe(1000);
    expect(frames.pendingFrames).toBe(0);
  });

  it('measures the end after the frame, so a message added by the send is included', () => {
    const frames = new ManualClock();
    const scroll = new ScrollController(frames);
    const element = { scrollTop: 0, scrollHeight: 400, clientHeight: 400 };
    scroll.attach(element);
    scroll.animateToEndAfterNextFrame(300, easeOut);
    // Grows after the call but before the frame. Measured at the call, the end would be 0;
    // measured in the frame, it is 520 - 400 = 120.
    element.scrollHeight = 520;
    frames.frame(0);
    frames.frame(10);
    // 390 ms after the start at 10, which is past the duration; progress is capped at 1, so the
    // list lands on the end and not beyond it.
    frames.frame(400);
    expect(element.scrollTop).toBe(120);
  });

  it('restores the kept position when a list is attached again', () => {
    const scroll = new ScrollController(new ManualClock());
    const first = list(2000);
    scroll.attach(first);
    first.scrollTop = 730;
    // Detaching does not read the element, so without this report the offset would still be 0.
    scroll.scrolled();
    scroll.detach(first);

    const second = list(2000);
    scroll.attach(second);
    expect(second.scrollTop).toBe(730);
  });

  it('stops animating when its list goes away', () => {
    const frames = new ManualClock();
    const scroll = new ScrollController(frames);
    const element = list(1400);
    scroll.attach(element);
    scroll.animateToEndAfterNextFrame(300, easeOut);
    frames.frame(0);
    frames.frame(10);
    // The first step, at 10, only set the start time, so the list is still at 0 when the pending
    // frame is cancelled.
    scroll.detach(element);
    frames.frame(400);
    expect(element.scrollTop).toBe(0);
    expect(frames.pendingFrames).toBe(0);
  });

  it('gives way when the user scrolls during the animation', () => {
    const frames = new ManualClock();
    const scroll = new ScrollController(frames);
    const element = list(1400);
    scroll.attach(element);
    scroll.animateToEndAfterNextFrame(300, easeOut);
    frames.frame(0);
    frames.frame(10);
    frames.frame(60);
    // More than 1 away from where the step at 60 left the list, which the step at 110 takes as the
    // user's scroll and stops.
    element.scrollTop = 40;
    scroll.scrolled();
    frames.frame(110);
    frames.frame(400);
    expect(element.scrollTop).toBe(40);
    expect(scroll.offset).toBe(40);
    expect(frames.pendingFrames).toBe(0);
  });
});
