const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Control characters (C0, DEL, C1) other than tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/**
 * The bidirectional embeddings, overrides and isolates: they make the text
 * after them read in another order than it is stored (a cell or a history
 * line that reads backwards). The marks LRM and RLM are kept: Urdu and Sindhi
 * text needs them, and they turn nothing around.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export type StoredText = { ok: true; text: string } | { ok: false; problem: string };

/**
 * A text as it may be kept: every text the service stores (needs, notes,
 * teams, names, messages) passes through here. Bidirectional controls are
 * taken out; a control character other than tab and line breaks, a character
 * the databases cannot keep, or a text longer than `maxLength` characters
 * (counted after that) is refused, with `problem` worded to follow "it", as
 * in "Invalid note: it contains a control character."
 */
export function storedText(value: string, maxLength: number): StoredText {
  // PostgreSQL cannot store NUL, and a lone surrogate would not come back unchanged.
  if (LONE_SURROGATE.test(value)) return { ok: false, problem: 'contains a character that cannot be stored' };
  if (CONTROL.test(value))
    return {
      ok: false,
      problem: 'contains a control character (only tabs and line breaks are allowed)',
    };
  const text = value.replace(BIDI_CONTROLS, '');
  if ([...text].length > maxLength)
    return { ok: false, problem: `is too long (at most ${maxLength} characters)` };
  return { ok: true, text };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
