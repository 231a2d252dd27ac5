import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { EventHub } from '../events/hub.js';
import type { ConversationState, MessageRow, Messages, SendResult } from '../db/messages.js';
import { BAD_KEY, bodyFingerprint, idempotencyKey } from '../needs/idempotencyKey.js';
import { entityTagsIn } from '../lists/wire.js';
import { isPlainObject, storedText } from '../text.js';
import type { Deps } from './deps.js';
import { overHourlyBound, Refused } from './refusals.js';
import { CONVERSATIONS_PATH, MESSAGES_PATH, MESSAGES_READ_PATH } from './paths.js';
import { coordinatorCheck } from './session.js';
import { isRowId, rowIdIn } from '../db/ids.js';
import { said } from '../../../protocol/said.js';

/** The longest message, in characters, after the white space around it is taken off. */
export const MAX_MESSAGE = 2000;
/** A coordinator who did something at the desk this recently counts as there. */
export const SUPPORT_PRESENT_MS = 10 * 60 * 1000;
/** How often, at most, a coordinator's presence is written down. */
const PRESENCE_EVERY_MS = 60 * 1000;
/** The most messages one reply carries; `?after=` reads on. */
const PAGE = 500;
/** The most conversations the inbox lists. */
const INBOX_SIZE = 500;

const KEY_REUSED =
  'This Idempotency-Key was already used for another message. Send a different message with a new key.';

/** What a message route needs besides the shared services. */
export interface MessageDeps {
  readonly messages: Messages;
  readonly events: EventHub;
  /** The most messages one user may write in an hour; 0 for no bound. */
  readonly messageRate: number;
}

interface ConversationParams {
  readonly userId: string;
}

/**
 * The support desk: each user's one conversation (GET and POST
 * /torvane/api/messages), and for coordinators the inbox of all of them and
 * each one to read and answer. Every new message and read marker goes out as
 * a "message" event to the conversation's user and to the coordinators.
 */
export function messageRoutes(deps: Deps, m: MessageDeps): FastifyPluginCallback {
  const { messages, events } = m;
  const presenceWritten = new Map<number, number>();

  /** Notes that a coordinator is at the desk, once a minute at most. */
  const present = async (coordinatorId: number) => {
    const now = deps.now();
    if (now - (presenceWritten.get(coordinatorId) ?? Number.NEGATIVE_INFINITY) < PRESENCE_EVERY_MS) return;
    presenceWritten.set(coordinatorId, now);
    await messages.seen(coordinatorId);
  };

  const supportOnline = async () => deps.now() - (await messages.supportLastSeen()) < SUPPORT_PRESENT_MS;

  /** One conversation as its reader sees it, with an entity tag of where it stands. */
  const sendConversation = async (
    request: FastifyRequest,
    reply: FastifyReply,
    conversationId: number,
    forSupport: boolean,
  ) => {
    const after = afterParam(request.query);
    if (after === null) throw new Refused(400, '"after" must be the id of a message.');
    const state: ConversationState = (await messages.state(conversationId)) ?? {
      last_message_id: 0,
      support_read_id: 0,
      user_read_id: 0,
    };
    const online = await supportOnline();
    const opaque = `"m${state.last_message_id}.s${state.support_read_id}.u${state.user_read_id}.${online ? 'on' : 'off'}"`;
    if (notModified(request, reply, opaque)) return reply.code(304).send();
    const rows = await messages.messages(conversationId, after ?? 0, PAGE);
    return reply.type('application/json; charset=utf-8').send({
      messages: rows.map((row) => messageJson(row, forSupport, request.userId)),
      support_read_through: state.support_read_id,
      read_through: state.user_read_id,
      support_online: online,
    });
  };

  /** Checks and stores a message, once per Idempotency-Key, and tells everyone who may read it. */
  const post = async (
    request: FastifyRequest,
    reply: FastifyReply,
    conversationId: number,
    fromSupport: boolean,
  ) => {
    const author = request.userId;
    const key = idempotencyKey(request.headers['idempotency-key']);
    if (key === null) throw new Refused(400, BAD_KEY);
    const checked = checkMessage(request.body);
    if (!checked.ok) throw new Refused(400, checked.message, { log: 'message refused: invalid' });
    const result: SendResult = await messages.send({
      conversationId,
      authorId: author,
      fromSupport,
      text: checked.text,
      perWindow: fromSupport ? 0 : m.messageRate,
      key:
        key === undefined
          ? undefined
          : { value: key, fingerprint: bodyFingerprint({ conversationId, body: request.body }) },
      reply: (row) => JSON.stringify({ status: 'success', message: messageJson(row, fromSupport, author) }),
    });
    switch (result.kind) {
      case 'stored':
        request.log.info({ messageId: result.message.id, userId: author }, 'message stored');
        await events.publish(
          'message',
          { conversation: conversationId, id: result.message.id },
          conversationId,
        );
        return reply.type('application/json; charset=utf-8').send(result.reply);
      case 'replayed':
        request.log.info({ userId: author }, 'message sent again: first reply repeated');
        return reply.type('application/json; charset=utf-8').send(result.reply);
      case 'key-reused':
        throw new Refused(422, KEY_REUSED);
      case 'limited':
        throw overHourlyBound(
          result.retryAfterMs,
          (minutes) =>
            said(
              'Too many messages from this account in the last hour (at most {limit}). Please try again in {minutes, plural, one {# minute} other {# minutes}}.',
              { limit: m.messageRate, minutes },
            ),
          'message refused: too many from this account',
        );
    }
  };

  /** Moves one side's read marker and tells the other side. */
  const read = async (
    request: FastifyRequest,
    reply: FastifyReply,
    conversationId: number,
    side: 'support' | 'user',
  ) => {
    const body = request.body;
    const through = isPlainObject(body) ? body.through : undefined;
    if (!(through === 0 || isRowId(through)))
      throw new Refused(400, '"through" must be the id of a message.');
    if (await messages.markRead(conversationId, side, through)) {
      const state = await messages.state(conversationId);
      const marker = side === 'support' ? state?.support_read_id : state?.user_read_id;
      await events.publish(
        'message',
        { conversation: conversationId, read: side, through: marker },
        conversationId,
      );
    }
    return reply.send({ status: 'success' });
  };

  return (app, _options, done) => {
    const coordinator = [deps.signedIn, coordinatorCheck('read and answer support conversations')];

    app.get(MESSAGES_PATH, { preHandler: deps.signedIn }, (request, reply) =>
      sendConversation(request, reply, request.userId, false),
    );
    app.post(MESSAGES_PATH, { preHandler: deps.signedIn }, (request, reply) =>
      post(request, reply, request.userId, false),
    );
    app.post(MESSAGES_READ_PATH, { preHandler: deps.signedIn }, (request, reply) =>
      read(request, reply, request.userId, 'user'),
    );

    app.get(CONVERSATIONS_PATH, { preHandler: coordinator }, async (request, reply) => {
      await present(request.userId);
      const opaque = `"c${await messages.newestMessageId()}.r${await messages.supportReadSum()}"`;
      if (notModified(request, reply, opaque)) return reply.code(304).send();
      const list = await messages.conversations(INBOX_SIZE);
      return reply.type('application/json; charset=utf-8').send(
        list.map((c) => ({
          user_id: c.user_id,
          name: c.name,
          last: messageJson(c.last, true),
          unread: c.unread,
        })),
      );
    });

    const conversation = `${CONVERSATIONS_PATH}/:userId`;
    /** The conversation of the path's user; refused with 404 when there is no such user. */
    const conversationOf = async (request: FastifyRequest<{ Params: ConversationParams }>) => {
      const text = request.params.userId;
      const id = rowIdIn(text);
      if (id === undefined || !(await messages.userExists(id)))
        throw new Refused(404, said('There is no such user.'));
      await present(request.userId);
      return id;
    };
    app.get<{ Params: ConversationParams }>(
      `${conversation}/messages`,
      { preHandler: coordinator },
      async (request, reply) => {
        return sendConversation(request, reply, await conversationOf(request), true);
      },
    );
    app.post<{ Params: ConversationParams }>(
      `${conversation}/messages`,
      { preHandler: coordinator },
      async (request, reply) => {
        return post(request, reply, await conversationOf(request), true);
      },
    );
    app.post<{ Params: ConversationParams }>(
      `${conversation}/read`,
      { preHandler: coordinator },
      async (request, reply) => {
        return read(request, reply, await conversationOf(request), 'support');
      },
    );
    done();
  };
}

/**
 * A message as its reader sees it: "user" for the conversation's user,
 * "support" for the desk; coordinators also see who wrote it.
 */
function messageJson(row: MessageRow, forSupport: boolean, readerId?: number) {
  return {
    id: row.id,
    text: row.text,
    sender: row.from_support ? 'support' : 'user',
    at: row.created_at,
    ...(forSupport ? { author: row.author_name } : {}),
    // Its author's own key, so a phone knows again a message it kept and sent later.
    ...(row.client_key !== null && row.author_id === readerId ? { key: row.client_key } : {}),
  };
}

/** `?after=` as a message id: undefined when absent, null when it cannot be one. */
function afterParam(query: unknown): number | undefined | null {
  const after = isPlainObject(query) ? query.after : undefined;
  if (after === undefined) return undefined;
  return typeof after === 'string' ? (rowIdIn(after, true) ?? null) : null;
}

type MessageCheck = { ok: true; text: string } | { ok: false; message: string };

/** A message's text as written, without the white space around it. */
export function checkMessage(body: unknown): MessageCheck {
  if (!isPlainObject(body) || typeof body.text !== 'string')
    return { ok: false, message: 'Send the message as a JSON object with its "text".' };
  const cleaned = storedText(body.text.trim(), MAX_MESSAGE);
  if (!cleaned.ok) {
    return {
      ok: false,
      message: cleaned.problem.startsWith('is too long')
        ? said('The message is too long (at most {max} characters).', {
            max: MAX_MESSAGE.toLocaleString('en-US'),
          })
        : `The message ${cleaned.problem}.`,
    };
  }
  const text = cleaned.text.trim();
  if (text.length === 0) return { ok: false, message: said('The message is empty: write what you need.') };
  return { ok: true, text };
}

/**
 * Marks the reply with the conversation's entity tag, privately cached and
 * checked on every use; true when the reader already holds that tag.
 */
function notModified(request: FastifyRequest, reply: FastifyReply, opaque: string): boolean {
  reply
    .header('ETag', `W/${opaque}`)
    .header('Cache-Control', 'private, no-cache')
    .header('Vary', 'Origin, Authorization');
  const held = entityTagsIn(request.headers['if-none-match']);
  return held === '*' || held.has(opaque);
}
