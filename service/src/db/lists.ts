import { type Kysely, sql } from 'kysely';
import type { Database, NeedRow, TeamRow } from './schema.js';

export type ListName = 'teams' | 'needs';

/**
 * Raises a list's revision and gives its new value. Called first in a write's
 * transaction: the row lock it takes makes the writes to a list commit one
 * after another, so ids and revisions are handed out in commit order and a
 * reader that has seen revision n has seen every write up to it; the list
 * caches rely on that to read only newer rows.
 */
export async function bump(db: Kysely<Database>, list: ListName): Promise<number> {
  const row = await db
    .updateTable('revisions')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', list)
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/** What the list caches read: each list's revision, the epoch of the revisions, and the rows written since. */
export class Lists {
  constructor(private readonly db: Kysely<Database>) {}

  /** The counter raised with every write to a list; a cached serialisation is good while it holds. */
  async revision(list: ListName): Promise<number> {
    const row = await this.db
      .selectFrom('revisions')
      .select('value')
      .where('name', '=', list)
      .executeTakeFirstOrThrow();
    return Number(row.value);
  }

  /** The epoch of this database's list revisions (see the lists' entity tags). */
  async epoch(): Promise<string> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'lists_epoch')
      .executeTakeFirstOrThrow();
    return row.value;
  }

  /** The teams with an id above `id`, in id order. */
  teamsAfter(id: number): Promise<TeamRow[]> {
    return this.db
      .selectFrom('teams')
      .select([
        'id',
        'name',
        'city',
        'county',
        'address',
        'category',
        'type',
        'description',
        'contact_info',
        'is_approved',
      ])
      .where('id', '>', id)
      .orderBy('id')
      .execute();
  }

  /** In id order, the needs written since the needs revision was `revision`, and any with an id above `lastId`. */
  needsWrittenSince(revision: number, lastId: number): Promise<NeedRow[]> {
    return this.db
      .selectFrom('needs')
      .selectAll()
      .where((eb) => eb.or([eb('written_revision', '>', revision), eb('id', '>', lastId)]))
      .orderBy('id')
      .execute();
  }
}
