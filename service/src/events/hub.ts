import type { FastifyBaseLogger } from 'fastify';
import { EVENTS_CHANNEL, type EventKind, type EventLog, type LiveEvent } from '../db/events.js';
import type { Listen, StopListening } from '../db/notifications.js';

/** How long events are kept for streams that come back with Last-Event-ID. */
export const EVENT_KEEP_MS = 24 * 60 * 60 * 1000;
/** How often, at most, the events past their time are removed. */
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Without notifications (SQLite), how often the log is looked at for events written by another process. */
const POLL_MS = 2000;
/** Events read from the log at a time. */
const PAGE = 500;

/**
 * Hands every event on the database to this instance's listeners, in id
 * order, each once. On PostgreSQL a notification wakes every instance when
 * an event commits; on SQLite the one process hears its own events at once
 * and looks at the log every two seconds for those of the administration
 * commands. Either way the listeners are fed from the log itself, so an
 * event lost on the way (a dropped listening connection) is read all the same.
 */
export class EventHub {
  private readonly listeners = new Set<(event: LiveEvent) => void>();
  /** The newest event handed to the listeners. */
  private delivered = 0;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private lastPrune = Number.NEGATIVE_INFINITY;
  private stopListening: StopListening | undefined;
  private poll: NodeJS.Timeout | undefined;

  constructor(
    readonly log: EventLog,
    private readonly logger: FastifyBaseLogger,
    private readonly now: () => number,
    private readonly listen?: Listen,
  ) {}

  /** Starts with the events to come: those before are read only by streams that resume. */
  async start(): Promise<void> {
    this.delivered = await this.log.head();
    if (this.listen) {
      const wake = () => void this.catchUp();
      this.stopListening = await this.listen(EVENTS_CHANNEL, wake, wake);
    } else {
      this.poll = setInterval(() => void this.catchUp(), POLL_MS);
      this.poll.unref();
    }
  }

  async close(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    await this.stopListening?.();
    await this.reading;
  }

  /** The newest event handed to the listeners: a stream opened now starts after it. */
  get head(): number {
    return this.delivered;
  }

  /** Calls `listener` with each event from now on; the returned function stops that. */
  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells every stream, on every instance, that something changed. Called
   * after the change has committed; a failure here is logged and never fails
   * the change, which phones still meet at their next look.
   */
  async publish(kind: EventKind, data: object, audience: number | null = null): Promise<void> {
    try {
      await this.log.record(kind, data, audience);
      const now = this.now();
      if (now - this.lastPrune >= PRUNE_EVERY_MS) {
        this.lastPrune = now;
        await this.log.deleteBefore(now - EVENT_KEEP_MS);
      }
    } catch (e) {
      this.logger.error({ err: e, kind }, 'event not recorded');
      return;
    }
    if (!this.listen) await this.catchUp();
  }

  /** Reads the events after the last one handed on and hands them on; one reader at a time. */
  catchUp(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    const run = async () => {
      do {
        this.readAgain = false;
        for (;;) {
          const events = await this.log.after(this.delivered, PAGE);
          for (const event of events) {
            this.delivered = event.id;
            for (const listener of [...this.listeners]) listener(event);
          }
          if (events.length < PAGE) break;
        }
      } while (this.readAgain);
    };
    this.reading = run()
      .catch((e: unknown) => this.logger.error({ err: e }, 'events not read'))
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }
}
