/*
 * Pins the look tables for categories and urgencies: a category matches in any letter case and an
 * unknown one falls to the purple question mark, while an urgency matches only as spelled, so
 * "high" gets the same green as "Low".
 */
import { describe, expect, it } from 'vitest';
import { _getCategoryColor, _getCategoryIcon, urgencyColor } from './categories';

describe('the category look', () => {
  it.each([
    ['Food', 0xff2ecc71, 'restaurant'],
    ['fOOd', 0xff2ecc71, 'restaurant'],
    ['WATER', 0xff3498db, 'waterDrop'],
    ['Shelter', 0xffe67e22, 'home'],
    ['medical', 0xffe74c3c, 'medicalCase'],
    ['Other', 0xff8e44ad, 'helpOutline'],
    ['', 0xff8e44ad, 'helpOutline'],
    // Not a category, though an object's own key in a plain lookup.
    ['constructor', 0xff8e44ad, 'helpOutline'],
  ])('of %j', (category, color, symbol) => {
    expect([_getCategoryColor(category), _getCategoryIcon(category)]).toEqual([color, symbol]);
  });

  it.each([
    ['High', 0xfff44336],
    ['Medium', 0xffff9800],
    ['Low', 0xff4caf50],
    ['high', 0xff4caf50],
  ])('gives the urgency %s its dot colour', (urgency, color) => {
    expect(urgencyColor(urgency)).toBe(color);
  });
});
