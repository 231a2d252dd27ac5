import { type Kysely, sql } from 'kysely';
import type { Role, Status } from '../../../protocol/need.js';
import type { Database, NeedsTable, TeamsTable } from './schema.js';

/** A team as stored, and as the team directory lists it. */
export type TeamRow = Omit<TeamsTable, 'id'> & { id: number };
export type NewTeam = Omit<TeamsTable, 'id'>;

/** A need as stored. */
export type NewNeed = Omit<NeedsTable, 'id' | 'version' | 'written_revision'>;
export type NeedRow = NewNeed & { id: number; version: number };
/** A need as exported: the list's keys and the name of its assigned team. */
export type ExportedNeed = Omit<NeedRow, 'user_id' | 'version'> & { assigned_team: string | null };

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  role: Role;
}

/** The signed-in user a token belongs to. */
export interface TokenUser {
  id: number;
  name: string;
  role: Role;
}

/** One entry of a need's history, oldest first, as the need's details show it. */
export interface NeedChange {
  at: string;
  user_id: number;
  user_name: string;
  from: { status: string; assigned_team_id: number | null };
  to: { status: string; assigned_team_id: number | null };
  note: string | null;
}

/** A need as it stands and how it came to. */
export interface NeedWithHistory {
  need: NeedRow;
  history: NeedChange[];
}

/** What a coordinator changes; a key left out stays as it is. */
export interface NeedEdit {
  status?: Status;
  assigned_team_id?: number | null;
  note?: string | null;
}

/**
 * The outcome of a change: made, refused because the need moved on from the
 * version it was made on (with the need as it now stands), or no such need.
 */
export type ChangeOutcome =
  | { kind: 'changed'; current: NeedWithHistory }
  | { kind: 'stale'; current: NeedWithHistory }
  | { kind: 'missing' };

export type ListName = 'teams' | 'needs';

/** The window a user's submissions are counted in. */
export const RATE_WINDOW_MS = 60 * 60 * 1000;

/** A reply as it went out, kept to be sent again. */
export interface StoredReply {
  readonly status: number;
  readonly body: string;
}

export interface NeedSubmission {
  readonly need: NewNeed;
  /** At most this many needs of one user within RATE_WINDOW_MS; 0 for no bound. */
  readonly perWindow: number;
  /** The submission's Idempotency-Key and the digest of its body, when it came with one. */
  readonly key?: { readonly value: string; readonly fingerprint: string } | undefined;
  /** The reply to the stored need, kept with its key. */
  readonly reply: (id: number) => StoredReply;
}

export type SubmissionResult =
  | { readonly kind: 'stored'; readonly id: number; readonly reply: StoredReply }
  /** The key was used before with the same body: nothing stored, the first reply again. */
  | { readonly kind: 'replayed'; readonly reply: StoredReply }
  /** The key was used before with another body. */
  | { readonly kind: 'key-reused' }
  /** Too many needs of this user in the window; the next one fits in `retryAfterMs`. */
  | { readonly kind: 'limited'; readonly retryAfterMs: number };

class OverLimit extends Error {
  override name = 'OverLimit';
  constructor(readonly retryAfterMs: number) {
    super('too many needs in the window');
  }
}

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

  async createUser(user: {
    email: string;
    name: string;
    passwordHash: string;
    role?: Role;
  }): Promise<number> {
    try {
      const row = await this.db
        .insertInto('users')
        .values({
          email: user.email,
          name: user.name,
          password_hash: user.passwordHash,
          created_at: this.isoNow(),
          role: user.role ?? 'reporter',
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
      .select(['id', 'email', 'name', 'password_hash', 'role'])
      .where('email', '=', email)
      .executeTakeFirst() as Promise<UserRow | undefined>;
  }

  /** Gives a user a role; takes effect at their next request, their sessions stay. False when there is no such user. */
  async setRole(email: string, role: Role): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ role })
      .where('email', '=', email)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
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

  /** The user of an unexpired token, with the role they have now. */
  tokenUser(tokenHash: string): Promise<TokenUser | undefined> {
    return this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['users.id', 'users.name', 'users.role'])
      .where('tokens.token_hash', '=', tokenHash)
      .where('tokens.expires_at', '>', this.now())
      .executeTakeFirst() as Promise<TokenUser | undefined>;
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

  /** Stores one need and raises the needs revision, in one transaction. */
  addNeed(need: NewNeed): Promise<number> {
    return this.inTransaction(async (trx) => {
      const revision = await bump(trx, 'needs');
      const row = await trx
        .insertInto('needs')
        .values({ ...need, written_revision: revision })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /**
   * Stores a submitted need once. With a key, the key is claimed first in the
   * same transaction: the primary key on (user, key) makes a second request
   * with that key wait until the first has committed (or rolled back), so of
   * two at once exactly one stores a need and the other reads its reply. The
   * user's needs in the window are counted after the revision's row lock is
   * taken, so submissions through several instances are counted one after another.
   */
  async submitNeed(submission: NeedSubmission): Promise<SubmissionResult> {
    const { need, key } = submission;
    try {
      return await this.inTransaction(async (trx): Promise<SubmissionResult> => {
        if (key) {
          const claimed = await trx
            .insertInto('need_keys')
            .values({
              user_id: need.user_id,
              key: key.value,
              fingerprint: key.fingerprint,
              reply_status: 0,
              reply_body: '',
              created_at: this.now(),
            })
            .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
            .executeTakeFirst();
          if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
            const earlier = await trx
              .selectFrom('need_keys')
              .select(['fingerprint', 'reply_status', 'reply_body'])
              .where('user_id', '=', need.user_id)
              .where('key', '=', key.value)
              .executeTakeFirstOrThrow();
            if (earlier.fingerprint !== key.fingerprint) return { kind: 'key-reused' };
            return { kind: 'replayed', reply: { status: earlier.reply_status, body: earlier.reply_body } };
          }
        }
        const revision = await bump(trx, 'needs');
        if (submission.perWindow > 0) {
          const wait = await waitForRoom(trx, need.user_id, submission.perWindow, this.now());
          if (wait > 0) throw new OverLimit(wait);
        }
        const row = await trx
          .insertInto('needs')
          .values({ ...need, written_revision: revision })
          .returning('id')
          .executeTakeFirstOrThrow();
        const reply = submission.reply(row.id);
        if (key) {
          await trx
            .updateTable('need_keys')
            .set({ reply_status: reply.status, reply_body: reply.body })
            .where('user_id', '=', need.user_id)
            .where('key', '=', key.value)
            .execute();
        }
        return { kind: 'stored', id: row.id, reply };
      });
    } catch (e) {
      // Rolled back: the key is free again, as if the request had never come.
      if (e instanceof OverLimit) return { kind: 'limited', retryAfterMs: e.retryAfterMs };
      throw e;
    }
  }

  /** Forgets the Idempotency-Keys recorded before `before` (milliseconds since the Unix epoch). */
  async deleteNeedKeysBefore(before: number): Promise<void> {
    await this.db.deleteFrom('need_keys').where('created_at', '<', before).execute();
  }

  /** Adds needs together or none of them (demo data, imports). */
  addNeeds(needs: readonly NewNeed[]): Promise<void> {
    return this.inTransaction(async (trx) => {
      const revision = await bump(trx, 'needs');
      const rows = needs.map((need) => ({ ...need, written_revision: revision }));
      // Several rows a statement, within every engine's limit of bound values.
      const perStatement = Math.floor(MAX_BOUND_VALUES / Object.keys(rows[0] ?? {}).length);
      for (let i = 0; i < rows.length; i += perStatement) {
        await trx
          .insertInto('needs')
          .values(rows.slice(i, i + perStatement))
          .execute();
      }
    });
  }

  /** Up to `limit` needs with an id above `after`, in id order, with the names of their teams. */
  needsForExport(after: number, limit: number): Promise<ExportedNeed[]> {
    return this.db
      .selectFrom('needs')
      .leftJoin('teams', 'teams.id', 'needs.assigned_team_id')
      .select([
        'needs.id',
        'needs.category',
        'needs.description',
        'needs.urgency',
        'needs.status',
        'needs.latitude',
        'needs.longitude',
        'needs.city',
        'needs.address',
        'needs.assigned_team_id',
        'teams.name as assigned_team',
        'needs.created_at',
      ])
      .where('needs.id', '>', after)
      .orderBy('needs.id')
      .limit(limit)
      .execute();
  }

  /** The text kept under a key of the service's own records, if any. */
  async meta(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  /**
   * Adds needs together with a record of how far their import has come, in
   * one transaction: only while the record still reads `previous` (undefined:
   * there is none yet), so that two imports of one file cannot both add it.
   * False, adding nothing, when the record had moved on.
   */
  addNeedsOnce(
    needs: readonly NewNeed[],
    key: string,
    previous: string | undefined,
    value: string,
  ): Promise<boolean> {
    return this.inTransaction(async (trx) => {
      const recorded =
        previous === undefined
          ? await trx
              .insertInto('meta')
              .values({ key, value })
              .onConflict((oc) => oc.column('key').doNothing())
              .executeTakeFirst()
              .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0))
          : await trx
              .updateTable('meta')
              .set({ value })
              .where('key', '=', key)
              .where('value', '=', previous)
              .executeTakeFirst()
              .then((r) => Number(r.numUpdatedRows));
      if (recorded !== 1) return false;
      if (needs.length > 0) await new Repository(trx, this.now).addNeeds(needs);
      return true;
    });
  }

  /** One need with its history, or undefined when there is none with that id. */
  needWithHistory(id: number): Promise<NeedWithHistory | undefined> {
    return readNeedWithHistory(this.db, id);
  }

  /** Whether a team with that id exists. */
  async teamExists(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('teams').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Changes a need made on one of `versions`, in one transaction with its
   * history entry and the list's revision. The revision's row lock orders
   * every write to the needs, so of two changes made on the same version the
   * second one finds the version moved on and is refused.
   */
  changeNeed(
    id: number,
    versions: readonly number[],
    edit: NeedEdit,
    userId: number,
  ): Promise<ChangeOutcome> {
    return this.inTransaction(async (trx) => {
      const revision = await bump(trx, 'needs');
      const before = await readNeedWithHistory(trx, id);
      if (!before) throw new Unchanged({ kind: 'missing' });
      if (!versions.includes(before.need.version)) throw new Unchanged({ kind: 'stale', current: before });
      const from = before.need;
      const status = edit.status ?? from.status;
      const team = edit.assigned_team_id === undefined ? from.assigned_team_id : edit.assigned_team_id;
      const updated = await trx
        .updateTable('needs')
        .set({
          status,
          assigned_team_id: team,
          version: from.version + 1,
          written_revision: revision,
        })
        .where('id', '=', id)
        .where('version', '=', from.version)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) throw new Error('The need changed during its own change');
      await trx
        .insertInto('need_changes')
        .values({
          need_id: id,
          user_id: userId,
          at: this.isoNow(),
          from_status: from.status,
          from_team_id: from.assigned_team_id,
          to_status: status,
          to_team_id: team,
          note: edit.note ?? null,
        })
        .execute();
      const current = await readNeedWithHistory(trx, id);
      if (!current) throw new Error('The need went missing during its change');
      return { kind: 'changed' as const, current };
    }).catch((e: unknown) => {
      // Thrown to roll the raised revision back; nothing was written.
      if (e instanceof Unchanged) return e.outcome;
      throw e;
    });
  }

  listNeeds(): Promise<NeedRow[]> {
    return this.needsAfter(0);
  }

  /** The needs with an id above `id`, in id order. */
  needsAfter(id: number): Promise<NeedRow[]> {
    return this.db.selectFrom('needs').selectAll().where('id', '>', id).orderBy('id').execute();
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

  /** The epoch of this database's list revisions (see the lists' entity tags). */
  async listsEpoch(): Promise<string> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'lists_epoch')
      .executeTakeFirstOrThrow();
    return row.value;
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
 * Raises a list's revision and gives its new value. Called first in a write's
 * transaction: the row lock it takes makes the writes to a list commit one
 * after another, so ids and revisions are handed out in commit order and a
 * reader that has seen revision n has seen every write up to it; the list
 * caches rely on that to read only newer rows.
 */
async function bump(db: Kysely<Database>, list: ListName): Promise<number> {
  const row = await db
    .updateTable('revisions')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', list)
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/** PostgreSQL takes up to 65,535 bound values a statement, SQLite 32,766. */
const MAX_BOUND_VALUES = 32_766;

/** Carries a change's refusal out of its transaction, which then rolls back. */
class Unchanged extends Error {
  override name = 'Unchanged';
  constructor(readonly outcome: Exclude<ChangeOutcome, { kind: 'changed' }>) {
    super(outcome.kind);
  }
}

const NEED_COLUMN_NAMES = [
  'id',
  'user_id',
  'category',
  'description',
  'urgency',
  'status',
  'latitude',
  'longitude',
  'city',
  'address',
  'assigned_team_id',
  'created_at',
  'version',
] as const;

async function readNeedWithHistory(db: Kysely<Database>, id: number): Promise<NeedWithHistory | undefined> {
  const need = await db.selectFrom('needs').select(NEED_COLUMN_NAMES).where('id', '=', id).executeTakeFirst();
  if (!need) return undefined;
  const rows = await db
    .selectFrom('need_changes')
    .innerJoin('users', 'users.id', 'need_changes.user_id')
    .select([
      'need_changes.at',
      'need_changes.user_id',
      'users.name as user_name',
      'need_changes.from_status',
      'need_changes.from_team_id',
      'need_changes.to_status',
      'need_changes.to_team_id',
      'need_changes.note',
    ])
    .where('need_changes.need_id', '=', id)
    .orderBy('need_changes.id')
    .execute();
  return {
    need: { ...need, version: Number(need.version) },
    history: rows.map((r) => ({
      at: r.at,
      user_id: r.user_id,
      user_name: r.user_name,
      from: { status: r.from_status, assigned_team_id: r.from_team_id },
      to: { status: r.to_status, assigned_team_id: r.to_team_id },
      note: r.note,
    })),
  };
}

/**
 * How long until `userId` may store another need: 0 while fewer than `limit`
 * of theirs were stored in the window, else until the one that must leave it does.
 */
async function waitForRoom(
  db: Kysely<Database>,
  userId: number,
  limit: number,
  now: number,
): Promise<number> {
  const since = new Date(now - RATE_WINDOW_MS).toISOString();
  const recent = db.selectFrom('needs').where('user_id', '=', userId).where('created_at', '>', since);
  const counted = await recent.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const count = Number(counted.n);
  if (count < limit) return 0;
  const leaving = await recent
    .select('created_at')
    .orderBy('created_at')
    .limit(1)
    .offset(count - limit)
    .executeTakeFirstOrThrow();
  return Math.max(1, Date.parse(leaving.created_at) + RATE_WINDOW_MS - now);
}

function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
