import { fractionText, INTEGER, type JsonCodec, type JsonObject, type JsonValue } from './jsonValue';

export type { JsonCodec, JsonObject, JsonValue } from './jsonValue';

/**
 * The platform's JSON where it can hand a reviver each number's own text
 * and write a number's text as given (`JSON.parse` source text access,
 * `JSON.rawJSON`): then its own fast parser keeps integers and fractions
 * apart, with no code of ours to fetch.
 */
interface SourceJson {
  parse(
    text: string,
    reviver: (key: string, value: unknown, context?: { source?: string }) => unknown,
  ): unknown;
  stringify(value: unknown, replacer: (key: string, value: unknown) => unknown): string | undefined;
  rawJSON?: (text: string) => unknown;
}

const platform = JSON as unknown as SourceJson;

function readsSource(): boolean {
  let source: string | undefined;
  platform.parse('1', (_key, value, context) => {
    source = context?.source;
    return value;
  });
  return source === '1' && typeof platform.rawJSON === 'function';
}

/** JSON through the platform's own parser and writer; undefined where the platform cannot keep numbers' text. */
export const platformJson: JsonCodec | undefined = readsSource()
  ? {
      parse: (text) =>
        platform.parse(text, (_key, value, context) =>
          typeof value === 'number' && context?.source !== undefined && INTEGER.test(context.source)
            ? BigInt(context.source)
            : value,
        ) as JsonValue,
      write: (value) => {
        const raw = platform.rawJSON!;
        const text = platform.stringify(value, (_key, item) =>
          typeof item === 'bigint'
            ? raw(item.toString())
            : typeof item === 'number'
              ? raw(fractionText(item))
              : item,
        );
        if (text === undefined) throw new TypeError('value cannot be written as JSON');
        return text;
      },
    }
  : undefined;

let codec = platformJson;

/**
 * Reads and writes JSON with `lossless` where the platform's own JSON
 * cannot keep numbers' text: start-up fetches it first there, and the
 * workers bring it with them.
 */
export function installLosslessJson(lossless: JsonCodec): void {
  codec ??= lossless;
}

function ready(): JsonCodec {
  if (!codec) throw new Error('JSON is read before a lossless reader was put in place');
  return codec;
}

/** Parses JSON text; throws a SyntaxError for text that is not JSON. */
export function parseJson(text: string): JsonValue {
  return ready().parse(text);
}

/** Writes a JSON value as text; `bigint` as an integer, `number` as a fraction. */
export function writeJson(value: JsonValue): string {
  return ready().write(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
