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
 * Counts failed sign-ins by email and by address, and says when an attempt must wait.
 * Emails come normalised; implementations keep only digests of emails and addresses.
 */
export interface SignInThrottle {
  /**
   * The wait before this attempt may be checked (see signInWait); when there is
   * none, the attempt is counted as a failure at once, so that attempts made side
   * by side cannot pass the limits together.
   */
  attempt(email: string, address: string, now: number): Promise<number>;
  /** The attempt turned out well: this email's failures from this address are taken back and the address is known. */
  succeeded(email: string, address: string, now: number): Promise<void>;
}

/** A short digest of an email or an address, so the throttle keeps neither in the clear. */
export function throttleKey(kind: 'email' | 'address', value: string): string {
  return createHash('sha256').update(`${kind}:${value}`, 'utf8').digest('base64url').slice(0, 22);
}

interface Failure {
  readonly at: number;
  /** The other side's key: the address of an email's failure, the email of an address's. */
  readonly other: string;
}

/** The throttle of a single process (SQLite: one process owns the file). */
export class MemoryThrottle implements SignInThrottle {
  private readonly byEmail = new Map<string, Failure[]>();
  private readonly byAddress = new Map<string, Failure[]>();
  /** Per email, the addresses that signed in on it and when they last did. */
  private readonly known = new Map<string, Map<string, number>>();

  constructor(
    /** Keys kept at most in each map; past it, the ones touched longest ago are dropped first. */
    private readonly maxKeys = 100_000,
    private readonly knownPerAccount = 20,
  ) {}

  attempt(emailValue: string, addressValue: string, now: number): Promise<number> {
    const email = throttleKey('email', emailValue);
    const address = throttleKey('address', addressValue);
    const emailFailures = this.recent(this.byEmail, email, now - LONG_WINDOW_MS);
    const addressFailures = this.recent(this.byAddress, address, now - SHORT_WINDOW_MS);
    const knownAt = this.known.get(email)?.get(address);
    const wait = signInWait(
      {
        addressFailures: addressFailures.map((f) => f.at),
        emailFailures: emailFailures.map((f) => ({ at: f.at, here: f.other === address })),
        known: knownAt !== undefined && knownAt > now - KNOWN_FOR_MS,
      },
      now,
    );
    if (wait === 0) {
      this.put(this.byEmail, email, [...emailFailures, { at: now, other: address }]);
      this.put(this.byAddress, address, [...addressFailures, { at: now, other: email }]);
    }
    return Promise.resolve(wait);
  }

  succeeded(emailValue: string, addressValue: string, now: number): Promise<void> {
    const email = throttleKey('email', emailValue);
    const address = throttleKey('address', addressValue);
    const emailFailures = this.byEmail.get(email);
    if (emailFailures)
      this.byEmail.set(
        email,
        emailFailures.filter((f) => f.other !== address),
      );
    const addressFailures = this.byAddress.get(address);
    if (addressFailures)
      this.byAddress.set(
        address,
        addressFailures.filter((f) => f.other !== email),
      );
    const addresses = this.known.get(email) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, now);
    for (const old of addresses.keys()) {
      if (addresses.size <= this.knownPerAccount) break;
      addresses.delete(old);
    }
    this.put(this.known, email, addresses);
    return Promise.resolve();
  }

  private recent(map: Map<string, Failure[]>, key: string, after: number): Failure[] {
    const kept = (map.get(key) ?? []).filter((f) => f.at > after);
    if (kept.length === 0) map.delete(key);
    return kept;
  }

  /** Sets a key as the most recently touched one, dropping the least recently touched past maxKeys. */
  private put<T>(map: Map<string, T>, key: string, value: T): void {
    map.delete(key);
    map.set(key, value);
    for (const old of map.keys()) {
      if (map.size <= this.maxKeys) break;
      map.delete(old);
    }
  }
}
