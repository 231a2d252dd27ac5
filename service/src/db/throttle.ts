import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import pLimit from 'p-limit';
import {
  KNOWN_FOR_MS,
  LONG_WINDOW_MS,
  SHORT_WINDOW_MS,
  signInWait,
  type SignInThrottle,
  throttleKey,
} from '../auth/throttle.js';
import type { Database } from './schema.js';

/** The first key of this throttle's advisory locks ("tide"), apart from any other user of the database. */
const LOCK_SPACE = 0x74696465;
/** How often expired rows of keys no longer tried are removed. */
const SWEEP_EVERY_MS = 60_000;
/**
 * Database connections the throttle uses at once. Attempts on one email wait
 * for each other's lock; a flood of them waits here instead of holding every
 * connection of the pool, so lists and submissions go on being served.
 */
const CONNECTIONS = 3;

/**
 * The sign-in throttle kept in PostgreSQL, so that every instance on one
 * database counts together. An attempt takes a lock on its email and its
 * address for the length of one short transaction, so that attempts made side
 * by side on any instance cannot pass the limits together.
 */
export class DatabaseThrottle implements SignInThrottle {
  private lastSweep = -Infinity;
  private readonly limit = pLimit(CONNECTIONS);

  constructor(private readonly db: Kysely<Database>) {}

  attempt(emailValue: string, addressValue: string, now: number): Promise<number> {
    return this.limit(() => this.attemptNow(emailValue, addressValue, now));
  }

  succeeded(emailValue: string, addressValue: string, now: number): Promise<void> {
    return this.limit(() => this.succeededNow(emailValue, addressValue, now));
  }

  private async attemptNow(emailValue: string, addressValue: string, now: number): Promise<number> {
    const email = throttleKey('email', emailValue);
    const address = throttleKey('address', addressValue);
    await this.sweep(now);
    return this.db.transaction().execute(async (trx) => {
      await lock(trx, email, address);
      // Expired rows of this email and address are removed as they are passed.
      await trx
        .deleteFrom('sign_ins')
        .where('expires_at', '<=', now)
        .where((eb) => eb.or([eb('email_key', '=', email), eb('address_key', '=', address)]))
        .execute();
      const rows = await trx
        .selectFrom('sign_ins')
        .select(['email_key', 'address_key', 'at', 'succeeded'])
        .where((eb) =>
          eb.or([
            eb.and([
              eb('email_key', '=', email),
              eb('succeeded', '=', 0),
              eb('at', '>', now - LONG_WINDOW_MS),
            ]),
            eb.and([
              eb('address_key', '=', address),
              eb('succeeded', '=', 0),
              eb('at', '>', now - SHORT_WINDOW_MS),
            ]),
            eb.and([eb('email_key', '=', email), eb('address_key', '=', address), eb('succeeded', '=', 1)]),
          ]),
        )
        .execute();
      const failures = rows.filter((r) => r.succeeded === 0);
      const wait = signInWait(
        {
          addressFailures: failures.filter((r) => r.address_key === address).map((r) => Number(r.at)),
          emailFailures: failures
            .filter((r) => r.email_key === email)
            .map((r) => ({ at: Number(r.at), here: r.address_key === address })),
          known: rows.some((r) => r.succeeded === 1 && Number(r.at) > now - KNOWN_FOR_MS),
        },
        now,
      );
      if (wait === 0) {
        await trx
          .insertInto('sign_ins')
          .values({
            email_key: email,
            address_key: address,
            at: now,
            succeeded: 0,
            expires_at: now + LONG_WINDOW_MS,
          })
          .execute();
      }
      return wait;
    });
  }

  private async succeededNow(emailValue: string, addressValue: string, now: number): Promise<void> {
    const email = throttleKey('email', emailValue);
    const address = throttleKey('address', addressValue);
    await this.db.transaction().execute(async (trx) => {
      await lock(trx, email, address);
      await trx
        .deleteFrom('sign_ins')
        .where('email_key', '=', email)
        .where('address_key', '=', address)
        .execute();
      await trx
        .insertInto('sign_ins')
        .values({
          email_key: email,
          address_key: address,
          at: now,
          succeeded: 1,
          expires_at: now + KNOWN_FOR_MS,
        })
        .execute();
    });
  }

  /** Removes the expired rows of emails and addresses not tried again, once a minute at most. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db.deleteFrom('sign_ins').where('expires_at', '<=', now).execute();
  }
}

/** Locks the email and the address till the end of the transaction, always in the same order. */
async function lock(trx: Kysely<Database>, email: string, address: string): Promise<void> {
  const keys = [lockKey(`email:${email}`), lockKey(`address:${address}`)].sort((a, b) => a - b);
  for (const key of keys) await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, ${key})`.execute(trx);
}

function lockKey(text: string): number {
  return createHash('sha256').update(text).digest().readInt32BE(0);
}
