import type { Kysely } from 'kysely';
import type { Role } from '../../../protocol/need.js';
import type { Database } from './schema.js';
import { inTransaction, isUniqueViolation } from './transaction.js';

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

/** Raised when a user with that email exists already. */
export class DuplicateEmailError extends Error {
  override name = 'DuplicateEmailError';
}

/** The users, their sessions' tokens and the devices they signed in on. */
export class Accounts {
  constructor(
    private readonly db: Kysely<Database>,
    /** The clock, in milliseconds since the Unix epoch, for the times the rows record. */
    private readonly now: () => number,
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
          created_at: new Date(this.now()).toISOString(),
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
    await inTransaction(this.db, async (trx) => {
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
        created_at: new Date(this.now()).toISOString(),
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

  /**
   * Records a device the user signed in on, in place of the device token it
   * came with (if any), keeping at most `keep` devices per user: the ones
   * signed in on longest ago are forgotten first. False, and nothing
   * recorded, when the token it came with was spent meanwhile.
   */
  async addDeviceToken(device: {
    tokenHash: string;
    userId: number;
    expiresAt: number;
    replaces?: string | undefined;
    keep: number;
  }): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const now = this.now();
      if (device.replaces !== undefined) {
        // Spent once: of two sign-ins with one device token at once, the second deletes nothing
        // (on PostgreSQL it waits for the first's row lock, then finds the row gone) and adds nothing.
        const spent = await trx
          .deleteFrom('device_tokens')
          .where('token_hash', '=', device.replaces)
          .executeTakeFirst();
        if (Number(spent.numDeletedRows) === 0) return false;
      }
      await trx
        .insertInto('device_tokens')
        .values({
          token_hash: device.tokenHash,
          user_id: device.userId,
          expires_at: device.expiresAt,
          created_at: new Date(now).toISOString(),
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
      return true;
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
}
