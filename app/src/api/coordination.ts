import { STATUSES, type Status } from '../../../protocol/need';
import { NEED_PATH_PREFIX, NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH, TEAMS_PATH } from '../../../protocol/paths';
import { Exception } from '../kit/exception';
import type { HttpClient, HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, writeJson, type JsonValue } from '../platform/json';
import { JSON_HEADERS, type UnexpectedStatus, unexpectedStatus, UnreadableReply } from './replies';
import { decodeTeamChoices, type TeamChoice } from './team';

export type { TeamChoice } from './team';
import { readShown, type NeedRecord } from './reliefClient';

/** Where a need stands: its status and the team on it (null for none). */
export interface NeedStanding {
  readonly status: string;
  readonly teamId: bigint | null;
}

/** One change in a need's history, as the service keeps it (never edited). */
export interface HistoryEntry {
  /** When, as ISO 8601 UTC text. */
  readonly at: string;
  readonly userName: string;
  readonly from: NeedStanding;
  readonly to: NeedStanding;
  readonly note: string | null;
}

/** One need as it now stands, with its version tag and its history, oldest first. */
export interface NeedDetails {
  /** The need as the needs list carries it (without the version). */
  readonly need: NeedRecord;
  readonly version: bigint;
  /** The tag to send back in If-Match with a change made on this version. */
  readonly etag: string;
  readonly history: readonly HistoryEntry[];
}

/** A coordinator's change: any of the status, the team (null takes it off) and a note. */
export interface NeedChange {
  readonly status?: Status;
  readonly assigned_team_id?: bigint | null;
  readonly note?: string;
}

/**
 * The outcome of a change: made, or refused because the need had moved on
 * from the version it was made on (`current` is the need as it now stands).
 */
export type ChangeOutcome =
  /** `details` is undefined when the reply (a 200: the change is saved) cannot be read. */
  | { readonly kind: 'changed'; readonly details: NeedDetails | undefined }
  | { readonly kind: 'conflict'; readonly current: NeedDetails };

/** The formats a coordinator can download the needs in. */
export type ExportFormat = 'csv' | 'geojson';

/** The longest note the service keeps with a change. */
export const MAX_NOTE_LENGTH = 500;

/** The coordination calls of the relief service, all with the session's bearer token. */
export interface CoordinationClient {
  /** One need with its history and version tag. */
  needDetails(id: JsonValue, token: string): Promise<NeedDetails>;
  /** Changes a need from the version `etag` names. */
  changeNeed(id: JsonValue, change: NeedChange, etag: string, token: string): Promise<ChangeOutcome>;
  /** The teams a need can be given to, in the directory's order. */
  teamChoices(): Promise<TeamChoice[]>;
}

/** The relief service's coordination calls at `baseUrl`, over `http`. */
export function coordinationClient(http: HttpClient, baseUrl: string): CoordinationClient {
  const needUrl = (id: JsonValue) => `${baseUrl}${NEED_PATH_PREFIX}${encodeURIComponent(idText(id))}`;
  return {
    async needDetails(id, token) {
      const reply = await http.get(needUrl(id), { Authorization: `Bearer ${token}` }, { personal: true });
      if (reply.status !== 200) throw refusal(reply, 'Failed to load the need');
      return readShown(reply, decodeNeedDetails);
    },

    async changeNeed(id, change, etag, token) {
      const reply = await http.patch(needUrl(id), writeJson({ ...change }), {
        ...JSON_HEADERS,
        Authorization: `Bearer ${token}`,
        'If-Match': etag,
      });
      if (reply.status === 200) {
        // Saved, whether or not its reply can be read.
        try {
          return { kind: 'changed', details: readShown(reply, decodeNeedDetails) };
        } catch (failure) {
          if (failure instanceof UnreadableReply) return { kind: 'changed', details: undefined };
          throw failure;
        }
      }
      if (reply.status === 412) return { kind: 'conflict', current: readShown(reply, decodeNeedDetails) };
      throw refusal(reply, 'The change was not saved');
    },

    async teamChoices() {
      const reply = await http.get(`${baseUrl}${TEAMS_PATH}`);
      return readShown(reply, decodeTeamChoices);
    },
  };
}

/** The path of an export. */
export function exportPath(format: ExportFormat): string {
  return format === 'csv' ? NEEDS_CSV_PATH : NEEDS_GEOJSON_PATH;
}

/** An id as it goes into a need's path: an integer in decimal, a text as it is. */
function idText(id: JsonValue): string {
  if (typeof id === 'bigint' || typeof id === 'string') return String(id);
  if (typeof id === 'number' && Number.isInteger(id)) return String(id);
  throw new Exception('this need has no id the service knows it by');
}

/** A reply the service refused: `words` and the status, with the service's own message where it gave one. */
function refusal(reply: HttpResponse, words: string): UnexpectedStatus {
  return unexpectedStatus(reply, `${words} (${reply.status})`);
}

/** Decodes the reply of one need: `{"need": {..., "version": n}, "history": [...]}` and its ETag. */
export function decodeNeedDetails(reply: HttpResponse): NeedDetails {
  const body = parseJson(reply.body);
  if (!isJsonObject(body)) throw new TypeError('the need reply is not a JSON object');
  const need = body['need'];
  if (!isJsonObject(need)) throw new TypeError('the need reply\'s "need" is not an object');
  const { version, ...record } = need;
  if (typeof version !== 'bigint') throw new TypeError('the need\'s "version" is not an integer');
  const history = body['history'];
  if (!Array.isArray(history)) throw new TypeError('the need reply\'s "history" is not an array');
  return {
    need: record,
    version,
    etag: reply.headers?.['etag'] ?? `"v${version}"`,
    history: history.map((entry, index) => historyEntry(entry, index)),
  };
}

function historyEntry(value: JsonValue, index: number): HistoryEntry {
  if (!isJsonObject(value)) throw new TypeError(`history entry ${index} is not an object`);
  const at = value['at'];
  const name = value['user_name'];
  const note = value['note'] ?? null;
  if (typeof at !== 'string') throw new TypeError(`history entry ${index} has no time`);
  if (note !== null && typeof note !== 'string')
    throw new TypeError(`history entry ${index}'s note is not text`);
  return {
    at,
    userName: typeof name === 'string' ? name : '',
    from: standing(value['from'], index),
    to: standing(value['to'], index),
    note,
  };
}

function standing(value: JsonValue | undefined, index: number): NeedStanding {
  if (!isJsonObject(value)) throw new TypeError(`history entry ${index} lacks a from or to`);
  return { status: valueOrEmpty(value['status']), teamId: teamIdOf(value['assigned_team_id']) };
}

function valueOrEmpty(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Where a need of the list stands. */
export function needStanding(need: NeedRecord): NeedStanding {
  return { status: valueOrEmpty(need['status']), teamId: teamIdOf(need['assigned_team_id']) };
}

/** A team id from JSON: an integer, else none. */
export function teamIdOf(value: JsonValue | undefined): bigint | null {
  return typeof value === 'bigint' ? value : null;
}

/** Whether `status` is one a coordinator may set. */
export function isStatus(status: string): status is Status {
  return (STATUSES as readonly string[]).includes(status);
}
