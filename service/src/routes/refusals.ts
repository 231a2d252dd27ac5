import { CallerGone, QueueFull } from '../proxy/upstreamQueue.js';
import { UpstreamUnavailable } from '../proxy/upstream.js';

/** The body of every refusal: the text the app shows as it stands. */
export function refusal(message: string): { status: 'error'; message: string } {
  return { status: 'error', message };
}

/**
 * The refusal of the two calls the app reads a refusal of in a 200 reply:
 * the sign-in (missing or wrong email and password) and the submission of
 * a need that does not pass its checks. Every other refusal is thrown as
 * `Refused` and carries its status.
 */
export function refusalIn200(message: string): { status: 'error'; message: string } {
  return refusal(message);
}

/** The status of a reply to a client that went away before it: nobody reads it, the log does. */
export const CLIENT_GONE = 499;

export interface RefusedOptions {
  /** Seconds until the same request may succeed, sent as Retry-After. */
  readonly retryAfterSeconds?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The log line, at `level` (info unless told). */
  readonly log?: string;
  readonly level?: 'info' | 'warn';
}

/**
 * A request refused: thrown by a route or a check it calls, and answered
 * once, by the app's error handler, with `status`, the message as the
 * refusal's text and the headers given.
 */
export class Refused extends Error {
  override name = 'Refused';
  constructor(
    readonly status: number,
    message: string,
    readonly options: RefusedOptions = {},
  ) {
    super(message);
  }
}

/**
 * The refusal of a request that would take its account over an hourly
 * bound: 429, worded with the minutes until the next one fits, and
 * Retry-After in seconds.
 */
export function overHourlyBound(
  retryAfterMs: number,
  words: (minutes: number) => string,
  log: string,
): Refused {
  return new Refused(429, words(Math.ceil(retryAfterMs / 60_000)), {
    retryAfterSeconds: Math.ceil(retryAfterMs / 1000),
    log,
    level: 'warn',
  });
}

/** The texts of an upstream's refusals. */
export interface UpstreamWords {
  /** Its queue is full. */
  readonly busy: string;
  /** It could not be reached or answered with nothing usable. */
  readonly unreachable: string;
  /** What the log calls one request of it ("map tile", "address lookup"). */
  readonly what: string;
}

/** A proxy's failure as its refusal, or the failure itself when it is none of an upstream's. */
export function upstreamRefusal(error: unknown, words: UpstreamWords): unknown {
  if (error instanceof QueueFull) {
    return new Refused(503, words.busy, {
      retryAfterSeconds: error.retryAfterSeconds,
      log: `${words.what} refused: queue full`,
      level: 'warn',
    });
  }
  if (error instanceof CallerGone) {
    return new Refused(CLIENT_GONE, 'The request was given up.', {
      log: `${words.what} dropped: the caller left before its turn`,
    });
  }
  if (error instanceof UpstreamUnavailable) {
    return new Refused(502, words.unreachable, {
      log: `${words.what} unavailable: ${error.message}`,
      level: 'warn',
    });
  }
  return error;
}
