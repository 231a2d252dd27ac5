const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a text cannot be kept as it is, or undefined when it can. */
export function textProblem(value: string, maxLength: number): string | undefined {
  // PostgreSQL cannot store NUL, and a lone surrogate would not come back unchanged.
  if (value.includes('\u0000') || LONE_SURROGATE.test(value))
    return 'contains a character that cannot be stored';
  if ([...value].length > maxLength) return `is too long (at most ${maxLength} characters)`;
  return undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Control characters other than tab, line feed and carriage return: they have no
// place in what people write and can hide or garble a line in a log or a spreadsheet.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// Embeddings, overrides and isolates can make a text read as something else
// ("Trojan Source"); the marks LRM/RLM stay, as they change no order of what is written.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A text as it may be stored and shown to others: control characters are
 * refused, bidirectional embeddings, overrides and isolates removed.
 */
export function storedText(
  value: string,
  maxLength: number,
): { ok: true; text: string } | { ok: false; problem: string } {
  if (CONTROL.test(value)) return { ok: false, problem: 'contains a control character' };
  const text = value.replace(BIDI_CONTROLS, '');
  const problem = textProblem(text, maxLength);
  return problem === undefined ? { ok: true, text } : { ok: false, problem };
}
