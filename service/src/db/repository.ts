import { type Kysely, sql } from 'kysely';
import type { Database, NeedsTable, TeamsTable } from './schema.js';

/** A team as stored, and as the team directory lists it. */
export type TeamRow = Omit<TeamsTable, 'id'> & { id: number };
export type NewTeam = Omit<TeamsTable, 'id'>;

/** A need as stored. */
export type NeedRow = Omit<NeedsTable, 'id'> & { id: number };
export type NewNeed = Omit<NeedsTable, 'id'>;

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export type ListName = 'teams' | 'needs';

/** Raised when a user with that email exists already. */
export class DuplicateEmailError extends Error {
  override name = 'DuplicateEmailError';
}

/**
 * Every read and write of the service's data. Asynchronous throughout, so the
 * synchronous SQLite driver and the pooled PostgreSQL one fit the same calls.
 */
export class Repository {
  constructor(
    private readonly db: Kysely<Database>,
    /** The clock, in milliseconds since the Unix epoch, for the times the rows record. */
    private readonly now: () => number = Date.now,
  ) {}

  async createUser(user: { email: string; name: string; passwordHash: string }): Promise<number> {
    try {
      const row = await this.db
        .insertInto('users')
        .values({
          email: user.email,
          name: user.name,
          password_hash: user.passwordHash,
          created_at: this.isoNow(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (e) {
      if (isUniqueViolation(e))
        throw new DuplicateEmailError(`A user with the email ${user.email} exists already`);
      throw e;
    }
  }

  findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'email', 'name', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /** Replaces a user's password, ends every session of theirs and forgets their devices. */
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.inTransaction(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
      await trx.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
    });
  }

  async addToken(token: { tokenHash: string; userId: number; expiresAt: number }): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({
        token_hash: token.tokenHash,
        user_id: token.userId,
        expires_at: token.expiresAt,
        created_at: this.isoNow(),
      })
      .execute();
  }

  /** The owner of an unexpired token, by the token's hash. */
  async tokenOwner(tokenHash: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row?.user_id;
  }

  async deleteExpiredTokens(): Promise<void> {
    await this.db.deleteFrom('tokens').where('expires_at', '<=', this.now()).execute();
  }

  /**
   * Records a device the user signed in on, in place of the device token it
   * came with (if any), keeping at most `keep` devices per user: the ones
   * signed in on longest ago are forgotten first.
   */
  async addDeviceToken(device: {
    tokenHash: string;
    userId: number;
    expiresAt: number;
    replaces?: string | undefined;
    keep: number;
  }): Promise<void> {
    await this.inTransaction(async (trx) => {
      const now = this.now();
      await trx.deleteFrom('device_tokens').where('expires_at', '<=', now).execute();
      if (device.replaces !== undefined)
        await trx.deleteFrom('device_tokens').where('token_hash', '=', device.replaces).execute();
      await trx
        .insertInto('device_tokens')
        .values({
          token_hash: device.tokenHash,
          user_id: device.userId,
          expires_at: device.expiresAt,
          created_at: this.isoNow(),
        })
        .execute();
      const kept = trx
        .selectFrom('device_tokens')
        .select('token_hash')
        .where('user_id', '=', device.userId)
        .orderBy('expires_at', 'desc')
        .limit(device.keep);
      await trx
        .deleteFrom('device_tokens')
        .where('user_id', '=', device.userId)
        .where('token_hash', 'not in', kept)
        .execute();
    });
  }

  /** The owner of an unexpired device token, by the token's hash. */
  async deviceTokenOwner(tokenHash: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('device_tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Adds teams all together or none of them. */
  async addTeams(teams: readonly NewTeam[]): Promise<number[]> {
    if (teams.length === 0) return [];
    return this.inTransaction(async (trx) => {
      await bump(trx, 'teams');
      const ids: number[] = [];
      for (const team of teams) {
        const row = await trx.insertInto('teams').values(team).returning('id').executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      return ids;
    });
  }

  listTeams(): Promise<TeamRow[]> {
    return this.teamsAfter(0);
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

  /** Stores one need and raises the needs revision, in one transaction. Needs are never changed. */
  addNeed(need: NewNeed): Promise<number> {
    return this.inTransaction(async (trx) => {
      await bump(trx, 'needs');
      const row = await trx.insertInto('needs').values(need).returning('id').executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Adds needs together or none of them (demo data). */
  addNeeds(needs: readonly NewNeed[]): Promise<void> {
    return this.inTransaction(async (trx) => {
      await bump(trx, 'needs');
      for (const need of needs) await trx.insertInto('needs').values(need).execute();
    });
  }

  listNeeds(): Promise<NeedRow[]> {
    return this.needsAfter(0);
  }

  /** The needs with an id above `id`, in id order. */
  needsAfter(id: number): Promise<NeedRow[]> {
    return this.db.selectFrom('needs').selectAll().where('id', '>', id).orderBy('id').execute();
  }

  async countNeeds(): Promise<number> {
    const row = await this.db
      .selectFrom('needs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The counter raised with every write to a list; a cached serialisation is good while it holds. */
  async revision(list: ListName): Promise<number> {
    const row = await this.db
      .selectFrom('revisions')
      .select('value')
      .where('name', '=', list)
      .executeTakeFirstOrThrow();
    return Number(row.value);
  }

  /**
   * Records `key` once: true for the caller that recorded it, false when it was
   * there already. `work` runs inside the same transaction, so a failure leaves no mark.
   */
  once(key: string, work: (repository: Repository) => Promise<void>): Promise<boolean> {
    return this.inTransaction(async (trx) => {
      const result = await trx
        .insertInto('meta')
        .values({ key, value: this.isoNow() })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await work(new Repository(trx, this.now));
      return true;
    });
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** Runs `work` in a transaction, or in the one this repository already works in. */
  private inTransaction<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this.db);
    return this.db.transaction().execute(work);
  }
}

/**
 * Raises a list's revision. Called first in a write's transaction: the row
 * lock it takes makes the writes to a list commit one after another, so ids
 * are handed out in commit order and a reader that has seen id n has seen
 * every id below it; the list caches rely on that to read only newer rows.
 */
async function bump(db: Kysely<Database>, list: ListName): Promise<void> {
  await db
    .updateTable('revisions')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', list)
    .execute();
}

function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
