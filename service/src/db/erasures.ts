import { type Kysely, sql } from 'kysely';
import { rounded } from '../geo.js';
import { bump } from './lists.js';
import type { Database, Dialect } from './schema.js';
import { inTransaction } from './transaction.js';

/** Needs erased in one transaction by a sweep. */
const SWEEP_BATCH = 500;
/** The advisory lock that lets one instance at a time sweep a PostgreSQL database. */
const SWEEP_LOCK = 0x7469_6465; // "tide"

/**
 * Erasing the personal text of needs: their description, address and the
 * notes of their history go, and their point is rounded to 3 decimals (about
 * 100 m); category, urgency, status, team and dates stay for the figures.
 * The needs list's revision is raised, so every list shows the erasure at its
 * next request, and each need's version, so no change is made on its text.
 */
export class Erasures {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly now: () => number = Date.now,
  ) {}

  /** Erases one need's personal text; false when there is no need with that id. */
  async erase(id: number): Promise<boolean> {
    const erased = await inTransaction(this.db, (trx) => eraseNeeds(trx, [id], this.now));
    return erased === 1;
  }

  /** When a need's text was erased, if it was. */
  async erasedAt(id: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('need_erasures')
      .select('at')
      .where('need_id', '=', id)
      .executeTakeFirst();
    return row?.at;
  }

  /**
   * Erases the needs Completed before `before` (ISO 8601) and not erased yet,
   * a batch per transaction; how many. A need is Completed from the last time
   * a coordinator set it so (or from its report, when it was reported so). On
   * PostgreSQL one instance at a time sweeps: another that is sweeping makes
   * this one erase nothing (undefined).
   */
  async eraseCompletedBefore(before: string): Promise<number | undefined> {
    let total = 0;
    for (;;) {
      const erased = await inTransaction(this.db, async (trx) => {
        if (this.dialect === 'postgres') {
          const { rows } = await sql<{
            locked: boolean;
          }>`select pg_try_advisory_xact_lock(${SWEEP_LOCK}) as locked`.execute(trx);
          if (!rows[0]?.locked) return undefined;
        }
        const due = await trx
          .selectFrom('needs')
          .select('needs.id')
          .where('needs.status', '=', 'Completed')
          .where((eb) =>
            eb.not(
              eb.exists(
                eb.selectFrom('need_erasures').select('need_id').whereRef('need_id', '=', 'needs.id'),
              ),
            ),
          )
          .where(
            (eb) =>
              eb.fn.coalesce(
                eb
                  .selectFrom('need_changes')
                  .select((c) => c.fn.max('need_changes.at').as('at'))
                  .whereRef('need_changes.need_id', '=', 'needs.id')
                  .where('need_changes.to_status', '=', 'Completed')
                  .where('need_changes.from_status', '<>', 'Completed'),
                eb.ref('needs.created_at'),
              ),
            '<',
            before,
          )
          .orderBy('needs.id')
          .limit(SWEEP_BATCH)
          .execute();
        return eraseNeeds(
          trx,
          due.map((n) => n.id),
          this.now,
        );
      });
      if (erased === undefined) return total === 0 ? undefined : total;
      total += erased;
      if (erased < SWEEP_BATCH) return total;
    }
  }
}

/** Erases the needs of `ids` in the transaction `trx`; how many there were. */
async function eraseNeeds(trx: Kysely<Database>, ids: readonly number[], now: () => number): Promise<number> {
  if (ids.length === 0) return 0;
  const points = await trx
    .selectFrom('needs')
    .select(['id', 'latitude', 'longitude'])
    .where('id', 'in', ids)
    .execute();
  if (points.length === 0) return 0;
  const revision = await bump(trx, 'needs');
  const at = new Date(now()).toISOString();
  for (const point of points) {
    await trx
      .updateTable('needs')
      .set((eb) => ({
        description: null,
        address: null,
        latitude: rounded(point.latitude, 3),
        longitude: rounded(point.longitude, 3),
        version: eb('version', '+', 1),
        written_revision: revision,
      }))
      .where('id', '=', point.id)
      .execute();
  }
  await trx.updateTable('need_changes').set({ note: null }).where('need_id', 'in', ids).execute();
  await trx
    .insertInto('need_erasures')
    .values(points.map((p) => ({ need_id: p.id, at })))
    .onConflict((oc) => oc.column('need_id').doUpdateSet({ at }))
    .execute();
  return points.length;
}
