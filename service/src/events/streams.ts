import type { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { Role } from '../../../protocol/need.js';
import type { LiveEvent } from '../db/events.js';
import type { EventHub } from './hub.js';

/** How a stream's connection is kept and watched. */
export interface StreamLimits {
  /** A comment line goes out this often, so that no proxy or balancer takes the stream for idle. */
  readonly heartbeatMs: number;
  /** A stream whose client has not taken what was written for this long is closed. */
  readonly stallMs: number;
  /** The most streams one user holds at once; a new one closes their oldest. */
  readonly perUser: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { heartbeatMs: 25_000, stallMs: 60_000, perUser: 4 };

/** Past this much waiting to be written, a stream is closed at once. */
const MAX_BACKLOG_BYTES = 256 * 1024;

/** Who holds a stream, looked up again at each heartbeat. */
export interface StreamHolder {
  readonly userId: number;
  readonly role: Role;
}

/** One open stream: what it may see, and what it has been sent. */
export class EventStream {
  /** The newest event this stream has passed (sent, or not its to see). */
  lastId: number;
  private live = false;
  private readonly held: LiveEvent[] = [];
  private stallTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly out: Writable,
    public holder: StreamHolder,
    /** The session the stream was opened with, checked again at each heartbeat. */
    readonly tokenHash: string,
    lastId: number,
    private readonly stallMs: number,
    private readonly onClosed: (stream: EventStream) => void,
  ) {
    this.lastId = lastId;
    out.on('close', () => this.end());
    out.on('error', () => this.end());
    out.on('drain', () => {
      clearTimeout(this.stallTimer);
      this.stallTimer = undefined;
    });
  }

  /** Whether the holder may see `event`: a message only in a conversation they may read. */
  maySee(event: LiveEvent): boolean {
    if (event.kind !== 'message') return true;
    return this.holder.role === 'coordinator' || event.audience === this.holder.userId;
  }

  /** An event as it happens; held back while the backlog of a resumed stream is being sent. */
  deliver(event: LiveEvent): void {
    if (this.live) this.pass(event);
    else this.held.push(event);
  }

  /** Sends the backlog's events, then what came meanwhile, and goes live. */
  goLive(backlog: readonly LiveEvent[]): void {
    for (const event of backlog) this.pass(event);
    this.live = true;
    for (const event of this.held.splice(0)) this.pass(event);
  }

  /** A comment line: keeps the connection from looking idle to anything on the way. */
  heartbeat(): void {
    this.write(': \n\n');
  }

  /** Writes an event without an id of its own (the stream's opening, a reset). */
  announce(kind: string, data: object, id?: number): void {
    this.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.stallTimer);
    this.out.destroy();
    this.onClosed(this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private pass(event: LiveEvent): void {
    if (event.id <= this.lastId) return;
    this.lastId = event.id;
    if (this.maySee(event)) this.write(`id: ${event.id}\nevent: ${event.kind}\ndata: ${event.data}\n\n`);
  }

  private write(chunk: string): void {
    if (this.closed) return;
    const taken = this.out.write(chunk);
    // A client that stopped reading: what it has not taken grows until it is cut off.
    if (this.out.writableLength > MAX_BACKLOG_BYTES) {
      this.end();
      return;
    }
    if (!taken && this.stallTimer === undefined) {
      this.stallTimer = setTimeout(() => this.end(), this.stallMs);
      this.stallTimer.unref();
    }
  }
}

/** Who holds a session now, by its token's hash; undefined once it is over. */
export type SessionLookup = (tokenHash: string) => Promise<StreamHolder | undefined>;

/**
 * The open streams of this instance: fed by the hub, a heartbeat for all of
 * them on one timer, at most `perUser` streams per user, and each stream's
 * session looked up again at every heartbeat, so that a signed-out or demoted
 * user's stream stops (or stops carrying what they may no longer see).
 */
export class LiveStreams {
  private readonly byUser = new Map<number, EventStream[]>();
  private readonly unsubscribe: () => void;
  private readonly beat: NodeJS.Timeout;
  private checking = false;

  constructor(
    private readonly hub: EventHub,
    private readonly lookup: SessionLookup,
    readonly limits: StreamLimits,
    private readonly logger: FastifyBaseLogger,
  ) {
    this.unsubscribe = hub.subscribe((event) => {
      for (const streams of this.byUser.values()) for (const stream of streams) stream.deliver(event);
    });
    this.beat = setInterval(() => void this.heartbeat(), limits.heartbeatMs);
    this.beat.unref();
  }

  /** How many streams are open. */
  get count(): number {
    let n = 0;
    for (const streams of this.byUser.values()) n += streams.length;
    return n;
  }

  /**
   * Opens a stream on `out` for `holder`. With `lastEventId` the events after
   * it come first (or "reset" when they are no longer kept, so the phone
   * loads everything again); then, always, "ready" with the id to resume
   * from, and the events as they happen.
   */
  async open(out: Writable, holder: StreamHolder, tokenHash: string, lastEventId: number | undefined) {
    // The newest stream wins: a phone that moved to another network leaves its old one behind.
    for (;;) {
      const own = this.byUser.get(holder.userId) ?? [];
      if (own.length < this.limits.perUser) break;
      own[0]!.end();
    }
    const stream = new EventStream(
      out,
      holder,
      tokenHash,
      lastEventId ?? this.hub.head,
      this.limits.stallMs,
      (s) => this.drop(s),
    );
    this.byUser.set(holder.userId, [...(this.byUser.get(holder.userId) ?? []), stream]);
    const backlog: LiveEvent[] = [];
    if (lastEventId !== undefined) {
      const head = await this.hub.log.head();
      const oldest = (await this.hub.log.oldest()) ?? head + 1;
      if (lastEventId > head) {
        // Not an id of this database (made anew since): the phone loads everything again.
        stream.lastId = head;
        stream.announce('reset', {});
      } else if (oldest > lastEventId + 1) {
        // Some of what came since is no longer kept: the phone loads everything again.
        stream.lastId = oldest - 1;
        stream.announce('reset', {});
      }
      for (let after = stream.lastId; ;) {
        const page = await this.hub.log.after(after, 500);
        backlog.push(...page);
        if (page.length < 500) break;
        after = page[page.length - 1]!.id;
      }
    }
    if (stream.isClosed) return;
    stream.goLive(backlog);
    stream.announce('ready', {}, stream.lastId);
    this.logger.debug({ userId: holder.userId, streams: this.count }, 'event stream opened');
  }

  /** Ends every stream (the service is stopping): phones come back to another instance. */
  closeAll(): void {
    this.unsubscribe();
    clearInterval(this.beat);
    for (const streams of [...this.byUser.values()]) for (const stream of [...streams]) stream.end();
  }

  private drop(stream: EventStream): void {
    const streams = this.byUser.get(stream.holder.userId);
    if (!streams) return;
    const left = streams.filter((s) => s !== stream);
    if (left.length === 0) this.byUser.delete(stream.holder.userId);
    else this.byUser.set(stream.holder.userId, left);
  }

  private async heartbeat(): Promise<void> {
    const streams = [...this.byUser.values()].flat();
    for (const stream of streams) stream.heartbeat();
    // One look-up round at a time, however slow the database is just now.
    if (this.checking) return;
    this.checking = true;
    try {
      const holders = new Map<string, StreamHolder | undefined>();
      for (const stream of streams) {
        if (stream.isClosed) continue;
        if (!holders.has(stream.tokenHash))
          holders.set(stream.tokenHash, await this.lookup(stream.tokenHash));
        const holder = holders.get(stream.tokenHash);
        if (holder === undefined) stream.end();
        else stream.holder = holder;
      }
    } catch (e) {
      this.logger.warn({ err: e }, 'event streams: sessions not checked');
    } finally {
      this.checking = false;
    }
  }
}
