import { createHash } from 'node:crypto';

/** Failures counted for one address, and for one email from addresses that failed on it. */
export const SHORT_LIMIT = 10;
export const SHORT_WINDOW_MS = 15 * 60_000;
/** Failures an account takes per hour, from everywhere together, before only its known addresses are checked. */
export const ACCOUNT_LIMIT = 100;
export const LONG_WINDOW_MS = 60 * 60_000;
/** How long an address that signed in on an account stays known to it. */
export const KNOWN_FOR_MS = 30 * 24 * 60 * 60_000;

/** What the throttle holds about one attempt's email and address. */
export interface SignInHistory {
  /** When this address failed, on any email, within the short window. */
  readonly addressFailures: readonly number[];
  /** When this email failed within the long window, and whether from this address. */
  readonly emailFailures: readonly { readonly at: number; readonly here: boolean }[];
  /** Whether this address signed in on this account within KNOWN_FOR_MS. */
  readonly known: boolean;
}

/**
 * Milliseconds until an attempt may be checked against the password, or 0 when it may now.
 *
 * - An address with 10 failures in 15 minutes waits, whatever email it tries.
 * - An email with 10 failures in 15 minutes makes the addresses that took part wait;
 *   an address that has not failed on it is still checked.
 * - An email with 100 failures in an hour is checked only from addresses that signed
 *   in on it before and have not failed on it in that hour.
 */
export function signInWait(history: SignInHistory, now: number): number {
  const short = now - SHORT_WINDOW_MS;
  const long = now - LONG_WINDOW_MS;
  const waits = [0];

  const address = history.addressFailures.filter((t) => t > short).sort((a, b) => a - b);
  // The oldest of the last `limit` failures leaves the window first.
  if (address.length >= SHORT_LIMIT)
    waits.push(address[address.length - SHORT_LIMIT]! + SHORT_WINDOW_MS - now);

  const email = history.emailFailures.filter((f) => f.at > long).sort((a, b) => a.at - b.at);
  const recent = email.filter((f) => f.at > short);
  const here = recent.filter((f) => f.here);
  if (recent.length >= SHORT_LIMIT && here.length > 0) {
    // Over when the email falls below the limit or this address's failures leave the window.
    const emailCalms = recent[recent.length - SHORT_LIMIT]!.at + SHORT_WINDOW_MS;
    const hereCalms = here[here.length - 1]!.at + SHORT_WINDOW_MS;
    waits.push(Math.min(emailCalms, hereCalms) - now);
  }

  const trusted = history.known && !email.some((f) => f.here);
  if (email.length >= ACCOUNT_LIMIT && !trusted) {
    waits.push(email[email.length - ACCOUNT_LIMIT]!.at + LONG_WINDOW_MS - now);
  }
  return Math.max(...waits);
}

/**
 * Milliseconds until an attempt made with a valid device token may be checked,
 * or 0 when it may now: only that device's own failures count, 10 in 15 minutes.
 */
export function deviceWait(failures: readonly number[], now: number): number {
  const recent = failures.filter((t) => t > now - SHORT_WINDOW_MS).sort((a, b) => a - b);
  if (recent.length < SHORT_LIMIT) return 0;
  return recent[recent.length - SHORT_LIMIT]! + SHORT_WINDOW_MS - now;
}

/** One sign-in attempt as the throttle sees it. */
export interface SignInAttempt {
  /** The email, normalised. */
  readonly email: string;
  /** The caller's address group (see addressGroup). */
  readonly address: string;
  /**
   * The hash of a device token that is valid for this email's account, when
   * the attempt carries one: the attempt is then counted for that device only.
   */
  readonly device?: string | undefined;
}

/**
 * Counts failed sign-ins by email, by address and by device, and says when an
 * attempt must wait. Implementations keep only digests of emails and addresses.
 */
export interface SignInThrottle {
  /**
   * The wait before this attempt may be checked (see signInWait and
   * deviceWait); when there is none, the attempt is counted as a failure at
   * once, so that attempts made side by side cannot pass the limits together.
   * Fails with ClientGone, counting nothing, when `gone` is signalled before its turn.
   */
  attempt(attempt: SignInAttempt, now: number, gone?: AbortSignal): Promise<number>;
  /**
   * The attempt turned out well: a device's failures are taken back; without
   * a device, this email's failures from this address are taken back and the
   * address is known to the account.
   */
  succeeded(attempt: SignInAttempt, now: number): Promise<void>;
}

/** A short digest of an email, an address or a device, so the throttle keeps none of them in the clear. */
export function throttleKey(kind: 'email' | 'address' | 'device', value: string): string {
  return createHash('sha256').update(`${kind}:${value}`, 'utf8').digest('base64url').slice(0, 22);
}
