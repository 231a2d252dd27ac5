/*
 * Checks the encoding picked for a table of Accept-Encoding headers, among them a missing header,
 * codings refused with q=0, upper case and the wildcard.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding } from './lists.js';

describe('chooseEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
  ])('picks the best of %j: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
