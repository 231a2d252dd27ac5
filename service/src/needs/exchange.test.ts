import { describe, expect, it } from 'vitest';
import { neutralise, restore } from './exchange.js';

describe('a text cell of the needs table', () => {
  it.each([
    // the text, and its cell
    ['=1+2', "'=1+2"],
    ['+1 boat', "'+1 boat"],
    ['-2 tents', "'-2 tents"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ['\t=1+2', "'\t'=1+2"],
    ['\r=1+2', "'\r'=1+2"],
    ['a;=1+2', "a;'=1+2"],
    ['a\t-1', "a\t'-1"],
    ['a\n@x, b,+c', "a\n'@x, b,'+c"],
    ["a;'b", "a;''b"],
    ["'quoted already", "''quoted already"],
    ['Clean water', 'Clean water'],
    ['a = b', 'a = b'],
    ['', ''],
  ])('%j is written as %j and read back as it was', (text, cell) => {
    expect(neutralise(text)).toBe(cell);
    expect(restore(cell)).toBe(text);
  });

  it.each([
    // a cell of another tool's file that the export did not write, kept as it is
    "'kept",
    "'s Gravenhage",
    "'",
  ])('keeps the apostrophe of %j on import', (cell) => {
    expect(restore(cell)).toBe(cell);
  });
});
