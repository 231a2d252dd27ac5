import { createHash } from 'node:crypto';

/** How long an accepted submission's key is remembered: a resend within it gets the first reply. */
export const KEY_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export const MAX_KEY_LENGTH = 255;

export const BAD_KEY =
  `Invalid Idempotency-Key: it must be 1 to ${MAX_KEY_LENGTH} visible ASCII characters ` +
  '(letters, digits and punctuation, no spaces), e.g. a UUID.';

const VISIBLE = new RegExp(`^[\\x21-\\x7e]{1,${MAX_KEY_LENGTH}}$`);

/**
 * The key of an Idempotency-Key header: undefined when there is none, null
 * when it cannot be a key. Taken as the header's draft writes it, a quoted
 * string ("8e03978e-…"), or bare as most clients send it; either way the key
 * is what stands inside, visible ASCII only. Two such headers in one request
 * arrive joined by ", " and are refused.
 */
export function idempotencyKey(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (typeof header !== 'string') return null;
  const quoted = /^"(.*)"$/.exec(header);
  const key = quoted ? quoted[1]! : header;
  if (!VISIBLE.test(key) || (quoted && /["\\]/.test(key))) return null;
  return key;
}

/**
 * What tells one request body from another under the same key: the body as
 * parsed, its objects' keys in sorted order, so that the same need written
 * with its keys in another order is the same request.
 */
export function bodyFingerprint(body: unknown): string {
  return sha256(JSON.stringify(sortedKeys(body)) ?? '');
}

/**
 * The fingerprint of a body as keys recorded before the sorting were made
 * (the keys in the order they came). Those keys are kept KEY_TTL_MS; a resend
 * across the upgrade still matches its first request.
 */
export function fingerprintInArrivalOrder(body: unknown): string {
  return sha256(JSON.stringify(body) ?? '');
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return Object.fromEntries(entries.map(([k, v]) => [k, sortedKeys(v)]));
}
