/*
 * Holds an EventStream against a client that never drains, to pin both ways it gets cut off: by
 * time waited, on fake timers, and by bytes queued.
 */
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { EventStream } from './streams.js';

/** A client that took the first bytes and then stopped reading: nothing written is ever taken again. */
function stalledClient(): Writable {
  let first = true;
  return new Writable({
    highWaterMark: 64,
    write(_chunk, _encoding, callback) {
      // Without its callback a chunk stays pending, so writableLength only grows and no 'drain'
      // comes to clear the stall timer.
      if (first) {
        first = false;
        callback();
      }
    },
  });
}

describe('a stream whose client stops reading', () => {
  it('is closed once what it was sent has waited for the stall limit', () => {
    vi.useFakeTimers();
    try {
      const closed = vi.fn();
      const stream = new EventStream(
        stalledClient(),
        { userId: 1, role: 'reporter' },
        'hash',
        0,
        5000,
        closed,
      );
      // Each heartbeat is 4 bytes: the first is taken, the other 29 leave 116 waiting, past the
      // 64-byte mark, so the stall timer starts.
      for (let i = 0; i < 30; i++) stream.heartbeat();
      vi.advanceTimersByTime(4999);
      expect(closed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(closed).toHaveBeenCalledWith(stream);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is closed at once when what waits for it passes the backlog bound', () => {
    const closed = vi.fn();
    const stream = new EventStream(
      stalledClient(),
      { userId: 1, role: 'reporter' },
      'hash',
      0,
      60_000,
      closed,
    );
    // Held until goLive, these come to about 310 kB, over the 256 KiB bound; ids start above
    // lastId, 0 here, or they would be skipped.
    for (let id = 1; id <= 2000; id++)
      stream.deliver({
        id,
        kind: 'needs',
        audience: null,
        data: JSON.stringify({ revision: id, pad: 'x'.repeat(100) }),
      });
    stream.goLive([]);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
