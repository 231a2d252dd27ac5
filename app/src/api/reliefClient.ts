import { DEVICE_TOKEN_HEADER, LOGIN_PATH, NEEDS_PATH, TEAMS_PATH } from '../../../protocol/paths';
import { Exception } from '../kit/exception';
import type { Headers, HttpClient, HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../platform/json';
import { JSON_HEADERS, readReply, unexpectedStatus } from './replies';
import { submitNeed, type SubmissionOutcome } from './needSubmission';
import type { Team } from './team';
import { t } from '../i18n/runtime';

/** One need as the relief service lists it: a string-keyed map of JSON values. */
export type NeedRecord = JsonObject;

/** The answer to a login the service understood. */
export type LoginOutcome =
  | {
      readonly kind: 'accepted';
      readonly token: string;
      readonly user: JsonObject;
      /** What proves this device at the account's next sign-in; absent when the service gave none. */
      readonly deviceToken: string | undefined;
    }
  /** `message` is absent when the service gave none (or null). */
  | { readonly kind: 'refused'; readonly message: string | undefined };

/**
 * The relief service as the app's states use it: each call sends its request
 * and decodes the reply. A status other than 200 fails with
 * `UnexpectedStatus`; no connection or a reply that does not decode fails
 * with what went wrong.
 */
export interface ReliefClient {
  /**
   * Logs in with the email and password as typed, and the device token the
   * service gave this device for that account, if it has one.
   */
  login(email: string, password: string, deviceToken?: string): Promise<LoginOutcome>;
  /**
   * The team directory in the order of the reply. `isCurrent` is asked once
   * the reply is in: when it says no, the reply is dropped before its
   * decoding (the costly part of a long directory) with `SupersededFetch`.
   */
  teams(isCurrent?: () => boolean): Promise<Team[]>;
  /**
   * The needs, oldest first, as the session of `token` may see them (the
   * service gives a caller without one a coarse view, or none). A 401 (the
   * session is over) fails with `UnexpectedStatus` carrying the service's
   * message. The list is revalidated: while it stands, the service answers
   * 304 and the needs of the last load for the same session come back.
   */
  needs(token?: string): Promise<NeedRecord[]>;
  /** Drops the needs kept for revalidation (at logout: nothing of them stays). */
  forget(): void;
  /**
   * Submits `need`, written with its keys in their order, with `token` as a
   * bearer credential and, when given, `idempotencyKey` as its
   * `Idempotency-Key` (the service stores a need sent again under the same
   * key once). A status other than 200 fails with `UnexpectedStatus`
   * ("Server error: 500", carrying the service's message when it gave one),
   * except a refusal the user can act on (401, 429), which comes back as any
   * refusal does, with its status.
   */
  submitNeed(need: NeedRecord, token: string, idempotencyKey?: string): Promise<SubmissionOutcome>;
}

/** The outcome of a fetch that a newer one superseded; it is never shown. */
export class SupersededFetch extends Error {
  override name = 'SupersededFetch';
}

/** The needs list's request, as the relief client makes it. */
export interface NeedsListRequest {
  readonly url: string;
  readonly headers: Headers;
  /** The list is for one signed-in user (see `RequestOptions.personal`). */
  readonly personal: boolean;
}

/** The needs list's reply: with its needs decoded when its status is 200, else as it came. */
export interface NeedsListReply extends HttpResponse {
  readonly needs?: NeedRecord[];
}

/** Fetches and decodes the needs list. */
export type NeedsListLoader = (request: NeedsListRequest) => Promise<NeedsListReply>;

/** How the relief client fetches the needs list. */
export interface ReliefClientOptions {
  /**
   * Fetches the list and decodes it as `decodeNeeds` does; the app does both
   * on a worker thread, since a long list would hold up the page for seconds.
   * By default, `needsListInPlace`.
   */
  readonly loadNeedsList?: NeedsListLoader;
}

/** The needs list fetched with `http` and decoded on this thread. */
export function needsListInPlace(http: HttpClient): NeedsListLoader {
  return async ({ url, headers, personal }) => {
    const reply = await http.get(url, headers, { personal });
    if (reply.status !== 200) return reply;
    return { ...reply, needs: readShown(reply, ({ body }) => decodeNeeds(body)) };
  };
}

/** The relief service at `baseUrl` ('' is the origin the app was served from), over `http`. */
export function reliefClient(
  http: HttpClient,
  baseUrl: string,
  { loadNeedsList = needsListInPlace(http) }: ReliefClientOptions = {},
): ReliefClient {
  const url = (path: string) => `${baseUrl}${path}`;
  // The last needs list with its entity tag and the session it was loaded with. It is
  // kept here, in memory, rather than by the browser: a list for a session is never
  // written to the device's HTTP cache, so nothing of it outlives a logout.
  let last: { token: string; etag: string; needs: NeedRecord[] } | undefined;
  return {
    async login(email, password, deviceToken) {
      const headers = deviceToken ? { ...JSON_HEADERS, [DEVICE_TOKEN_HEADER]: deviceToken } : JSON_HEADERS;
      const reply = await http.post(url(LOGIN_PATH), writeJson({ email, password }), headers);
      if (reply.status !== 200)
        throw unexpectedStatus(reply, t('Server error: {status}', { status: String(reply.status) }));
      return readShown(reply, ({ body }) => loginOutcome(parseJson(body)));
    },

    async teams(isCurrent = () => true) {
      // The decoder comes with the first directory: the login screen has no use for it.
      const [reply, { decodeTeamsReply }] = await Promise.all([http.get(url(TEAMS_PATH)), import('./team')]);
      if (!isCurrent()) throw new SupersededFetch();
      return readShown(reply, decodeTeamsReply);
    },

    async needs(token = '') {
      const held = last?.token === token ? last : undefined;
      const headers: Record<string, string> = {};
      if (token !== '') headers['Authorization'] = `Bearer ${token}`;
      if (held) headers['If-None-Match'] = held.etag;
      const reply = await loadNeedsList({ url: url(NEEDS_PATH), headers, personal: token !== '' });
      if (reply.status === 304 && held) return held.needs;
      if (reply.status !== 200 || !reply.needs) {
        throw unexpectedStatus(reply, t('Failed to load needs: {status}', { status: String(reply.status) }));
      }
      const { needs } = reply;
      const etag = reply.headers?.['etag'];
      last = etag === undefined ? undefined : { token, etag, needs };
      return needs;
    },

    forget() {
      last = undefined;
    },

    submitNeed: (need, token, idempotencyKey) =>
      submitNeed(http, baseUrl, need, token, idempotencyKey, unreadableWords()),
  };
}

/** The words of a reply the app cannot read, in the language shown. */
export function unreadableWords(): string {
  return t("the relief service's reply could not be read");
}

/**
 * What `read` makes of the relief service's `reply`; one that cannot be read
 * fails in the words of `unreadableWords`, or in the service's own where it gave some.
 */
export function readShown<T>(reply: HttpResponse, read: (reply: HttpResponse) => T): T {
  return readReply(reply, read, unreadableWords());
}

/** The outcome of a login the reply's JSON `body` tells. */
function loginOutcome(body: JsonValue): LoginOutcome {
  if (!isJsonObject(body)) throw new Exception('the login reply is not a JSON object');
  if (body['status'] !== 'success') {
    // A "message" of null is no message.
    const message = body['message'] ?? undefined;
    if (message !== undefined && typeof message !== 'string') {
      throw new Exception('the login reply\'s "message" is not text');
    }
    return { kind: 'refused', message };
  }
  const token = body['token'];
  const user = body['user'];
  if (typeof token !== 'string') throw new Exception('the login reply\'s "token" is not text');
  if (!isJsonObject(user)) throw new Exception('the login reply\'s "user" is not a JSON object');
  // A device token is an extra: a reply without one (or with one that is not text) still signs in.
  const device = body['device_token'];
  return { kind: 'accepted', token, user, deviceToken: typeof device === 'string' ? device : undefined };
}

/**
 * The needs of a JSON text, which must be an array of objects: the service's
 * list, and the pending needs the device keeps.
 */
export function decodeNeeds(text: string): NeedRecord[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError('the needs list is not a JSON array');
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`need ${index} is not a JSON object`);
    return element;
  });
}
