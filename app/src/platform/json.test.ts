/*
 * Holds two JSON codecs to one contract by running the same cases on each: integers are read as
 * bigint, numbers written with a fraction or exponent as number, and writing keeps that difference
 * in the text. The cases go from reading to writing to a round trip through both. They call each
 * codec directly, so nothing has to be installed first.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, platformJson, type JsonCodec, type JsonValue } from './json';
import { losslessJson } from './losslessJson';

// The platform's own JSON (where it gives numbers' text) and the lossless
// reader fetched where it does not must read and write alike.
describe.each<[string, JsonCodec | undefined]>([
  ['the platform’s JSON', platformJson],
  ['the lossless reader', losslessJson],
])('%s', (_name, codec) => {
  // Thrown while the tests are being collected, so a platform without number source text fails the
  // run instead of quietly skipping its half.
  if (!codec) throw new Error('this platform’s JSON gives no number’s text');
  const parseJson = (text: string) => codec.parse(text);
  const writeJson = (value: JsonValue) => codec.write(value);

  describe('parseJson', () => {
    // The spelling decides the type, not the value: "1.0" and "1e2" are whole yet stay numbers.
    // "-0" becomes 0n, since bigint has no negative zero.
    it.each([
      ['1', 1n],
      ['-0', 0n],
      ['12345678901234567890', 12345678901234567890n],
      ['1.0', 1],
      ['1.5', 1.5],
      ['1e2', 100],
      ['-2.50', -2.5],
    ])('reads %s as %o', (text, value) => {
      // Strict equality matters here, because 1 and 1n must not pass for each other.
      expect(parseJson(text)).toStrictEqual(value);
    });

    // Documents mixing both kinds, and numbers hidden inside strings.
    it.each<[string, JsonValue]>([
      ['[1, 2.5, -3]', [1n, 2.5, -3n]],
      ['[7, 1.0]', [7n, 1]],
      ['[7, 2e3, 0.5]', [7n, 2000, 0.5]],
      ['[3, 12345678901234567890]', [3n, 12345678901234567890n]],
      ['{"a":"1.0","b":1}', { a: '1.0', b: 1n }],
      ['{"a":"say \\"1.0\\" twice","b":[4, 24.8607]}', { a: 'say "1.0" twice', b: [4n, 24.8607] }],
      [
        '{"a":"12345678901234567890","b":9007199254740991}',
        { a: '12345678901234567890', b: 9007199254740991n },
      ],
    ])('reads %s with integers and fractions apart', (text, value) => {
      expect(parseJson(text)).toStrictEqual(value);
    });

    it('lets a decoder refuse 1.0 where an integer is required', () => {
      const record = parseJson('{"id":1,"is_approved":1.0}');
      if (!isJsonObject(record)) throw new Error('not an object');
      expect(typeof record['id']).toBe('bigint');
      expect(typeof record['is_approved']).toBe('number');
    });

    it('keeps the order of object keys as written', () => {
      const record = parseJson('{"z":1,"a":2,"m":{"y":3,"b":4}}');
      expect(Object.keys(record as object)).toEqual(['z', 'a', 'm']);
      // Writing the parsed record gives back the same text, so the order holds in the nested
      // object as well.
      expect(writeJson(record)).toBe('{"z":1,"a":2,"m":{"y":3,"b":4}}');
    });

    it.each(['', 'nope', '{"a":1', "{'a':1}", '[1,]'])('refuses %j, which is not JSON', (text) => {
      expect(() => parseJson(text)).toThrow();
    });
  });

  describe('writeJson', () => {
    // A whole number gains ".0" so that it reads back as a fraction. 1e21 does not: its text
    // already has an exponent, and "1e+21.0" would not be JSON.
    it.each<[JsonValue, string]>([
      [1n, '1'],
      [-7n, '-7'],
      [12345678901234567890n, '12345678901234567890'],
      [1, '1.0'],
      [67, '67.0'],
      [-0, '-0.0'],
      [0.1, '0.1'],
      [1e21, '1e+21'],
      [{ user_id: 34n, latitude: 45.0, longitude: 25.5 }, '{"user_id":34,"latitude":45.0,"longitude":25.5}'],
      [{ text: 'Ünïcode "quoted"\n', none: null }, '{"text":"Ünïcode \\"quoted\\"\\n","none":null}'],
    ])('writes %o as %s', (value, text) => {
      expect(writeJson(value)).toBe(text);
    });

    // Plain JSON.stringify would write null for these without a word; the codec must throw
    // instead.
    it.each([NaN, Infinity, -Infinity])('refuses %d, which JSON cannot hold', (value) => {
      expect(() => writeJson({ latitude: value })).toThrow(TypeError);
    });

    it('reads back what it wrote with integers and fractions apart', () => {
      // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992, so it
      // survives only as a bigint.
      const value: JsonValue = { a: 1n, b: 1, c: [2n, 2.5, -0], d: { e: 9007199254740993n } };
      const back = parseJson(writeJson(value));
      expect(back).toStrictEqual(value);
      // The sign lasts because -0 is written as "-0.0"; the text "-0" would come back as 0n.
      expect(Object.is((back as { c: JsonValue[] }).c[2], -0)).toBe(true);
    });
  });
});
