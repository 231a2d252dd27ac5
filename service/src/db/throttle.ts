import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import pLimit from 'p-limit';
import {
  deviceWait,
  KNOWN_FOR_MS,
  LONG_WINDOW_MS,
  SHORT_WINDOW_MS,
  type SignInAttempt,
  signInWait,
  type SignInThrottle,
  throttleKey,
} from '../auth/throttle.js';
import { ClientGone } from '../auth/passwordChecks.js';
import type { Database, Dialect } from './schema.js';

/** The first key of this throttle's advisory locks ("tide"), apart from any other user of the database. */
const LOCK_SPACE = 0x74696465;
/**
 * Database connections the throttle uses at once. Attempts on one email wait
 * for each other's lock; a flood of them waits here instead of holding every
 * connection of the pool, so lists and submissions go on being served.
 */
const CONNECTIONS = 3;

/**
 * The sign-in throttle kept in the database, so that a restart forgets
 * nothing, no count is ever dropped to make room, and every instance on one
 * PostgreSQL database counts together. An attempt takes a lock on its email
 * and its address (or its device) for the length of one short transaction, so
 * that attempts made side by side on any instance cannot pass the limits
 * together; SQLite runs its transactions one at a time anyway.
 */
export class DatabaseThrottle implements SignInThrottle {
  private readonly limit = pLimit(CONNECTIONS);

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  attempt(attempt: SignInAttempt, now: number, gone?: AbortSignal): Promise<number> {
    return this.limit(async () => {
      // A flood of sign-ins sent and dropped waits here too: those no longer wanted go unread.
      if (gone?.aborted) throw new ClientGone();
      return attempt.device === undefined
        ? this.untrustedAttempt(attempt.email, attempt.address, now)
        : this.deviceAttempt(attempt.device, now);
    });
  }

  succeeded(attempt: SignInAttempt, now: number): Promise<void> {
    return this.limit(() =>
      attempt.device === undefined
        ? this.untrustedSucceeded(attempt.email, attempt.address, now)
        : this.deviceSucceeded(attempt.device),
    );
  }

  private deviceAttempt(device: string, now: number): Promise<number> {
    const key = throttleKey('device', device);
    return this.db.transaction().execute(async (trx) => {
      await this.lock(trx, [`device:${key}`]);
      const rows = await trx
        .selectFrom('device_failures')
        .select('at')
        .where('device_key', '=', key)
        .where('at', '>', now - SHORT_WINDOW_MS)
        .execute();
      const wait = deviceWait(
        rows.map((r) => Number(r.at)),
        now,
      );
      if (wait === 0) {
        await trx
          .insertInto('device_failures')
          .values({ device_key: key, at: now, expires_at: now + SHORT_WINDOW_MS })
          .execute();
      }
      return wait;
    });
  }

  private async deviceSucceeded(device: string): Promise<void> {
    await this.db
      .deleteFrom('device_failures')
      .where('device_key', '=', throttleKey('device', device))
      .execute();
  }

  private untrustedAttempt(emailValue: string, addressValue: string, now: number): Promise<number> {
    const email = throttleKey('email', emailValue);
    const address = throttleKey('address', addressValue);
    return this.db.transaction().execute(async (trx) => {
      await this.lock(trx, [`email:${email}`, `address:${address}`]);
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

  private async untrustedSucceeded(emailValue: string, addressValue: string, now: number): Promise<void> {
    const email = throttleKey('email', emailValue);
    const address = throttleKey('address', addressValue);
    await this.db.transaction().execute(async (trx) => {
      await this.lock(trx, [`email:${email}`, `address:${address}`]);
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

  /** Locks the keys till the end of the transaction, always in the same order (PostgreSQL). */
  private async lock(trx: Kysely<Database>, names: readonly string[]): Promise<void> {
    if (this.dialect !== 'postgres') return;
    const keys = names.map(lockKey).sort((a, b) => a - b);
    for (const key of keys) await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, ${key})`.execute(trx);
  }
}

function lockKey(text: string): number {
  return createHash('sha256').update(text).digest().readInt32BE(0);
}
