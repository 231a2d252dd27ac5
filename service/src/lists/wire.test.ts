/*
 * Checks the encoding choice, with brotli ready or not, and how coordinates are written as JSON
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding, degrees } from './wire.js';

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

  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['br, gzip;q=0', 'br'],
    ['identity', 'identity'],
  ])('while brotli is being made, picks for %j: %s', (header, expected) => {
    // With brotli not ready, gzip wins if accepted; a client that takes only brotli still gets it.
    expect(chooseEncoding(header, false)).toBe(expected);
  });
});

describe('degrees', () => {
  it.each([
    [67, '67.0'],
    [-90, '-90.0'],
    [0, '0.0'],
    [24.8607, '24.8607'],
    [-0.000001, '-0.000001'],
    [1e-7, '1e-7'],
  ])('writes %d as %s', (value, expected) => {
    expect(degrees(value)).toBe(expected);
    // The text must also parse back to the same number. 1e-7 gets no ".0", since "1e-7.0" would
    // not be valid JSON.
    expect(JSON.parse(degrees(value))).toBe(value);
  });
});
