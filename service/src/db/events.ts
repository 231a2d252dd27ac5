import { type Kysely, sql } from 'kysely';
import type { Database, Dialect } from './schema.js';

/** The PostgreSQL channel every instance listens on for new events. */
export const EVENTS_CHANNEL = 'tidewell_events';

/** What a live stream tells a phone about. */
export type EventKind = 'needs' | 'need' | 'teams' | 'message';

/** One event as kept: numbered in commit order. */
export interface LiveEvent {
  readonly id: number;
  readonly kind: EventKind;
  /** For a "message": the conversation's user, who may see it besides the coordinators. */
  readonly audience: number | null;
  /** The event's data, as JSON text. */
  readonly data: string;
}

/**
 * The log of events on the database, shared by every instance on it. Each
 * event takes its id from the "events" revision, raised under that row's
 * lock in the event's own transaction, so events commit in the order of
 * their ids: a reader that has seen event n has seen every event before it.
 */
export class EventLog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    /** The clock, in milliseconds since the Unix epoch. */
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps an event; on PostgreSQL every instance is woken when it commits. */
  record(kind: EventKind, data: object, audience: number | null = null): Promise<LiveEvent> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('revisions')
        .set({ value: sql<number>`value + 1` })
        .where('name', '=', 'events')
        .returning('value')
        .executeTakeFirstOrThrow();
      const event: LiveEvent = { id: Number(row.value), kind, audience, data: JSON.stringify(data) };
      await trx
        .insertInto('events')
        .values({ ...event, at: this.now() })
        .execute();
      // Delivered to the listeners when (and only if) the transaction commits.
      if (this.dialect === 'postgres')
        await sql`select pg_notify(${EVENTS_CHANNEL}, ${String(event.id)})`.execute(trx);
      return event;
    });
  }

  /** The events with an id above `after`, oldest first, at most `limit`. */
  async after(after: number, limit: number): Promise<LiveEvent[]> {
    const rows = await this.db
      .selectFrom('events')
      .select(['id', 'kind', 'audience', 'data'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id), kind: r.kind as EventKind }));
  }

  /** The id of the newest event there has been (0 before the first). */
  async head(): Promise<number> {
    const row = await this.db
      .selectFrom('revisions')
      .select('value')
      .where('name', '=', 'events')
      .executeTakeFirstOrThrow();
    return Number(row.value);
  }

  /** The oldest event still kept, or undefined when none is. */
  async oldest(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.min<number>('id').as('id'))
      .executeTakeFirst();
    return row?.id === null || row?.id === undefined ? undefined : Number(row.id);
  }

  /** Forgets the events kept since before `before` (milliseconds since the Unix epoch). */
  async deleteBefore(before: number): Promise<void> {
    await this.db.deleteFrom('events').where('at', '<', before).execute();
  }
}
