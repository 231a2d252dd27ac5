import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** What the audit records. */
export const AUDIT_ACTIONS = [
  'sign-in',
  'export',
  'user added',
  'role changed',
  'password set',
  'erasure',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The address an administration command is recorded with. */
export const COMMAND_LINE = 'command line';

/** One entry as it is recorded. */
export interface AuditEntry {
  readonly action: AuditAction;
  /** The account's email; or its id, whose email is looked up as the entry is written. */
  readonly account?: string | { readonly id: number } | null;
  readonly address?: string | null;
  /** Never a secret: formats, counts, roles, ids. */
  readonly detail?: Readonly<Record<string, string | number | boolean>>;
}

/** One entry as it was recorded. */
export interface AuditRow {
  readonly at: string;
  readonly account: string | null;
  readonly address: string | null;
  readonly action: string;
  readonly detail: string | null;
}

/**
 * The audit log, on both engines: entries are only ever added (the engine
 * refuses to change one) and are forgotten once they are older than the
 * days they are kept for.
 */
export class Audit {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  async record(entry: AuditEntry): Promise<void> {
    const account = entry.account;
    const values = {
      at: new Date(this.now()).toISOString(),
      address: entry.address ?? null,
      action: entry.action,
      detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
    };
    if (account !== null && typeof account === 'object') {
      await this.db
        .insertInto('audit_log')
        .columns(['at', 'account', 'address', 'action', 'detail'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .select([
              eb.val(values.at).as('at'),
              'email',
              eb.val(values.address).as('address'),
              eb.val(values.action).as('action'),
              eb.val(values.detail).as('detail'),
            ])
            .where('id', '=', account.id),
        )
        .execute();
      return;
    }
    await this.db
      .insertInto('audit_log')
      .values({ ...values, account: account ?? null })
      .execute();
  }

  /** The entries from `since` on (ISO 8601), oldest first. */
  since(since: string): Promise<AuditRow[]> {
    return this.db
      .selectFrom('audit_log')
      .select(['at', 'account', 'address', 'action', 'detail'])
      .where('at', '>=', since)
      .orderBy('id')
      .execute();
  }

  /** Forgets the entries made before `before` (ISO 8601); how many there were. */
  async forgetBefore(before: string): Promise<number> {
    const result = await this.db.deleteFrom('audit_log').where('at', '<', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
