import type { Generated } from 'kysely';

/** The database engines the service runs on. */
export type Dialect = 'sqlite' | 'postgres';

/**
 * The tables of the relief service's database. Times the service compares
 * (expiry, windows, keys' ages) are milliseconds since the Unix epoch; times
 * a person or another agency reads (`created_at` of needs and users, a
 * history's `at`) are ISO 8601 text in UTC, which sorts as it reads.
 */
export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  teams: TeamsTable;
  needs: NeedsTable;
  revisions: RevisionsTable;
  meta: MetaTable;
  sign_ins: SignInsTable;
  upstream_turns: UpstreamTurnsTable;
  need_keys: NeedKeysTable;
  need_changes: NeedChangesTable;
  device_tokens: DeviceTokensTable;
  device_failures: DeviceFailuresTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  message_keys: MessageKeysTable;
  support_presence: SupportPresenceTable;
  events: EventsTable;
  audit_log: AuditLogTable;
  need_erasures: NeedErasuresTable;
}

/**
 * Who did what with the data: sign-ins, exports, administration, erasures.
 * Rows are only ever added, and removed once older than AUDIT_DAYS; none
 * holds a secret (no password, no token, no need's text).
 */
export interface AuditLogTable {
  id: Generated<number>;
  /** ISO 8601 in UTC with milliseconds. */
  at: string;
  /** The email of the account that acted (or was acted on from the command line); null for the service itself. */
  account: string | null;
  /** The caller's address, "command line" for an administration command; null for the service itself. */
  address: string | null;
  action: string;
  /** What the action was done with, as a JSON object (a format and a row count, a role, a need's id). */
  detail: string | null;
}

/** When a need's personal text was erased (after its retention, or on request). */
export interface NeedErasuresTable {
  need_id: number;
  /** ISO 8601 in UTC with milliseconds. */
  at: string;
}

export interface UsersTable {
  id: Generated<number>;
  /** Trimmed and lower-cased, so that sign-in ignores letter case. */
  email: string;
  name: string;
  /** Argon2id hash in PHC form. */
  password_hash: string;
  created_at: string;
  /** One of ROLES: a reporter reports needs, a coordinator also changes them. */
  role: Generated<string>;
}

export interface TokensTable {
  /** SHA-256 of the token, hexadecimal: the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** Milliseconds since the Unix epoch. */
  expires_at: number | string;
  created_at: string;
}

export interface TeamsTable {
  id: Generated<number>;
  name: string;
  city: string | null;
  county: string | null;
  address: string | null;
  category: string;
  type: string;
  description: string;
  contact_info: string;
  is_approved: number;
}

export interface NeedsTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  description: string | null;
  urgency: string;
  status: string;
  latitude: number;
  longitude: number;
  city: string | null;
  address: string | null;
  assigned_team_id: number | null;
  /** ISO 8601 in UTC with milliseconds. */
  created_at: string;
  /** 1 when the need is made, raised by each change. */
  version: Generated<number>;
  /** The needs revision its last write raised the list to. */
  written_revision: Generated<number>;
}

/** A coordinator's change of a need: kept for ever, never edited. */
export interface NeedChangesTable {
  id: Generated<number>;
  need_id: number;
  user_id: number;
  /** ISO 8601 in UTC with milliseconds. */
  at: string;
  from_status: string;
  from_team_id: number | null;
  to_status: string;
  to_team_id: number | null;
  note: string | null;
}

/** One counter per list, raised in the same transaction as every write to it. */
export interface RevisionsTable {
  name: string;
  value: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

/**
 * Sign-in failures and successes, for a throttle that all instances on one
 * database share and that a restart does not forget. Emails and addresses
 * are kept as digests only.
 */
export interface SignInsTable {
  email_key: string;
  address_key: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
  /** 1 for a sign-in that succeeded (the address is known to the account), 0 for a failure. */
  succeeded: number;
  /** When the row stops counting and may be removed, in milliseconds since the Unix epoch. */
  expires_at: number;
}

/**
 * When the next request to an outside service that limits its callers (the
 * geocoder) may start, shared by every instance on one PostgreSQL database.
 */
export interface UpstreamTurnsTable {
  name: string;
  /** Milliseconds since the Unix epoch. */
  next_turn: number;
}

/** The reply to an accepted need submission, by the user and the Idempotency-Key it came with. */
export interface NeedKeysTable {
  user_id: number;
  key: string;
  /** SHA-256 of the request body, hexadecimal: a repeat must carry the same. */
  fingerprint: string;
  reply_status: number;
  reply_body: string;
  /** Milliseconds since the Unix epoch. */
  created_at: number;
}

/**
 * The devices an account signed in on: a device token proves the device to
 * the sign-in throttle. Only the token's hash is kept, as for sign-in tokens.
 */
export interface DeviceTokensTable {
  /** SHA-256 of the device token, hexadecimal. */
  token_hash: string;
  user_id: number;
  /** Milliseconds since the Unix epoch. */
  expires_at: number | string;
  created_at: string;
}

/** Failed sign-ins made with a valid device token, counted for that device only. */
export interface DeviceFailuresTable {
  /** A digest of the device token's hash. */
  device_key: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
  expires_at: number;
}

/** A user's one conversation with the support desk, named by that user's id. */
export interface ConversationsTable {
  user_id: number;
  /** The newest message's id: conversations are listed newest first by it. */
  last_message_id: number;
  /** The newest of the user's messages any coordinator has read (0: none). */
  support_read_id: Generated<number>;
  /** The newest of the desk's messages the user has read (0: none). */
  user_read_id: Generated<number>;
}

/** One message of a conversation, written by its user or by a coordinator for the desk. */
export interface MessagesTable {
  id: Generated<number>;
  /** The conversation: the id of the user it belongs to. */
  conversation_id: number;
  author_id: number;
  /** 1 when a coordinator wrote it for the support desk, 0 when the conversation's user did. */
  from_support: number;
  text: string;
  /** ISO 8601 in UTC with milliseconds. */
  created_at: string;
  /** The Idempotency-Key it was sent with, if any: shown to its author only. */
  client_key: string | null;
}

/** The reply to a message sent with an Idempotency-Key, by its author and key. */
export interface MessageKeysTable {
  user_id: number;
  key: string;
  /** SHA-256 of the request body, hexadecimal: a repeat must carry the same. */
  fingerprint: string;
  reply_body: string;
  /** Milliseconds since the Unix epoch. */
  created_at: number;
}

/** When each coordinator last did something, so phones can say whether anyone is at the desk. */
export interface SupportPresenceTable {
  user_id: number;
  /** Milliseconds since the Unix epoch. */
  seen_at: number;
}

/**
 * What changed, for the live streams: numbered in commit order (the "events"
 * revision hands out the ids under its row lock), kept a day so that a stream
 * resumed with Last-Event-ID misses nothing.
 */
export interface EventsTable {
  id: number;
  /** "needs", "need", "teams" or "message". */
  kind: string;
  /** For a "message": the conversation's user, who may see it besides the coordinators. */
  audience: number | null;
  /** The event's JSON data. */
  data: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

/** A need as stored. */
export type NewNeed = Omit<NeedsTable, 'id' | 'version' | 'written_revision'>;
export type NeedRow = NewNeed & { id: number; version: number };
/** A team of the directory as stored. */
export type TeamRow = Omit<TeamsTable, 'id'> & { id: number };
export type NewTeam = Omit<TeamsTable, 'id'>;
