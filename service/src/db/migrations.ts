/*
 * Brings a SQLite or PostgreSQL database to the current schema by running the steps it has not had
 * yet. `migrate` hands the record built by `migrations` to Kysely's `Migrator`, which runs the
 * entries in name order and notes finished ones in a table of its own, so a start with nothing new
 * changes nothing. The dialect reaches the steps through the closure and decides the id columns
 * and the audit trigger's syntax. Later steps build on earlier ones: 0005 alters tables from 0001,
 * 0006 writes to `meta`, and 0008 adds a row to `revisions`.
 */
import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import type { Dialect } from './schema.js';

/** The schema's migrations, in order; a released one is never edited, only followed by a new one. */
function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite's INTEGER PRIMARY KEY is the row id; PostgreSQL counts with an identity column.
  const id = 'integer';
  // The constraint names just the three chained calls used here, so Kysely's column builder fits
  // without its type being imported. `by default` lets an insert bring its own id on PostgreSQL,
  // but the sequence does not advance for it. On SQLite, autoincrement keeps a deleted id from
  // returning: with row 7 the highest and deleted, the next is 8.
  const idColumn = <T extends { primaryKey(): T; autoIncrement(): T; generatedByDefaultAsIdentity(): T }>(
    c: T,
  ) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  // Kysely sorts these keys as strings, hence the padding: '0010' follows '0009', whereas '10'
  // would sort before '9'. It compares them with the names already recorded, so a renamed or
  // removed key makes the next run fail.
  return {
    '0001_initial': {
      // Typed `unknown` because the tables are those of this step, not of today's `Database` type.
      // The order matters: PostgreSQL accepts a reference only to a table that exists, so `users`
      // and `teams` come before `needs`.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id, idColumn)
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // The hash itself is the key, so a lookup by hash needs no further index. PostgreSQL's
        // `integer` ends at 2,147,483,647; `bigint` also holds a time in milliseconds such as
        // 1,700,000,000,000.
        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_expires_at').on('tokens').column('expires_at').execute();
        await db.schema
          .createTable('teams')
          .addColumn('id', id, idColumn)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('city', 'text')
          .addColumn('county', 'text')
          .addColumn('address', 'text')
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('contact_info', 'text', (c) => c.notNull())
          .addColumn('is_approved', 'integer', (c) => c.notNull())
          .execute();
        // Neither reference cascades, unlike that of `tokens`: a user who has needs, or a team
        // assigned to one, cannot be deleted while the need refers to it. A null
        // `assigned_team_id` means no team.
        await db.schema
          .createTable('needs')
          .addColumn('id', id, idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('urgency', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .addColumn('city', 'text')
          .addColumn('address', 'text')
          .addColumn('assigned_team_id', 'integer', (c) => c.references('teams.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('revisions')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'integer', (c) => c.notNull())
          .execute();
        // The counters exist before the first write. A PostgreSQL row lock needs a row to hold,
        // and `Needs` relies on the lock of the 'needs' row to put its writers in order.
        await sql`insert into revisions (name, value) values ('teams', 0), ('needs', 0)`.execute(db);
        // `Needs.addOnce` depends on this primary key: inserting an import record that is already
        // there adds 0 rows, and the import is then refused.
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_sign_ins': {
      async up(db: Kysely<unknown>) {
        // No primary key, so equal rows can stand side by side, and no reference to `users`, so a
        // row can carry an `email_key` that belongs to no account.
        await db.schema
          .createTable('sign_ins')
          .addColumn('email_key', 'text', (c) => c.notNull())
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('succeeded', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        // The key comes before the time, so one key's rows since a given moment lie next to each
        // other in the index.
        await db.schema.createIndex('sign_ins_email').on('sign_ins').columns(['email_key', 'at']).execute();
        // The index above cannot serve a search by address, since its leading column is
        // `email_key`.
        await db.schema
          .createIndex('sign_ins_address')
          .on('sign_ins')
          .columns(['address_key', 'at'])
          .execute();
        await db.schema.createIndex('sign_ins_expires_at').on('sign_ins').column('expires_at').execute();
      },
    },
    '0003_upstream_turns': {
      // Read on PostgreSQL only: on SQLite one process takes the turns in memory.
      async up(db: Kysely<unknown>) {
        // Created on both engines so that they share one list of migrations. It starts empty,
        // unlike `revisions`, so the first turn under a name has to insert its row.
        await db.schema
          .createTable('upstream_turns')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('next_turn', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0004_need_keys': {
      // `Needs.submit` claims a row with `reply_status` 0 before the need is stored and writes the
      // real reply later in the same transaction. The not-null columns thus hold from the claim
      // on, and a committed row has the reply to send again. The same key from two users makes two
      // rows.
      async up(db: Kysely<unknown>) {
        // One row per accepted need submission that carried an Idempotency-Key;
        // the primary key is what lets only one of two requests with one key through.
        await db.schema
          .createTable('need_keys')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('reply_status', 'integer', (c) => c.notNull())
          .addColumn('reply_body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('need_keys_pkey', ['user_id', 'key'])
          .execute();
        // The primary key leads with `user_id`, so finding keys by age across users needs an index
        // of its own.
        await db.schema.createIndex('need_keys_created_at').on('need_keys').column('created_at').execute();
        // A user's needs of the last hour are counted at every submission.
        await db.schema
          .createIndex('needs_user_created')
          .on('needs')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
    '0005_coordination': {
      // In `need_changes` the need and the user are references without a cascade, so neither can
      // be deleted while an entry names it. The team ids there are plain numbers, so history alone
      // does not keep a team from being deleted.
      async up(db: Kysely<unknown>) {
        // The default is required as well as useful: a not-null column cannot be added to a table
        // with rows unless they get a value.
        await db.schema
          .alterTable('users')
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('reporter'))
          .execute();
        // `Needs.change` raises this by one each time, so a need that starts at 1 stands at 3
        // after two changes. The next column has its own statement because SQLite adds one column
        // per ALTER TABLE.
        await db.schema
          .alterTable('needs')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // The needs revision that the row's last write raised the list to, so
        // that a list cache reads only the rows written since the revision it holds.
        await db.schema
          .alterTable('needs')
          .addColumn('written_revision', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // A cache that holds revision 41 needs only the rows above 41. Rows from before this step
        // carry 0 and stay out until they are next written.
        await db.schema
          .createIndex('needs_written_revision')
          .on('needs')
          .column('written_revision')
          .execute();
        // Coordinators' changes of needs: only ever added to, never edited.
        await db.schema
          .createTable('need_changes')
          .addColumn('id', id, idColumn)
          .addColumn('need_id', 'integer', (c) => c.notNull().references('needs.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('from_status', 'text', (c) => c.notNull())
          .addColumn('from_team_id', 'integer')
          .addColumn('to_status', 'text', (c) => c.notNull())
          .addColumn('to_team_id', 'integer')
          .addColumn('note', 'text')
          .execute();
        // Matches the history query of `readNeedWithHistory`, which filters on `need_id` and sorts
        // by `id`, so the entries come out in order without a sort.
        await db.schema
          .createIndex('need_changes_need')
          .on('need_changes')
          .columns(['need_id', 'id'])
          .execute();
      },
    },
    '0006_lists_epoch': {
      // Names this database in the lists' entity tags, so that a phone that held
      // a list of a database since made anew never takes it for the new one's.
      async up(db: Kysely<unknown>) {
        // Six bytes give 12 hex digits. They are drawn when the step runs, once per database, so a
        // restored copy keeps the epoch it was saved with.
        const epoch = randomBytes(6).toString('hex');
        await sql`insert into meta (key, value) values ('lists_epoch', ${epoch})`.execute(db);
      },
    },
    '0007_device_tokens': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('device_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // PostgreSQL does not index a referencing column by itself; without this, each deletion of
        // a user would scan the table for the cascade.
        await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute();
        await db.schema
          .createIndex('device_tokens_expires_at')
          .on('device_tokens')
          .column('expires_at')
          .execute();
        await db.schema
          .createTable('device_failures')
          .addColumn('device_key', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('device_failures_device')
          .on('device_failures')
          .columns(['device_key', 'at'])
          .execute();
        await db.schema
          .createIndex('device_failures_expires_at')
          .on('device_failures')
          .column('expires_at')
          .execute();
      },
    },
    '0008_messages': {
      // `messages` refers to `conversations`, so that table comes first, and a conversation's row
      // must exist before its first message. `last_message_id` is a plain number, as a reference
      // back would make the two tables depend on each other.
      async up(db: Kysely<unknown>) {
        // With `user_id` as the primary key a user has at most one conversation. The read marks
        // start at 0, below the generated message ids, which begin at 1.
        await db.schema
          .createTable('conversations')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('last_message_id', 'integer', (c) => c.notNull())
          .addColumn('support_read_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_read_id', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Message ids grow as messages are added, so this order puts the latest active
        // conversations together without a join.
        await db.schema
          .createIndex('conversations_last_message')
          .on('conversations')
          .column('last_message_id')
          .execute();
        // `conversation_id` holds the id of the user whose conversation it is, while `author_id`
        // may be someone else. Deleting a user removes their conversation with its messages, and
        // also what they wrote in others'.
        await db.schema
          .createTable('messages')
          .addColumn('id', id, idColumn)
          .addColumn('conversation_id', 'integer', (c) =>
            c.notNull().references('conversations.user_id').onDelete('cascade'),
          )
          .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('from_support', 'integer', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_conversation')
          .on('messages')
          .columns(['conversation_id', 'id'])
          .execute();
        await db.schema.createIndex('messages_created_at').on('messages').column('created_at').execute();
        await db.schema
          .createIndex('messages_author_created')
          .on('messages')
          .columns(['author_id', 'created_at'])
          .execute();
        // Shaped like `need_keys` but without a status column: only the body of the reply is kept.
        await db.schema
          .createTable('message_keys')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('reply_body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('message_keys_pkey', ['user_id', 'key'])
          .execute();
        await db.schema
          .createIndex('message_keys_created_at')
          .on('message_keys')
          .column('created_at')
          .execute();
        await db.schema
          .createTable('support_presence')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('seen_at', 'bigint', (c) => c.notNull())
          .execute();
        // The id is not generated by an identity column, so on PostgreSQL an insert must supply
        // it. `audience` may be null and is no reference, so events outlast a deleted user.
        await db.schema
          .createTable('events')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('audience', 'integer')
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('events_at').on('events').column('at').execute();
        await sql`insert into revisions (name, value) values ('events', 0)`.execute(db);
      },
    },
    '0009_audit_and_erasure': {
      async up(db: Kysely<unknown>) {
        // `account` and `address` are plain text rather than references: an entry outlives the
        // account it names, and no cascade ever has to update it, which the trigger below would
        // refuse.
        await db.schema
          .createTable('audit_log')
          .addColumn('id', id, idColumn)
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('account', 'text')
          .addColumn('address', 'text')
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('detail', 'text')
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
        // Entries are only ever added (and removed once past AUDIT_DAYS): the engine refuses a change.
        if (dialect === 'postgres') {
          // PostgreSQL triggers call a function, so it is created first. It needs no return value
          // because the exception ends the statement.
          await sql`create function audit_log_unchanged() returns trigger language plpgsql as $$
            begin raise exception 'audit entries are never changed'; end $$`.execute(db);
          // Fires on update only, so old entries can still be deleted.
          await sql`create trigger audit_log_unchanged before update on audit_log
            for each row execute function audit_log_unchanged()`.execute(db);
        } else {
          // SQLite takes the body inside the trigger; `raise(abort, ...)` undoes the statement
          // that tried the update.
          await sql`create trigger audit_log_unchanged before update on audit_log
            begin select raise(abort, 'audit entries are never changed'); end`.execute(db);
        }
        await db.schema
          .createTable('need_erasures')
          .addColumn('need_id', 'integer', (c) => c.primaryKey().references('needs.id').onDelete('cascade'))
          .addColumn('at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0010_message_keys_shown': {
      // The Idempotency-Key a message was sent with, shown to its author only: a phone
      // that kept a message and sent it later knows it again among those the service holds.
      async up(db: Kysely<unknown>) {
        // Nullable, since messages stored before this step have no key. Uniqueness is kept by the
        // primary key of `message_keys`, not here.
        await db.schema.alterTable('messages').addColumn('client_key', 'text').execute();
      },
    },
  };
}

/** Brings the schema up to date; throws when a migration fails (nothing of it is kept). */
export async function migrate(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(dialect)) };
  // On PostgreSQL the migrator takes a lock, so instances that start together migrate one after
  // another, and it runs the pending steps in one transaction: if 0009 fails, a 0008 from the same
  // run is undone too.
  const migrator = new Migrator({ db, provider });
  // `migrateToLatest` reports a failed step in its result instead of throwing, so ignoring `error`
  // would let the service start on an old schema.
  const { error } = await migrator.migrateToLatest();
  // `error` is typed `unknown`: a real Error passes through with its stack, and anything else is
  // replaced so that callers always catch an Error.
  if (error) throw error instanceof Error ? error : new Error('The database migration failed');
}
