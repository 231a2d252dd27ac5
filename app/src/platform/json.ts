import { parse, stringify, type NumberStringifier } from 'lossless-json';

/**
 * A decoded JSON value. Integers (numbers written without fraction or
 * exponent) are `bigint`; every other number is a `number`. That keeps `1`
 * and `1.0` apart, which the record decoders rely on.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const INTEGER = /^-?(0|[1-9][0-9]*)$/;

/** Parses JSON text; throws a SyntaxError for text that is not JSON. */
export function parseJson(text: string): JsonValue {
  return parseNative(text) ?? parseLossless(text);
}

function parseLossless(text: string): JsonValue {
  return parse(text, null, (digits) => (INTEGER.test(digits) ? BigInt(digits) : Number(digits))) as JsonValue;
}

// Strings (skipped whole, so digits inside them never count), numbers written
// with a fraction or an exponent, and integers too long for a double.
const TELLING_TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+|[eE][+-]?\d+)+|-?\d{16,}/g;

/**
 * The platform's own parser is many times faster than the lossless one, but
 * reads 1 and 1.0 alike. When the text holds no whole number written with a
 * fraction or exponent (1.0, 2e3) and no integer too long for a double, every
 * whole number in it was written as an integer, so the fast parser's result
 * can be told apart exactly. Otherwise gives undefined.
 */
function parseNative(text: string): JsonValue | undefined {
  TELLING_TOKENS.lastIndex = 0;
  for (let match; (match = TELLING_TOKENS.exec(text));) {
    const token = match[0];
    if (token.startsWith('"')) continue;
    // A long integer, or a whole number written as a fraction.
    if (!/[.eE]/.test(token) || Number.isInteger(Number(token))) return undefined;
  }
  return JSON.parse(text, (_key, value: unknown) =>
    typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value,
  ) as JsonValue;
}

// A fractional number that happens to be whole (67.0) stays fractional on the
// wire, so a reader on the other side can tell it from the integer 67.
const fractional: NumberStringifier = {
  test: (value) => typeof value === 'number',
  stringify: (value) => {
    const n = value as number;
    if (!Number.isFinite(n)) throw new TypeError(`${n} cannot be written as JSON`);
    if (Object.is(n, -0)) return '-0.0';
    return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
  },
};

/** Writes a JSON value as text; `bigint` as an integer, `number` as a fraction. */
export function writeJson(value: JsonValue): string {
  const text = stringify(value, undefined, undefined, [fractional]);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
