/*
 * Checks the three text helpers with tables of inputs and exact results. Each row is written out
 * in full, so a changed separator or digit shows up as a failing case by name.
 */
import { describe, expect, it } from 'vitest';
import { place } from '../../../../test/geo';
import { currentAddressText, fixed, formAddressText } from './address';

describe('formAddressText', () => {
  // With both parts empty the joined text is just ", ", which the match at the start removes
  // whole.
  it.each([
    ['street and sub-locality', 'Main Road', 'Clifton', 'Main Road, Clifton'],
    ['a street alone', 'Main Road', '', 'Main Road'],
    ['a sub-locality alone', '', 'Clifton', 'Clifton'],
    ['neither', '', '', ''],
  ])('joins %s', (_case, street, subLocality, expected) => {
    expect(formAddressText(place({ street, subLocality }))).toBe(expected);
  });
});

describe('currentAddressText', () => {
  // With no part at all, the join gives three separators; one goes at each end, and the middle one
  // has no neighbour to merge with, so ", " remains.
  it.each([
    ['all four parts', ['Main Road', 'Karachi', 'Sindh', 'Pakistan'], 'Main Road, Karachi, Sindh, Pakistan'],
    // The first pass takes only one leading separator; the second finds none left to join.
    ['no street and no locality', ['', '', 'Sindh', 'Pakistan'], ', Sindh, Pakistan'],
    ['no locality', ['Main Road', '', 'Sindh', 'Pakistan'], 'Main Road, Sindh, Pakistan'],
    ['no country', ['Main Road', 'Karachi', 'Sindh', ''], 'Main Road, Karachi, Sindh'],
    // Only the last of three trailing separators goes in the first pass; the second joins the two left.
    ['a street alone', ['Main Road', '', '', ''], 'Main Road, '],
    ['nothing', ['', '', '', ''], ', '],
  ])('cleans %s', (_case, [street, locality, administrativeArea, country], expected) => {
    expect(currentAddressText(place({ street, locality, administrativeArea, country }))).toBe(expected);
  });
});

describe('fixed', () => {
  // toFixed keeps the minus of -0.00000001 but drops that of -0, which is why the helper treats -0
  // by itself.
  it.each([
    [24.86071234, 6, '24.860712'],
    [67, 6, '67.000000'],
    [-67.0011, 6, '-67.001100'],
    [-0.00000001, 6, '-0.000000'],
    [-0, 4, '-0.0000'],
    [24.86076, 4, '24.8608'],
  ])('writes %d with %d digits as %s', (value, digits, expected) => {
    expect(fixed(value, digits)).toBe(expected);
  });
});
