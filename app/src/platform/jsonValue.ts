/**
 * A decoded JSON value. Integers (numbers written without fraction or
 * exponent) are `bigint`; every other number is a `number`. That keeps `1`
 * and `1.0` apart, which the record decoders rely on.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON reader and writer that keeps integers and fractions apart. */
export interface JsonCodec {
  /** Parses JSON text; throws a SyntaxError for text that is not JSON. */
  parse(text: string): JsonValue;
  /** Writes a JSON value as text; `bigint` as an integer, `number` as a fraction. */
  write(value: JsonValue): string;
}

/** A number's text that is an integer. */
export const INTEGER = /^-?(0|[1-9][0-9]*)$/;

/**
 * A fractional number's text: one that happens to be whole (67.0) stays
 * fractional on the wire, so a reader on the other side can tell it from
 * the integer 67.
 */
export function fractionText(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`${n} cannot be written as JSON`);
  if (Object.is(n, -0)) return '-0.0';
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}
