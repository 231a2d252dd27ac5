import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Runs `work` in a transaction, or in the one `db` already is. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}

/** Whether `e` is the engine's refusal of a row that a unique key already holds. */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** PostgreSQL takes up to 65,535 bound values a statement, SQLite 32,766. */
export const MAX_BOUND_VALUES = 32_766;
