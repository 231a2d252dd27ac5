import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { EVENTS_PATH } from '../../../protocol/paths';
import { Controller } from '../kit/controller';
import type { Registry } from '../kit/registry';
import type { Connection } from '../platform/connection';
import type { EventStreams, StreamedEvent } from '../platform/eventStream';
import { isJsonObject, parseJson, type JsonObject } from '../platform/json';
import type { Timers } from '../platform/timers';
import type { Session } from './auth_controller';

/** What the live stream tells about. */
export type LiveKind = 'needs' | 'need' | 'teams' | 'message';
const KINDS: readonly LiveKind[] = ['needs', 'need', 'teams', 'message'];

/**
 * What a listener is told: the event's data, or null when anything of that
 * kind may have changed (the stream was reset, or there is none and the
 * screens look again on a timer).
 */
export type LiveListener = (data: JsonObject | null) => void;

/** Where no stream can be held, the screens look again this often (a 304 when nothing changed). */
export const POLL_MS = 30_000;
/** A stream that has not said "ready" this long after it was asked for is held back by something on the way. */
export const READY_WITHIN_MS = 10_000;
/** The first wait before connecting again after a lost stream; it doubles up to MAX_RECONNECT_MS. */
const FIRST_RECONNECT_MS = 2_000;
const MAX_RECONNECT_MS = 60_000;
/** While polling, a stream is tried again this often, in case the way has cleared. */
const RETRY_STREAM_MS = 5 * 60_000;

export interface LiveDeps {
  readonly streams: EventStreams;
  readonly session: Pick<Session, 'token'>;
  readonly timers: Timers;
  readonly connection: Pick<Connection, 'onOnline'>;
  /** The relief service's base address ('' is the app's own origin). */
  readonly baseUrl: string;
  /** A number in [0, 1): the jitter of the waits. */
  readonly random: () => number;
}

/** The live controller registered for the run, if there is one (start-up registers it). */
export function liveOf(registry: Registry): LiveController | undefined {
  return registry.isRegistered(LiveController) ? registry.find(LiveController) : undefined;
}

/**
 * The signed-in user's live event stream, shared by every screen: each
 * screen listens for the kinds it shows and loads again when told. The
 * stream is held while someone is signed in, resumed after a cut with the
 * last event's id (so nothing is missed), and where it cannot be held (a
 * proxy that buffers it, a service that refuses it) the listeners are told
 * every 30 seconds to look again instead.
 */
export class LiveController extends Controller {
  /** "live" while a stream is held; "polling" while the screens look again on a timer; "off" when signed out. */
  mode: 'off' | 'connecting' | 'live' | 'polling' = 'off';

  private readonly listeners = new Map<LiveKind, Set<LiveListener>>();
  private lastEventId: string | undefined;
  private abort: AbortController | null = null;
  private failures = 0;
  private session = 0;
  private readonly stops: (() => void)[] = [];
  private cancelWait: (() => void) | null = null;
  private wake: (() => void) | null = null;
  private cancelPoll: (() => void) | null = null;

  constructor(private readonly deps: LiveDeps) {
    super();
    makeObservable(this, { mode: observable });
  }

  override onInit(): void {
    super.onInit();
    this.stops.push(
      reaction(
        () => this.deps.session.token,
        (token) => this.restart(token),
        { fireImmediately: true },
      ),
      // Back online: connect now rather than at the end of the wait.
      this.deps.connection.onOnline(() => this.wake?.()),
    );
  }

  override onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.restart('');
    super.onClose();
  }

  /** Calls `listener` for each event of `kind`; the returned function stops that. */
  on(kind: LiveKind, listener: LiveListener): () => void {
    const set = this.listeners.get(kind) ?? new Set();
    set.add(listener);
    this.listeners.set(kind, set);
    return () => set.delete(listener);
  }

  private restart(token: string): void {
    this.session += 1;
    this.abort?.abort();
    this.abort = null;
    this.cancelWait?.();
    this.stopPolling();
    this.lastEventId = undefined;
    this.failures = 0;
    if (token === '') {
      runInAction(() => (this.mode = 'off'));
      return;
    }
    void this.hold(token, this.session);
  }

  /** Holds a stream for `token` for as long as that session lasts. */
  private async hold(token: string, session: number): Promise<void> {
    while (session === this.session) {
      runInAction(() => {
        if (this.mode !== 'polling') this.mode = 'connecting';
      });
      const abort = new AbortController();
      this.abort = abort;
      let ready = false;
      const held = this.deps.timers.after(READY_WITHIN_MS, () => {
        // Something on the way holds the events back: the screens look on a timer instead.
        if (!ready) abort.abort();
      });
      const end = await this.deps.streams.open(
        `${this.deps.baseUrl}${EVENTS_PATH}`,
        {
          Authorization: `Bearer ${token}`,
          ...(this.lastEventId === undefined ? {} : { 'Last-Event-ID': this.lastEventId }),
        },
        {
          onEvent: (event) => {
            if (session !== this.session) return;
            if (event.kind === 'ready') {
              ready = true;
              this.failures = 0;
              this.stopPolling();
              runInAction(() => (this.mode = 'live'));
            }
            this.take(event);
          },
          onActivity: () => undefined,
        },
        abort.signal,
      );
      held();
      if (session !== this.session) return;
      // Signed out elsewhere, or no stream for this session: the next sign-in starts anew.
      if (end.status === 401 || end.status === 403) {
        this.startPolling();
        return;
      }
      // Never live, or refused: the screens look on a timer until a stream is held again.
      const lost = !ready || end.status !== undefined;
      if (lost) {
        this.failures += 1;
        this.startPolling();
      }
      // What comes while it is away is asked for with the last event's id when it is back.
      const wait =
        lost && this.failures >= 3
          ? RETRY_STREAM_MS
          : Math.min(MAX_RECONNECT_MS, FIRST_RECONNECT_MS * 2 ** Math.min(this.failures, 5));
      await new Promise<void>((resolve) => {
        const cancel = this.deps.timers.after(Math.round(wait * (0.8 + 0.4 * this.deps.random())), resolve);
        this.cancelWait = () => {
          cancel();
          resolve();
        };
        this.wake = this.cancelWait;
      });
      this.cancelWait = null;
      this.wake = null;
    }
  }

  private take(event: StreamedEvent): void {
    if (event.id !== undefined) this.lastEventId = event.id;
    if (event.kind === 'reset') {
      this.tell(null, KINDS);
      return;
    }
    const kind = KINDS.find((k) => k === event.kind);
    if (!kind) return;
    let data: JsonObject | null;
    try {
      const value = parseJson(event.data);
      data = isJsonObject(value) ? value : null;
    } catch {
      data = null;
    }
    this.tell(data, [kind]);
  }

  private tell(data: JsonObject | null, kinds: readonly LiveKind[]): void {
    for (const kind of kinds) for (const listener of [...(this.listeners.get(kind) ?? [])]) listener(data);
  }

  private startPolling(): void {
    runInAction(() => (this.mode = 'polling'));
    if (this.cancelPoll) return;
    const tick = () => {
      this.cancelPoll = this.deps.timers.after(POLL_MS, () => {
        this.tell(null, KINDS);
        tick();
      });
    };
    tick();
  }

  private stopPolling(): void {
    this.cancelPoll?.();
    this.cancelPoll = null;
  }
}
