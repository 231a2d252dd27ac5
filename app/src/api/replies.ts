import { Exception } from '../kit/exception';

/** Headers of every JSON request body (sent as UTF-8). */
export const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' } as const;

/**
 * The relief service answered with a status the call does not accept. The
 * message is what the user reads ("Failed to load teams", "Server error: 500").
 */
export class UnexpectedStatus extends Exception {
  override name = 'UnexpectedStatus';

  constructor(
    readonly status: number,
    message: string,
    /** The reply's own "message", when it gave one (a refusal's reason). */
    readonly serviceMessage?: string,
  ) {
    super(message);
  }
}
