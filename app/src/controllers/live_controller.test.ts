/*
 * Drives a LiveController with a stream, a clock and a connection worked by hand, so the waits
 * pass without real time or a network. The setup starts the controller and collects in one list
 * what its listeners are told; the tests then feed events, end streams or move the clock. The
 * controller goes on in promise callbacks once a stream has ended, so a test must let those run
 * before it looks at the next stream.
 */
import { observable, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/manualClock';
import { ManualConnection } from '../platform/connection';
import type { EventStreams, StreamEnd, StreamListener } from '../platform/eventStream';
import type { JsonObject } from '../platform/json';
import { LiveController, POLL_MS, READY_WITHIN_MS } from './live_controller';

/** A stand-in for the service's stream: each open is one the test feeds and ends. */
class StreamsByHand implements EventStreams {
  /**
   * Grows by one with each connection attempt and is never emptied, so its length shows whether
   * the controller connected again.
   */
  readonly opened: {
    headers: Readonly<Record<string, string>>;
    listener: StreamListener;
    end: (e: StreamEnd) => void;
  }[] = [];

  open(
    _url: string,
    headers: Readonly<Record<string, string>>,
    listener: StreamListener,
    signal: AbortSignal,
  ) {
    return new Promise<StreamEnd>((resolve) => {
      this.opened.push({ headers, listener, end: resolve });
      // An abort ends the stream without a status, as a plain cut does; otherwise the controller
      // would wait forever on a stream it gave up.
      signal.addEventListener('abort', () => resolve({}));
    });
  }

  get last() {
    return this.opened[this.opened.length - 1]!;
  }

  send(kind: string, data: object, id?: string) {
    this.last.listener.onEvent({ id, kind, data: JSON.stringify(data) });
  }
}

/**
 * A real zero timeout runs after the promise callbacks already queued, and does not move the
 * manual clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const clock = new ManualClock();
  const streams = new StreamsByHand();
  const connection = new ManualConnection();
  const session = observable({ token: 'token-of-rafi' });
  const live = new LiveController({
    streams,
    session,
    timers: clock,
    connection,
    baseUrl: '',
    // Makes the jitter factor 0.8 + 0.4 * 0.5 = 1, so each wait has its nominal length.
    random: () => 0.5,
  });
  const told: [string, JsonObject | null][] = [];
  for (const kind of ['needs', 'need', 'teams', 'message'] as const)
    live.on(kind, (data) => told.push([kind, data]));
  // Opens the first stream before returning, so a test can use it at once.
  live.onInit();
  return { clock, streams, connection, session, live, told };
}

describe('LiveController', () => {
  it('holds a stream with the token in its header and passes on its events', async () => {
    const { streams, live, told } = setup();
    expect(streams.last.headers).toEqual({ Authorization: 'Bearer token-of-rafi' });
    streams.send('ready', {}, '4');
    expect(live.mode).toBe('live');
    streams.send('need', { id: 7, version: 2 }, '5');
    // Numbers arrive as bigints, and "ready" is missing because it is no kind that listeners hear
    // of.
    expect(told).toEqual([['need', { id: 7n, version: 2n }]]);
    await settle();
  });

  it('takes a cut stream up again with the last event id, at once when the browser is online again', async () => {
    const { streams, connection, told } = setup();
    streams.send('ready', {}, '4');
    streams.send('needs', { revision: 9 }, '5');
    // A cut after "ready" is no failure: the next try is due in 2 s on a clock this test never
    // moves, so only going online can bring it.
    streams.last.end({});
    await settle();
    expect(streams.opened).toHaveLength(1);
    connection.goOnline();
    await settle();
    expect(streams.opened).toHaveLength(2);
    expect(streams.last.headers['Last-Event-ID']).toBe('5');
    // What came meanwhile comes with the resumed stream, in order; "reset" asks for everything.
    streams.send('reset', {});
    expect(told.slice(1)).toEqual([
      ['needs', null],
      ['need', null],
      ['teams', null],
      ['message', null],
    ]);
  });

  it('where nothing comes through (a buffering proxy), tells the screens to look again every 30 s', async () => {
    const { clock, streams, live, told } = setup();
    // The stream never said "ready", so the controller aborts it here and starts polling once the
    // abort has settled.
    clock.advance(READY_WITHIN_MS);
    await settle();
    expect(live.mode).toBe('polling');
    expect(told).toEqual([]);
    clock.advance(POLL_MS);
    expect(told.map(([kind]) => kind)).toEqual(['needs', 'need', 'teams', 'message']);
    // A stream that becomes live again stops the looking.
    clock.advance(60_000);
    // The retry wait, 4 s after one failure, has run out on the clock, but the new stream opens
    // only in a promise callback.
    await settle();
    streams.send('ready', {}, '1');
    expect(live.mode).toBe('live');
    const before = told.length;
    clock.advance(5 * POLL_MS);
    expect(told.length).toBe(before);
  });

  it('holds no stream while nobody is signed in', async () => {
    const { streams, session, live } = setup();
    runInAction(() => (session.token = ''));
    await settle();
    expect(live.mode).toBe('off');
    const opened = streams.opened.length;
    // The token change opens the stream within this very call, so nothing needs to settle first.
    runInAction(() => (session.token = 'token-of-sana'));
    expect(streams.opened).toHaveLength(opened + 1);
    expect(streams.last.headers).toEqual({ Authorization: 'Bearer token-of-sana' });
  });
});
