import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';
import { claimKey, keepReply, type RequestKey } from './requestKeys.js';
import { OverLimit, waitForRoom } from './windowBound.js';

/** The window a user's messages are counted in. */
export const MESSAGE_WINDOW_MS = 60 * 60 * 1000;

/** One message as stored, with the name of whoever wrote it. */
export interface MessageRow {
  id: number;
  conversation_id: number;
  author_id: number;
  author_name: string;
  from_support: number;
  text: string;
  created_at: string;
  /** The Idempotency-Key it was sent with, if any. */
  client_key: string | null;
}

/** Where a conversation stands: its newest message and how far each side has read. */
export interface ConversationState {
  last_message_id: number;
  /** The newest of the user's messages a coordinator has read. */
  support_read_id: number;
  /** The newest of the desk's messages the user has read. */
  user_read_id: number;
}

/** A conversation as the support inbox lists it. */
export interface ConversationSummary {
  user_id: number;
  name: string;
  last: MessageRow;
  /** The user's messages no coordinator has read yet. */
  unread: number;
}

export interface NewMessage {
  /** The conversation: the id of the user it belongs to. */
  readonly conversationId: number;
  readonly authorId: number;
  /** True when a coordinator writes for the support desk. */
  readonly fromSupport: boolean;
  readonly text: string;
  /** At most this many messages of the author within MESSAGE_WINDOW_MS; 0 for no bound. */
  readonly perWindow: number;
  /** The request's Idempotency-Key and the digest of what it asked, when it came with one. */
  readonly key?: RequestKey | undefined;
  /** The reply to the stored message, kept with its key. */
  readonly reply: (message: MessageRow) => string;
}

export type SendResult =
  | { readonly kind: 'stored'; readonly message: MessageRow; readonly reply: string }
  /** The key was used before for the same message: nothing stored, the first reply again. */
  | { readonly kind: 'replayed'; readonly reply: string }
  /** The key was used before for another message. */
  | { readonly kind: 'key-reused' }
  /** Too many messages from this author in the window; the next one fits in `retryAfterMs`. */
  | { readonly kind: 'limited'; readonly retryAfterMs: number };

const MESSAGE_COLUMNS = [
  'messages.id',
  'messages.conversation_id',
  'messages.author_id',
  'users.name as author_name',
  'messages.from_support',
  'messages.text',
  'messages.created_at',
  'messages.client_key',
] as const;

/** The support conversations: one per user, read and answered by the coordinators. */
export class Messages {
  constructor(
    private readonly db: Kysely<Database>,
    /** The clock, in milliseconds since the Unix epoch. */
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores a message once per Idempotency-Key, as need submissions are: the
   * key is claimed first in the transaction, so of two requests with one key
   * exactly one stores the message and the other gets its reply.
   */
  async send(message: NewMessage): Promise<SendResult> {
    const { key } = message;
    try {
      return await this.db.transaction().execute(async (trx): Promise<SendResult> => {
        if (key) {
          const claim = await claimKey(trx, 'message_keys', message.authorId, key, this.now, {
            reply_body: '',
          });
          if (claim.kind === 'key-reused') return claim;
          if (claim.kind === 'replayed') return { kind: 'replayed', reply: claim.earlier.reply_body };
        }
        // The conversation's row is the lock that orders its messages, also across instances.
        await trx
          .insertInto('conversations')
          .values({ user_id: message.conversationId, last_message_id: 0 })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();
        await trx
          .updateTable('conversations')
          .set({ last_message_id: sql<number>`last_message_id` })
          .where('user_id', '=', message.conversationId)
          .execute();
        if (message.perWindow > 0) {
          const wait = await waitForRoom(
            trx,
            { table: 'messages', owner: 'author_id' },
            message.authorId,
            message.perWindow,
            this.now(),
            MESSAGE_WINDOW_MS,
          );
          if (wait > 0) throw new OverLimit(wait, 'messages');
        }
        const inserted = await trx
          .insertInto('messages')
          .values({
            conversation_id: message.conversationId,
            author_id: message.authorId,
            from_support: message.fromSupport ? 1 : 0,
            text: message.text,
            created_at: new Date(this.now()).toISOString(),
            client_key: key?.value ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('conversations')
          // A coordinator who answers has read what came before.
          .set(
            message.fromSupport
              ? { last_message_id: inserted.id, support_read_id: inserted.id }
              : { last_message_id: inserted.id },
          )
          .where('user_id', '=', message.conversationId)
          .execute();
        const stored = await messageById(trx, inserted.id);
        const reply = message.reply(stored);
        if (key) await keepReply(trx, 'message_keys', message.authorId, key, { reply_body: reply });
        return { kind: 'stored', message: stored, reply };
      });
    } catch (e) {
      // Rolled back: the key is free again.
      if (e instanceof OverLimit) return { kind: 'limited', retryAfterMs: e.retryAfterMs };
      throw e;
    }
  }

  /** A conversation's messages with an id above `after`, oldest first, at most `limit`. */
  messages(conversationId: number, after: number, limit: number): Promise<MessageRow[]> {
    return this.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.author_id')
      .select(MESSAGE_COLUMNS)
      .where('messages.conversation_id', '=', conversationId)
      .where('messages.id', '>', after)
      .orderBy('messages.id')
      .limit(limit)
      .execute();
  }

  /** Where a conversation stands; undefined when its user has never written or been written to. */
  state(conversationId: number): Promise<ConversationState | undefined> {
    return this.db
      .selectFrom('conversations')
      .select(['last_message_id', 'support_read_id', 'user_read_id'])
      .where('user_id', '=', conversationId)
      .executeTakeFirst();
  }

  /** The conversations that hold a message, newest first, at most `limit`. */
  async conversations(limit: number): Promise<ConversationSummary[]> {
    const rows = await this.db
      .selectFrom('conversations')
      .innerJoin('users as owner', 'owner.id', 'conversations.user_id')
      .innerJoin('messages', 'messages.id', 'conversations.last_message_id')
      .innerJoin('users', 'users.id', 'messages.author_id')
      .select(MESSAGE_COLUMNS)
      .select('owner.name as owner_name')
      .select((eb) =>
        eb
          .selectFrom('messages as m')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('m.conversation_id', '=', 'conversations.user_id')
          .where('m.from_support', '=', 0)
          .whereRef('m.id', '>', 'conversations.support_read_id')
          .as('unread'),
      )
      .orderBy('conversations.last_message_id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(({ owner_name, unread, ...last }) => ({
      user_id: last.conversation_id,
      name: owner_name,
      last,
      unread: Number(unread ?? 0),
    }));
  }

  /** The newest message of all conversations, or 0: it names the inbox as it stands. */
  async newestMessageId(): Promise<number> {
    const row = await this.db
      .selectFrom('conversations')
      .select((eb) => eb.fn.max<number>('last_message_id').as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The sum of every read marker the coordinators moved: it changes whenever one does. */
  async supportReadSum(): Promise<number> {
    const row = await this.db
      .selectFrom('conversations')
      .select((eb) => eb.fn.sum<number>('support_read_id').as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * Moves one side's read marker up to `through` (never past the newest
   * message, never back). True when it moved.
   */
  async markRead(conversationId: number, side: 'support' | 'user', through: number): Promise<boolean> {
    const column = side === 'support' ? 'support_read_id' : 'user_read_id';
    const result = await this.db
      .updateTable('conversations')
      .set(
        column,
        sql<number>`case when last_message_id < ${through} then last_message_id else ${through} end`,
      )
      .where('user_id', '=', conversationId)
      .where(column, '<', through)
      .whereRef('last_message_id', '>', column)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Whether there is a user with that id. */
  async userExists(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  /** Records that a coordinator was at the desk just now. */
  async seen(coordinatorId: number): Promise<void> {
    const at = this.now();
    await this.db
      .insertInto('support_presence')
      .values({ user_id: coordinatorId, seen_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ seen_at: at }))
      .execute();
  }

  /** When a coordinator was last at the desk (milliseconds since the Unix epoch), or 0. */
  async supportLastSeen(): Promise<number> {
    const row = await this.db
      .selectFrom('support_presence')
      .innerJoin('users', 'users.id', 'support_presence.user_id')
      .where('users.role', '=', 'coordinator')
      .select((eb) => eb.fn.max<number>('support_presence.seen_at').as('at'))
      .executeTakeFirst();
    return Number(row?.at ?? 0);
  }

  /**
   * Erases the messages written before `before` (milliseconds since the Unix
   * epoch), the conversations left empty, and the replies kept with their keys.
   */
  async eraseBefore(before: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .deleteFrom('messages')
        .where('created_at', '<', new Date(before).toISOString())
        .executeTakeFirst();
      await trx.deleteFrom('message_keys').where('created_at', '<', before).execute();
      await trx
        .deleteFrom('conversations')
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('messages')
                .select('messages.id')
                .whereRef('messages.conversation_id', '=', 'conversations.user_id'),
            ),
          ),
        )
        .execute();
      return Number(result.numDeletedRows);
    });
  }
}

function messageById(db: Kysely<Database>, id: number): Promise<MessageRow> {
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.author_id')
    .select(MESSAGE_COLUMNS)
    .where('messages.id', '=', id)
    .executeTakeFirstOrThrow();
}
