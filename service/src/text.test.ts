/*
 * Pins what storedText keeps, takes out and refuses, by calling it directly and comparing the
 * whole result, the wording of the problem included.
 */
import { describe, expect, it } from 'vitest';
import { storedText } from './text.js';

describe('a text the service keeps', () => {
  it.each([
    ['tab, line feed and carriage return', 'a\tb\nc\r\nd', 'a\tb\nc\r\nd'],
    ['the marks LRM and RLM of right-to-left text', 'مدد\u200F 12\u200E', 'مدد\u200F 12\u200E'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\u2028b\u2029c'],
    ['an embedding and its end', 'x\u202Ay\u202Bz\u202C', 'xyz'],
    ['an override that turns the digits after it', 'code \u202E4471', 'code 4471'],
    ['the isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
  ])('keeps %s and takes out only bidirectional controls', (_case, value, kept) => {
    expect(storedText(value, 100)).toEqual({ ok: true, text: kept });
  });

  it.each([
    ['NUL', '\u0000'],
    ['escape', 'a\u001b[31m'],
    ['vertical tab', 'a\u000bb'],
    ['form feed', '\u000c'],
    ['DEL', 'a\u007f'],
    ['a C1 control (next line)', 'a\u0085b'],
    ['the last C1 control', '\u009f'],
  ])('refuses %s', (_case, value) => {
    expect(storedText(value, 100)).toEqual({
      ok: false,
      problem: 'contains a control character (only tabs and line breaks are allowed)',
    });
  });

  it('refuses a lone surrogate, which would not come back unchanged', () => {
    expect(storedText('a\ud800', 100)).toEqual({
      ok: false,
      problem: 'contains a character that cannot be stored',
    });
  });

  it('counts the length in characters after the controls are out', () => {
    // Each wave is one character but two UTF-16 units, so five have a .length of 10 and still fit
    // a limit of 5. The override at the end would make six if it were counted before it is taken
    // out.
    expect(storedText(`${'🌊'.repeat(5)}\u202E`, 5)).toEqual({ ok: true, text: '🌊'.repeat(5) });
    expect(storedText('🌊'.repeat(6), 5)).toEqual({
      ok: false,
      problem: 'is too long (at most 5 characters)',
    });
  });
});
