import { parse, stringify, type NumberStringifier } from 'lossless-json';
import { fractionText, INTEGER, type JsonCodec, type JsonValue } from './jsonValue';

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

const fractional: NumberStringifier = {
  test: (value) => typeof value === 'number',
  stringify: (value) => fractionText(value as number),
};

/**
 * JSON kept exact with a parser of its own, for a platform whose JSON
 * cannot give a number's own text (older browsers): a chunk of its own,
 * fetched only there.
 */
export const losslessJson: JsonCodec = {
  parse: (text) =>
    parseNative(text) ??
    (parse(text, null, (digits) => (INTEGER.test(digits) ? BigInt(digits) : Number(digits))) as JsonValue),
  write: (value) => {
    const text = stringify(value, undefined, undefined, [fractional]);
    if (text === undefined) throw new TypeError('value cannot be written as JSON');
    return text;
  },
};
