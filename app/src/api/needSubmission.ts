import { NEEDS_PATH } from '../../../protocol/paths';
import { Exception } from '../kit/exception';
import type { HttpClient } from '../platform/http';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../platform/json';
import {
  JSON_HEADERS,
  readReply,
  refusalMessage,
  UNREADABLE_REPLY,
  UnexpectedStatus,
  unexpectedStatus,
} from './replies';

/** The answer to a need submission the service understood. */
export type SubmissionOutcome =
  | { readonly kind: 'accepted' }
  /**
   * `message` is absent when the service gave none (or null); any other JSON
   * value is shown as text. `status` is there when the refusal came with a
   * status other than 200: 401 (the session is over: sign in again) or 429
   * (too many needs from this account for now: try again later).
   */
  | { readonly kind: 'refused'; readonly message: JsonValue | undefined; readonly status?: number };

/**
 * Submits `need` to the relief service at `baseUrl` as `ReliefClient.submitNeed`
 * describes; on its own, so that the service worker's sending brings no more
 * of the client than this. A reply it cannot read fails as an
 * `UnreadableReply` in the words `unreadable`.
 */
export async function submitNeed(
  http: HttpClient,
  baseUrl: string,
  need: JsonObject,
  token: string,
  idempotencyKey?: string,
  unreadable: string = UNREADABLE_REPLY,
): Promise<SubmissionOutcome> {
  const reply = await http.post(`${baseUrl}${NEEDS_PATH}`, writeJson(need), {
    ...JSON_HEADERS,
    Authorization: `Bearer ${token}`,
    ...(idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey }),
  });
  if (reply.status !== 200) {
    const refused = refusalIn(reply.body);
    if (refused && ACTIONABLE_REFUSALS.has(reply.status)) return { ...refused, status: reply.status };
    throw unexpectedStatus(reply, `Server error: ${reply.status}`);
  }
  return readReply(reply, ({ body }) => submissionOutcome(parseJson(body)), unreadable);
}

/** The outcome of a submission the reply's JSON `body` tells. */
function submissionOutcome(body: JsonValue): SubmissionOutcome {
  if (!isJsonObject(body)) throw new Exception('the submission reply is not a JSON object');
  if (body['status'] === 'success') return { kind: 'accepted' };
  return { kind: 'refused', message: body['message'] ?? undefined };
}

/** What a balancer or gateway answers when the service behind it is down, restarting or too slow. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * Whether a submission that failed with `failure` is worth keeping on the
 * device to send later, under its key: no answer at all (the platform's fetch
 * fails with a TypeError), a gateway's 502, 503 or 504, the service's own
 * failure (500), or a reply that is not the service's JSON (a balancer's error
 * page, a captive portal). Not a refusal in the service's words: sent again,
 * it would be refused again.
 */
export function worthKeeping(failure: unknown): boolean {
  if (failure instanceof UnexpectedStatus) {
    return (
      failure.status === 500 || GATEWAY_STATUSES.has(failure.status) || failure.serviceMessage === undefined
    );
  }
  return true;
}

/** Statuses the service refuses a need with that tell the user what to do: sign in again, or wait. */
const ACTIONABLE_REFUSALS = new Set([401, 429]);

/** The service's refusal in a reply body ({"status": "error", "message": "…"}), or undefined. */
export function refusalIn(text: string): { kind: 'refused'; message: string } | undefined {
  const message = refusalMessage(text);
  return message === undefined ? undefined : { kind: 'refused', message };
}
