import type { Kysely } from 'kysely';
import { Accounts } from './accounts.js';
import { deleteExpired } from './expiry.js';
import { Audit } from './audit.js';
import { Erasures } from './erasures.js';
import { Lists } from './lists.js';
import { Messages } from './messages.js';
import { Needs } from './needs.js';
import type { Database, Dialect } from './schema.js';
import { Teams } from './teams.js';
import { inTransaction } from './transaction.js';

/**
 * The service's data, by entity: each store's reads and writes in its own
 * module. Asynchronous throughout, so the synchronous SQLite driver and the
 * pooled PostgreSQL one fit the same calls.
 */
export class Repository {
  readonly accounts: Accounts;
  readonly needs: Needs;
  readonly teams: Teams;
  readonly lists: Lists;
  readonly messages: Messages;
  readonly audit: Audit;
  readonly erasures: Erasures;

  constructor(
    private readonly db: Kysely<Database>,
    /** The clock, in milliseconds since the Unix epoch, for the times the rows record. */
    private readonly now: () => number = Date.now,
    /** The engine, where a store works differently on each (the erasure sweep's lock). */
    private readonly dialect: Dialect = 'sqlite',
  ) {
    this.accounts = new Accounts(db, now);
    this.needs = new Needs(db, now);
    this.teams = new Teams(db);
    this.lists = new Lists(db);
    this.messages = new Messages(db, now);
    this.audit = new Audit(db, now);
    this.erasures = new Erasures(db, dialect, now);
  }

  /** Deletes the rows whose time is up at `now` (see deleteExpired). */
  sweepExpired(now: number, keyTtlMs: number): Promise<void> {
    return deleteExpired(this.db, now, keyTtlMs);
  }

  /**
   * Records `key` once: true for the caller that recorded it, false when it was
   * there already. `work` runs inside the same transaction, so a failure leaves no mark.
   */
  once(key: string, work: (repository: Repository) => Promise<void>): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const result = await trx
        .insertInto('meta')
        .values({ key, value: new Date(this.now()).toISOString() })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await work(new Repository(trx, this.now, this.dialect));
      return true;
    });
  }
}
