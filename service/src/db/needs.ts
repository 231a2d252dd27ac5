import type { Kysely } from 'kysely';
import type { Status } from '../../../protocol/need.js';
import { bump } from './lists.js';
import { claimKey, keepReply, type RequestKey } from './requestKeys.js';
import { OverLimit, waitForRoom } from './windowBound.js';
import type { Database, NeedRow, NewNeed } from './schema.js';
import { inTransaction, MAX_BOUND_VALUES } from './transaction.js';

export type { NeedRow, NewNeed } from './schema.js';
/** A need as exported: the list's keys and the name of its assigned team. */
export type ExportedNeed = Omit<NeedRow, 'user_id' | 'version'> & { assigned_team: string | null };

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
  readonly key?: RequestKey | undefined;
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

/** Carries a change's refusal out of its transaction, which then rolls back. */
class Unchanged extends Error {
  override name = 'Unchanged';
  constructor(readonly outcome: Exclude<ChangeOutcome, { kind: 'changed' }>) {
    super(outcome.kind);
  }
}

/**
 * The needs: submitted one at a time, added in batches (imports, demo data),
 * changed by coordinators with their history, and read for the exports.
 * Every write raises the needs revision first, in its own transaction.
 */
export class Needs {
  constructor(
    private readonly db: Kysely<Database>,
    /** The clock, in milliseconds since the Unix epoch, for the times the rows record. */
    private readonly now: () => number,
  ) {}

  /**
   * Stores a submitted need once. With a key, the key is claimed first in the
   * same transaction: the primary key on (user, key) makes a second request
   * with that key wait until the first has committed (or rolled back), so of
   * two at once exactly one stores a need and the other reads its reply. The
   * user's needs in the window are counted after the revision's row lock is
   * taken, so submissions through several instances are counted one after another.
   */
  async submit(submission: NeedSubmission): Promise<SubmissionResult> {
    const { need, key } = submission;
    try {
      return await inTransaction(this.db, async (trx): Promise<SubmissionResult> => {
        if (key) {
          const claim = await claimKey(trx, 'need_keys', need.user_id, key, this.now, {
            reply_status: 0,
            reply_body: '',
          });
          if (claim.kind === 'key-reused') return claim;
          if (claim.kind === 'replayed')
            return {
              kind: 'replayed',
              reply: { status: claim.earlier.reply_status, body: claim.earlier.reply_body },
            };
        }
        const revision = await bump(trx, 'needs');
        if (submission.perWindow > 0) {
          const wait = await waitForRoom(
            trx,
            { table: 'needs', owner: 'user_id' },
            need.user_id,
            submission.perWindow,
            this.now(),
            RATE_WINDOW_MS,
          );
          if (wait > 0) throw new OverLimit(wait, 'needs');
        }
        const [id] = await insertNeeds(trx, revision, [need]);
        const reply = submission.reply(id!);
        if (key)
          await keepReply(trx, 'need_keys', need.user_id, key, {
            reply_status: reply.status,
            reply_body: reply.body,
          });
        return { kind: 'stored', id: id!, reply };
      });
    } catch (e) {
      // Rolled back: the key is free again, as if the request had never come.
      if (e instanceof OverLimit) return { kind: 'limited', retryAfterMs: e.retryAfterMs };
      throw e;
    }
  }

  /** Adds needs together or none of them (demo data, imports), giving their ids in order. */
  add(needs: readonly NewNeed[]): Promise<number[]> {
    return inTransaction(this.db, async (trx) => insertNeeds(trx, await bump(trx, 'needs'), needs));
  }

  /** How far the import recorded under `key` has come, if it began. */
  async importProgress(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  /**
   * Adds needs together with a record of how far their import has come, in
   * one transaction: only while the record still reads `previous` (undefined:
   * there is none yet), so that two imports of one file cannot both add it.
   * False, adding nothing, when the record had moved on.
   */
  addOnce(
    needs: readonly NewNeed[],
    key: string,
    previous: string | undefined,
    value: string,
  ): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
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
      if (needs.length > 0) await new Needs(trx, this.now).add(needs);
      return true;
    });
  }

  /** One need with its history, or undefined when there is none with that id. */
  withHistory(id: number): Promise<NeedWithHistory | undefined> {
    return readNeedWithHistory(this.db, id);
  }

  /**
   * Changes a need made on one of `versions`, in one transaction with its
   * history entry and the list's revision. The revision's row lock orders
   * every write to the needs, so of two changes made on the same version the
   * second one finds the version moved on and is refused.
   */
  change(id: number, versions: readonly number[], edit: NeedEdit, userId: number): Promise<ChangeOutcome> {
    return inTransaction(this.db, async (trx) => {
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
          at: new Date(this.now()).toISOString(),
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

  /** Up to `limit` needs with an id above `after`, in id order, with the names of their teams. */
  forExport(after: number, limit: number): Promise<ExportedNeed[]> {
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
}

/**
 * The one way needs are written: as of needs revision `revision` (raised by
 * the caller first in the same transaction), several rows a statement within
 * every engine's limit of bound values. The ids of the new rows, in order.
 */
async function insertNeeds(
  trx: Kysely<Database>,
  revision: number,
  needs: readonly NewNeed[],
): Promise<number[]> {
  const rows = needs.map((need) => ({ ...need, written_revision: revision }));
  const perStatement = Math.floor(MAX_BOUND_VALUES / Object.keys(rows[0] ?? {}).length);
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += perStatement) {
    const written = await trx
      .insertInto('needs')
      .values(rows.slice(i, i + perStatement))
      .returning('id')
      .execute();
    ids.push(...written.map((row) => row.id));
  }
  return ids;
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
