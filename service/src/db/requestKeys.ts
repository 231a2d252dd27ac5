import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import { KEY_TTL_MS } from '../needs/idempotencyKey.js';
import type { Database } from './schema.js';

/** The tables that keep each Idempotency-Key a user sent with the reply it got. */
export type KeyTable = 'need_keys' | 'message_keys';

/** The columns every key table has. */
interface KeyColumns {
  user_id: number;
  key: string;
  fingerprint: string;
  reply_body: string;
  created_at: number;
}

/** A request's Idempotency-Key and the digest of what it asked. */
export interface RequestKey {
  readonly value: string;
  readonly fingerprint: string;
  /** Other fingerprints the same request may have been recorded with. */
  readonly alsoMatches?: readonly string[] | undefined;
}

export type KeyClaim<Row> =
  /** The key is this request's now: go on, and keep the reply with `keepReply`. */
  | { readonly kind: 'claimed' }
  /** The key was used before for the same request: the first one's record. */
  | { readonly kind: 'replayed'; readonly earlier: Row }
  /** The key was used before for another request. */
  | { readonly kind: 'key-reused' };

/**
 * The key tables seen through the columns they share, each named as one
 * table `keys` to the type checker (the query names the real one).
 */
function keyTables(trx: Kysely<Database>): Kysely<{ keys: KeyColumns }> {
  return trx as unknown as Kysely<{ keys: KeyColumns }>;
}

function asKeys(table: KeyTable): 'keys' {
  return table as unknown as 'keys';
}

/**
 * Claims `key` for a request of `userId`, inside the transaction that does
 * the request's work. The primary key on (user, key) makes a second request
 * with the key wait until the first has committed (or rolled back); it then
 * reads the first one's record. A key past its days counts as none, swept or
 * not. `blank` fills the reply's columns until `keepReply` sets them.
 */
export async function claimKey<T extends KeyTable>(
  trx: Kysely<Database>,
  table: T,
  userId: number,
  key: RequestKey,
  now: () => number,
  blank: Omit<Insertable<Database[T]>, keyof KeyColumns> & { reply_body: string },
): Promise<KeyClaim<Selectable<Database[T]>>> {
  const db = keyTables(trx);
  await db
    .deleteFrom(asKeys(table))
    .where('user_id', '=', userId)
    .where('key', '=', key.value)
    .where('created_at', '<', now() - KEY_TTL_MS)
    .execute();
  const claimed = await db
    .insertInto(asKeys(table))
    .values({
      user_id: userId,
      key: key.value,
      fingerprint: key.fingerprint,
      created_at: now(),
      ...blank,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'claimed' };
  const earlier = (await db
    .selectFrom(asKeys(table))
    .selectAll()
    .where('user_id', '=', userId)
    .where('key', '=', key.value)
    .executeTakeFirstOrThrow()) as Selectable<Database[T]> & KeyColumns;
  if (earlier.fingerprint !== key.fingerprint && !key.alsoMatches?.includes(earlier.fingerprint))
    return { kind: 'key-reused' };
  return { kind: 'replayed', earlier };
}

/** Keeps the reply to the request that claimed `key`, to be sent again for a repeat. */
export async function keepReply<T extends KeyTable>(
  trx: Kysely<Database>,
  table: T,
  userId: number,
  key: RequestKey,
  reply: Updateable<Database[T]> & { reply_body: string },
): Promise<void> {
  await keyTables(trx)
    .updateTable(asKeys(table))
    .set(reply as Partial<KeyColumns>)
    .where('user_id', '=', userId)
    .where('key', '=', key.value)
    .execute();
}
