/*
 * Checks `teamInitials` on doubled, leading and all-blank names, and on an emoji that must not be
 * split into halves.
 */
import { describe, expect, it } from 'vitest';
import { teamInitials } from './initials';

describe('teamInitials', () => {
  it.each([
    ['Rapid Rescue Unit', 'RR'],
    ['medical aid team', 'MA'],
    ['River  Aid Squad', 'RA'],
    [' leading blank', 'LB'],
    ['Rescue', 'R'],
    ['', ''],
    ['   ', ''],
    ['\u{1F6A4} boats', '\u{1F6A4}B'],
  ])('%j gives %j', (name, initials) => {
    expect(teamInitials(name)).toBe(initials);
  });
});
