import type { Kysely } from 'kysely';
import { bump, Lists } from './lists.js';
import type { Database, NewTeam, TeamRow } from './schema.js';
import { inTransaction } from './transaction.js';

/** A team as stored, and as the team directory lists it. */
export type { NewTeam, TeamRow } from './schema.js';

/** The relief teams of the directory. */
export class Teams {
  constructor(private readonly db: Kysely<Database>) {}

  /** Adds teams all together or none of them. */
  async add(teams: readonly NewTeam[]): Promise<number[]> {
    if (teams.length === 0) return [];
    return inTransaction(this.db, async (trx) => {
      await bump(trx, 'teams');
      const ids: number[] = [];
      for (const team of teams) {
        const row = await trx.insertInto('teams').values(team).returning('id').executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      return ids;
    });
  }

  /** Every team, in id order. */
  all(): Promise<TeamRow[]> {
    return new Lists(this.db).teamsAfter(0);
  }

  /** Whether a team with that id exists. */
  async exists(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('teams').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }
}
