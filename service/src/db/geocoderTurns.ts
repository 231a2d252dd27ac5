import { type Kysely, sql } from 'kysely';
import {
  busyFor,
  GEOCODER_INTERVAL_MS,
  GEOCODER_MAX_WAIT_MS,
  type GeocoderTurns,
} from '../proxy/geocoder.js';
import type { Database } from './schema.js';

const NAME = 'geocoder';

/**
 * The geocoder's turns kept in PostgreSQL, so that every instance on one
 * database keeps to one upstream request a second together. Each turn is
 * taken by one statement, which the row's lock orders against every other
 * instance's.
 */
export class DatabaseTurns implements GeocoderTurns {
  constructor(
    private readonly db: Kysely<Database>,
    readonly intervalMs = GEOCODER_INTERVAL_MS,
  ) {}

  async take(now: number): Promise<number> {
    const at = Math.round(now);
    const interval = this.intervalMs;
    const taken = await sql<{ turn: string }>`
      insert into upstream_turns (name, next_turn) values (${NAME}, ${at + interval}::bigint)
      on conflict (name) do update
        set next_turn = greatest(upstream_turns.next_turn, ${at}::bigint) + ${interval}::bigint
        where upstream_turns.next_turn - ${at}::bigint <= ${GEOCODER_MAX_WAIT_MS}::bigint
      returning next_turn - ${interval}::bigint as turn`.execute(this.db);
    const row = taken.rows[0];
    if (row) return Number(row.turn) - at;
    const queue = await this.db
      .selectFrom('upstream_turns')
      .select('next_turn')
      .where('name', '=', NAME)
      .executeTakeFirstOrThrow();
    throw busyFor(Number(queue.next_turn) - at);
  }
}
