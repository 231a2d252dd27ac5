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
