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

/** What tells one request body from another under the same key. */
export function bodyFingerprint(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(body) ?? '', 'utf8')
    .digest('hex');
}
