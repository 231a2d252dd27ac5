/*
 * Checks the timing and order of NoticeQueue under fake timers, where the clock moves only by the
 * amounts a test advances it. Most cases stop 1 ms short of a notice's end and then step over it,
 * which pins the exact moment the next one takes its place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../platform/timers';
import { NOTICE_DURATION_MS, NoticeQueue } from './notices';

describe('NoticeQueue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives the title when there is one, otherwise the message, and undefined when nothing is on
  // screen.
  const shown = (queue: NoticeQueue) => queue.current && (queue.current.title ?? queue.current.message);

  it('shows each notice for 3 seconds, one at a time, in the order raised', () => {
    const queue = new NoticeQueue(browserTimers);
    queue.show({ title: 'Error', message: 'Server error: 500', background: '#f44336', color: '#ffffff' });
    queue.show({ message: 'Location selected' });
    queue.show({ title: 'Success', message: 'Login successful!' });
    expect(queue.current).toMatchObject({
      title: 'Error',
      message: 'Server error: 500',
      background: '#f44336',
    });
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(shown(queue)).toBe('Error');
    vi.advanceTimersByTime(1);
    expect(queue.current).toMatchObject({ message: 'Location selected' });
    expect(queue.current?.title).toBeUndefined();
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(shown(queue)).toBe('Success');
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(queue.current).toBeUndefined();
  });

  it('gives a notice its full time even when it waited', () => {
    const queue = new NoticeQueue(browserTimers);
    queue.show({ message: 'first' });
    vi.advanceTimersByTime(2500);
    queue.show({ message: 'second' });
    // The first ends at 3000 ms, so the second, raised at 2500, runs from 3000 to 6000; its wait
    // costs it nothing.
    vi.advanceTimersByTime(500);
    expect(shown(queue)).toBe('second');
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(shown(queue)).toBe('second');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeUndefined();
  });

  it('shows a notice at once when the queue is idle again', () => {
    const queue = new NoticeQueue(browserTimers);
    queue.show({ message: 'first' });
    // At 3000 ms the queue runs empty and clears `current`, which is what lets the next `show`
    // advance at once instead of waiting.
    vi.advanceTimersByTime(NOTICE_DURATION_MS * 2);
    queue.show({ message: 'later' });
    expect(shown(queue)).toBe('later');
  });

  it('gives the same notice raised twice two turns with distinct keys', () => {
    const queue = new NoticeQueue(browserTimers);
    queue.show({ message: 'again' });
    queue.show({ message: 'again' });
    const first = queue.current?.key;
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(shown(queue)).toBe('again');
    // Keys are handed out as notices reach the screen, here 1 and then 2, so a view can tell equal
    // texts apart.
    expect(queue.current?.key).not.toBe(first);
  });

  it('withdrawn while shown, gives its place to the next at once, whose time starts then', () => {
    const queue = new NoticeQueue(browserTimers);
    const withdraw = queue.show({ message: 'Error submitting need' });
    queue.show({ message: 'Saved on this device' });
    vi.advanceTimersByTime(200);
    // Withdrawing also stops the first notice's timer. The second runs from 200 to 3200 ms; a
    // timer left running would cut it off at 3000.
    withdraw();
    expect(shown(queue)).toBe('Saved on this device');
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(shown(queue)).toBe('Saved on this device');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeUndefined();
  });

  it('withdrawn while it waits, never shows; withdrawing it again, or after its time, changes nothing', () => {
    const queue = new NoticeQueue(browserTimers);
    queue.show({ message: 'first' });
    const withdraw = queue.show({ message: 'again' });
    queue.show({ message: 'again' });
    withdraw();
    // The copy is no longer waiting and is not the one shown, so this call neither removes the
    // other "again" nor ends "first".
    withdraw();
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    // The other notice of the same words keeps its turn.
    expect(shown(queue)).toBe('again');
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(queue.current).toBeUndefined();
    const late = queue.show({ message: 'late' });
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    // Its time is over and nothing is shown, so the withdrawal returns before it could advance the
    // queue.
    late();
    expect(queue.current).toBeUndefined();
  });
});
