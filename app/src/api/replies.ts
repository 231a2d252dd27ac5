import { Exception } from '../kit/exception';
import type { HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, type JsonValue } from '../platform/json';
import { msg } from '../i18n/marks';

/** Headers of every JSON request body (sent as UTF-8). */
export const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' } as const;

/**
 * The relief service answered with a status the call does not accept. The
 * message is the call's own words ("Failed to load teams", "Server error:
 * 500"); `serviceMessage` is the reply's own "message" when it gave one (a
 * refusal's reason). `shown` is what a user reads where the service's words
 * come first.
 */
export class UnexpectedStatus extends Exception {
  override name = 'UnexpectedStatus';

  constructor(
    readonly status: number,
    message: string,
    readonly serviceMessage?: string,
  ) {
    super(message);
  }

  /** The service's own message where it gave one, else the call's words. */
  get shown(): string {
    return this.serviceMessage ?? this.message;
  }
}

/** The failure of `reply`, a status the call does not accept: `words` in the call's own words, and the service's message. */
export function unexpectedStatus(reply: HttpResponse, words: string): UnexpectedStatus {
  return new UnexpectedStatus(reply.status, words, refusalMessage(reply.body));
}

/** The "message" of a refusal's body (`{"status": "error", "message": "..."}`), or undefined when it is none. */
export function refusalMessage(text: string): string | undefined {
  let body: JsonValue;
  try {
    body = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(body) || body['status'] !== 'error') return undefined;
  const message = body['message'];
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The words of an `UnreadableReply` unless the call is given others (the app gives them in the language shown). */
export const UNREADABLE_REPLY = msg("the relief service's reply could not be read");

/**
 * An answer the call cannot read: not JSON, or JSON of another shape (a
 * captive portal's sign-in page, a proxy's page, a garbled body). Its message
 * is the words a person reads, or the service's own "message" where the body
 * is a refusal; its text form is the message alone. What the reader found
 * wrong is its cause.
 */
export class UnreadableReply extends Error {
  override name = 'UnreadableReply';

  override toString(): string {
    return this.message;
  }
}

/**
 * What `read` makes of `reply`. Whatever goes wrong in reading it (a body
 * that is not JSON, a value of another shape) fails as an `UnreadableReply`
 * in `words`; a failure `read` raises for the reply's status stays as it is.
 */
export function readReply<T>(
  reply: HttpResponse,
  read: (reply: HttpResponse) => T,
  words: string = UNREADABLE_REPLY,
): T {
  try {
    return read(reply);
  } catch (failure) {
    if (failure instanceof UnexpectedStatus) throw failure;
    throw new UnreadableReply(refusalMessage(reply.body) ?? words, { cause: failure });
  }
}
