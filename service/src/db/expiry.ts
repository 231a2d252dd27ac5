import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Deletes every row whose time is up at `now` (milliseconds since the Unix
 * epoch): expired session and device tokens, the sign-in throttle's expired
 * counts, and the Idempotency-Keys of needs and messages recorded more than
 * `keyTtlMs` ago. Each table on its own: a sweep cut short leaves the rest
 * for the next.
 */
export async function deleteExpired(db: Kysely<Database>, now: number, keyTtlMs: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await db.deleteFrom('device_tokens').where('expires_at', '<=', now).execute();
  await db.deleteFrom('sign_ins').where('expires_at', '<=', now).execute();
  await db.deleteFrom('device_failures').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('need_keys')
    .where('created_at', '<', now - keyTtlMs)
    .execute();
  await db
    .deleteFrom('message_keys')
    .where('created_at', '<', now - keyTtlMs)
    .execute();
}
