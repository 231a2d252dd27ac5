import { isJsonObject, parseJson, type JsonObject } from '../platform/json';
import type { StoredRecord } from '../platform/outboxStore';

/**
 * Where an item stands:
 * - `waiting`: sent by itself when it can be;
 * - `refused`: the service refused it; kept, with its message, for its user to read and delete;
 * - `signIn`: the service did not take the session (401/403); sent once its user signs in again.
 */
export type OutboxItemState = 'waiting' | 'refused' | 'signIn';

/** What an item is: a need for the map, or a message to the support desk. */
export type OutboxKind = 'need' | 'message';

/** One need or support message waiting on the device to be sent. */
export interface OutboxItem {
  /** A need when absent (as every item was before support messages). */
  readonly kind?: OutboxKind;
  /** Its `Idempotency-Key`, sent with every try; also its id in the store. */
  readonly key: string;
  /** The id (as text) of the user who made it: only that user sees and sends it. */
  readonly userId: string;
  /** The exact request body, as the form (or the chat) would have sent it. */
  readonly body: string;
  /** When it was put into the outbox (ISO 8601, UTC). */
  readonly madeAt: string;
  /** How many times it has been sent so far. */
  readonly tries: number;
  /** What the last try came to, in the user's words; null before the first. */
  readonly lastOutcome: string | null;
  readonly state: OutboxItemState;
}

/** An item that cannot be read back (a changed format, a damaged store): kept and shown, never sent. */
export interface UnreadableItem {
  readonly id: string;
}

/**
 * The stored form's version: a reader of an older or newer form keeps it
 * aside as unreadable. Needs are stored in form 1, which has no kind;
 * messages in form 2, so that an app from before messages never takes one
 * for a need and sends it as one.
 */
const NEED_FORMAT = 1;
const MESSAGE_FORMAT = 2;

const STATES: readonly string[] = ['waiting', 'refused', 'signIn'] satisfies OutboxItemState[];

/** The record an item is stored as. */
export function itemRecord(item: OutboxItem): Record<string, unknown> {
  const { kind = 'need', ...rest } = item;
  return kind === 'need' ? { format: NEED_FORMAT, ...rest } : { format: MESSAGE_FORMAT, kind, ...rest };
}

/** An item read back from its record, or null when the record is not one this app can read. */
export function readItem(record: StoredRecord): OutboxItem | null {
  const value = record.value;
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown): x is string => typeof x === 'string';
  const kind: OutboxKind | null =
    v['format'] === NEED_FORMAT
      ? 'need'
      : v['format'] === MESSAGE_FORMAT && v['kind'] === 'message'
        ? 'message'
        : null;
  if (kind === null) return null;
  if (!text(v['key']) || v['key'] !== record.id) return null;
  if (!text(v['userId']) || !text(v['body']) || !text(v['madeAt'])) return null;
  if (Number.isNaN(Date.parse(v['madeAt']))) return null;
  const tries = v['tries'];
  if (typeof tries !== 'number' || !Number.isInteger(tries) || tries < 0) return null;
  const lastOutcome = v['lastOutcome'];
  if (lastOutcome !== null && !text(lastOutcome)) return null;
  const state = v['state'];
  if (!text(state) || !STATES.includes(state)) return null;
  if (itemNeed(v['body']) === null) return null;
  return {
    ...(kind === 'message' ? { kind } : {}),
    key: v['key'],
    userId: v['userId'],
    body: v['body'],
    madeAt: v['madeAt'],
    tries,
    lastOutcome,
    state: state as OutboxItemState,
  };
}

/** The need an item's body holds, or null when the body is not a JSON object. */
export function itemNeed(body: string): JsonObject | null {
  try {
    const value = parseJson(body);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Oldest first; ties by key, so the order is the same on every reading. */
export function oldestFirst(a: OutboxItem, b: OutboxItem): number {
  return Date.parse(a.madeAt) - Date.parse(b.madeAt) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}
