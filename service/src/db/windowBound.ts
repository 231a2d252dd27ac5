import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Carries a request over its bound out of its transaction, which then rolls back. */
export class OverLimit extends Error {
  override name = 'OverLimit';
  constructor(
    readonly retryAfterMs: number,
    /** What was counted ("needs", "messages"). */
    what: string,
  ) {
    super(`too many ${what} in the window`);
  }
}

/** The rows a user's bound counts, and the column that names whose each one is. */
export type CountedRows = { table: 'needs'; owner: 'user_id' } | { table: 'messages'; owner: 'author_id' };

/**
 * How long until `ownerId` may store another row of `counted`: 0 while fewer
 * than `limit` of theirs were stored in the last `windowMs`, else until the
 * one that must leave the window does.
 */
export async function waitForRoom(
  db: Kysely<Database>,
  counted: CountedRows,
  ownerId: number,
  limit: number,
  now: number,
  windowMs: number,
): Promise<number> {
  // Both tables seen as one to the type checker; the query names the real table and column.
  const rows = db as unknown as Kysely<{ counted: { owner: number; created_at: string } }>;
  const since = new Date(now - windowMs).toISOString();
  const recent = rows
    .selectFrom(counted.table as unknown as 'counted')
    .where(counted.owner as unknown as 'owner', '=', ownerId)
    .where('created_at', '>', since);
  const tally = await recent.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const count = Number(tally.n);
  if (count < limit) return 0;
  const leaving = await recent
    .select('created_at')
    .orderBy('created_at')
    .limit(1)
    .offset(count - limit)
    .executeTakeFirstOrThrow();
  return Math.max(1, Date.parse(leaving.created_at) + windowMs - now);
}
