import {
  conversationPath,
  CONVERSATIONS_PATH,
  MESSAGES_PATH,
  MESSAGES_READ_PATH,
} from '../../../protocol/paths';
import { Exception } from '../kit/exception';
import type { HttpClient, HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, writeJson, type JsonValue } from '../platform/json';
import { JSON_HEADERS, refusalMessage, unexpectedStatus } from './replies';
import type { SubmissionOutcome } from './needSubmission';
import { readShown } from './reliefClient';
import { t } from '../i18n/runtime';

/** One message of a support conversation as the service keeps it. */
export interface SupportMessage {
  readonly id: number;
  readonly text: string;
  /** "user" for the conversation's user, "support" for the desk. */
  readonly sender: 'user' | 'support';
  /** When the service took it, ISO 8601 UTC. */
  readonly at: string;
  /** Who wrote it; only coordinators are told. */
  readonly author?: string;
  /** The Idempotency-Key it was sent with; only its author is told. */
  readonly key?: string;
}

/** A conversation as it stands. */
export interface Conversation {
  readonly messages: readonly SupportMessage[];
  /** The newest of the user's messages a coordinator has read. */
  readonly supportReadThrough: number;
  /** The newest of the desk's messages the user has read. */
  readonly readThrough: number;
  /** Whether a coordinator was at the desk in the last 10 minutes. */
  readonly supportOnline: boolean;
}

/** A conversation as the support inbox lists it. */
export interface InboxEntry {
  readonly userId: number;
  readonly name: string;
  readonly last: SupportMessage;
  /** The user's messages no coordinator has read yet. */
  readonly unread: number;
}

/** A message accepted (and what the service keeps of it), or refused as a need submission is. */
export type SendOutcome =
  | { readonly kind: 'accepted'; readonly sent: SupportMessage }
  | Extract<SubmissionOutcome, { kind: 'refused' }>;

/**
 * The support desk's calls, all with the session's bearer token. A status
 * other than 200 fails with `UnexpectedStatus` carrying the service's message,
 * except where a call says otherwise.
 */
export interface SupportClient {
  /** The caller's conversation; `after` gives only the messages after that id. */
  conversation(token: string, after?: number): Promise<Conversation>;
  /**
   * Sends a message to the caller's conversation under `key`, its
   * Idempotency-Key. Comes back as a need submission does: accepted, or
   * refused with the service's message and, for 401 and 429, the status.
   */
  send(text: string, token: string, key: string): Promise<SendOutcome>;
  /** Moves the caller's read marker up to `through`. */
  markRead(through: number, token: string): Promise<void>;
  /** Coordinators: the conversations, newest first. */
  inbox(token: string): Promise<InboxEntry[]>;
  /** Coordinators: one user's conversation. */
  conversationOf(userId: number, token: string, after?: number): Promise<Conversation>;
  /** Coordinators: answers one user's conversation for the desk. */
  answer(userId: number, text: string, token: string, key: string): Promise<SupportMessage>;
  /** Coordinators: marks one user's conversation read up to `through`. */
  markConversationRead(userId: number, through: number, token: string): Promise<void>;
}

/** The support desk of the relief service at `baseUrl`, over `http`. */
export function supportClient(http: HttpClient, baseUrl: string): SupportClient {
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
  const query = (after?: number) => (after === undefined ? '' : `?after=${after}`);
  const post = (path: string, body: object, token: string, key?: string) =>
    http.post(`${baseUrl}${path}`, writeJson(body as JsonValue), {
      ...JSON_HEADERS,
      ...auth(token),
      ...(key === undefined ? {} : { 'Idempotency-Key': key }),
    });
  return {
    async conversation(token, after) {
      const reply = await http.get(`${baseUrl}${MESSAGES_PATH}${query(after)}`, auth(token));
      return readShown(ok(reply, 'Failed to load the conversation'), decodeConversation);
    },
    async send(text, token, key) {
      const reply = await post(MESSAGES_PATH, { text }, token, key);
      if (reply.status === 200) return { kind: 'accepted', sent: readShown(reply, decodeSent) };
      const message = refusalMessage(reply.body);
      if (message !== undefined && (reply.status === 401 || reply.status === 429))
        return { kind: 'refused', message, status: reply.status };
      throw unexpectedStatus(reply, t('Server error: {status}', { status: String(reply.status) }));
    },
    async markRead(through, token) {
      ok(await post(MESSAGES_READ_PATH, { through }, token), 'Failed to mark the conversation read');
    },
    async inbox(token) {
      const reply = ok(
        await http.get(`${baseUrl}${CONVERSATIONS_PATH}`, auth(token)),
        'Failed to load messages',
      );
      return readShown(reply, decodeInbox);
    },
    async conversationOf(userId, token, after) {
      const reply = await http.get(
        `${baseUrl}${conversationPath(userId, 'messages')}${query(after)}`,
        auth(token),
      );
      return readShown(ok(reply, 'Failed to load the conversation'), decodeConversation);
    },
    async answer(userId, body, token, key) {
      const reply = ok(
        await post(conversationPath(userId, 'messages'), { text: body }, token, key),
        'Not sent',
      );
      return readShown(reply, decodeSent);
    },
    async markConversationRead(userId, through, token) {
      ok(
        await post(conversationPath(userId, 'read'), { through }, token),
        'Failed to mark the conversation read',
      );
    },
  };
}

function ok(reply: HttpResponse, failure: string): HttpResponse {
  if (reply.status === 200) return reply;
  throw unexpectedStatus(reply, `${failure}: ${reply.status}`);
}

function decodeConversation(reply: HttpResponse): Conversation {
  const body = parseJson(reply.body);
  if (!isJsonObject(body) || !Array.isArray(body['messages']))
    throw new Exception('the conversation is not a JSON object with its messages');
  return {
    messages: body['messages'].map(decodeMessage),
    supportReadThrough: integer(body['support_read_through']),
    readThrough: integer(body['read_through']),
    supportOnline: body['support_online'] === true,
  };
}

function decodeInbox(reply: HttpResponse): InboxEntry[] {
  const body = parseJson(reply.body);
  if (!Array.isArray(body)) throw new Exception('the conversations are not a JSON array');
  return body.map((entry) => {
    if (!isJsonObject(entry)) throw new Exception('a conversation is not a JSON object');
    return {
      userId: integer(entry['user_id']),
      name: text(entry['name']),
      last: decodeMessage(entry['last']),
      unread: integer(entry['unread']),
    };
  });
}

function decodeSent(reply: HttpResponse): SupportMessage {
  const body = parseJson(reply.body);
  if (!isJsonObject(body) || body['status'] !== 'success') throw new Exception('the message was not taken');
  return decodeMessage(body['message'] ?? null);
}

function decodeMessage(value: JsonValue | undefined): SupportMessage {
  if (!isJsonObject(value)) throw new Exception('a message is not a JSON object');
  const sender = value['sender'];
  if (sender !== 'user' && sender !== 'support') throw new Exception('a message has no sender');
  const author = value['author'];
  const key = value['key'];
  return {
    id: integer(value['id']),
    text: text(value['text']),
    sender,
    at: text(value['at']),
    ...(typeof author === 'string' ? { author } : {}),
    ...(typeof key === 'string' ? { key } : {}),
  };
}

function integer(value: JsonValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Exception('a number in the conversation is not an integer');
}

function text(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw new Exception('a text in the conversation is not text');
  return value;
}
