/*
 * Checks the pure functions between a need's JSON and what the map, the details dialog and the
 * local store make of it. Many cases hang on one distinction: an integer is a bigint and a
 * fraction a number, so 5 and 5.0 stay apart from reading through display to writing. The pending
 * entry cases build on each other: a request becomes a pending entry, is marked local, and is then
 * encoded and decoded.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonValue } from '../../../platform/json';
import {
  coordinate,
  decodeNeeds,
  detailRows,
  detailsTitle,
  encodeNeeds,
  localIsoTime,
  markedLocal,
  needCategory,
  needRequest,
  pendingEntry,
  userIdNumber,
  valueText,
  type NeedRecord,
} from './need';

/** A record as the service would send it, read through the app's JSON reader. */
const record = (json: string) => parseJson(json) as NeedRecord;

describe('valueText', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['a text unchanged', 'In Progress', 'In Progress'],
    ['the empty text', '', ''],
    ['an integer in decimal', 12n, '12'],
    ['a negative integer', -3n, '-3'],
    ['an integer beyond a double', 12345678901234567890n, '12345678901234567890'],
    ['a fraction in its shortest form', 24.8607, '24.8607'],
    ['a whole fraction with ".0"', 67, '67.0'],
    ['negative zero', -0, '-0.0'],
    ['a tiny fraction', 1.5e-7, '1.5e-7'],
    ['a huge fraction', 1e21, '1e+21'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'null'],
    ['a list as JSON', [1n, 'a'], '[1,"a"]'],
  ])('shows %s', (_case, value, expected) => {
    expect(valueText(value)).toBe(expected);
  });

  it('tells an integer from a whole fraction as the service wrote them', () => {
    // Both values are equal as numbers, so this holds only while parseJson gives 5 as a bigint and
    // 5.0 as a number; valueText adds ".0" to whole numbers alone.
    const need = record('{"a": 5, "b": 5.0}');
    expect([valueText(need['a']), valueText(need['b'])]).toEqual(['5', '5.0']);
  });
});

describe('the category a need is drawn and titled by', () => {
  // The empty text is a category of its own and keeps an empty title; only a missing or null one
  // is titled "Need".
  it.each<[string, string, string | null, string]>([
    ['a text', '{"category": "water"}', 'water', 'water'],
    ['the empty text', '{"category": ""}', '', ''],
    ['none', '{}', null, 'Need'],
    ['null', '{"category": null}', null, 'Need'],
    ['a number', '{"category": 5}', 'Other', 'Other'],
    ['an object', '{"category": {"name": "Food"}}', 'Other', 'Other'],
  ])('%s', (_case, json, category, title) => {
    const need = record(json);
    expect(needCategory(need)).toBe(category);
    expect(detailsTitle(need)).toBe(title);
  });
});

describe('coordinate', () => {
  // Number alone would read "0x10" as 16 and pass "Infinity" through, so the pattern test before
  // it is what turns both into 0.
  it.each<[string, JsonValue | undefined, number]>([
    ['a fraction', 24.9, 24.9],
    ['an integer', 67n, 67],
    ['a numeric text', '24.9', 24.9],
    ['a text with blanks around it', ' -24.9 ', -24.9],
    ['a text with an exponent', '2.49e1', 24.9],
    ['a missing value', undefined, 0],
    ['null', null, 0],
    ['a text that is not a number', 'north', 0],
    ['the empty text', '', 0],
    ['hexadecimal', '0x10', 0],
    ['Infinity', 'Infinity', 0],
    ['a boolean', true, 0],
  ])('reads %s', (_case, value, expected) => {
    expect(coordinate(value)).toBe(expected);
  });
});

describe('detailRows', () => {
  const rows = (json: string) => detailRows(record(json)).map((row) => `${row.label}: ${row.text}`);

  it('lists the six lines in order', () => {
    expect(
      rows(
        '{"category": "Food", "urgency": "High", "status": "Submitted", "description": "Rice", ' +
          '"city": "Karachi", "address": "Main Road", "latitude": "24.9", "longitude": 67.0}',
      ),
    ).toEqual([
      'Category: Food',
      'Urgency: High',
      'Status: Submitted',
      'Description: Rice',
      'Location: Karachi, Main Road',
      'Coordinates: 24.9, 67.0',
    ]);
  });

  it('keeps the Location line without city and address, and shows missing coordinates as null', () => {
    // An empty description drops its line, but Location is joined with ", " before the emptiness
    // test and so is not empty even without its two parts.
    expect(rows('{"category": "Water", "description": ""}')).toEqual([
      'Category: Water',
      'Location: , ',
      'Coordinates: null, null',
    ]);
  });

  it('shows a null city as empty and other values by their text', () => {
    expect(rows('{"urgency": 3, "status": true, "city": null, "address": "Lane 4"}')).toEqual([
      'Urgency: 3',
      'Status: true',
      'Location: , Lane 4',
      'Coordinates: null, null',
    ]);
  });
});

describe('userIdNumber', () => {
  // The pattern is tested before BigInt, which would throw on "abc", read "" as 0 and accept "
  // 12". The last two rows sit on either side of the largest signed 64-bit integer.
  it.each<[string, bigint]>([
    ['12', 12n],
    ['-7', -7n],
    ['+7', 7n],
    ['007', 7n],
    ['abc', 34n],
    ['', 34n],
    ['12.5', 34n],
    [' 12', 34n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 34n],
  ])('reads %j as %d', (text, expected) => {
    expect(userIdNumber(text)).toBe(expected);
  });
});

describe('a pending local entry', () => {
  // Months count from 0, so 11 is December. The date is built in local time, which makes the
  // expected text the same in every time zone.
  const at = new Date(2026, 11, 20, 8, 30, 5, 7);
  const request = needRequest({
    userId: '12',
    category: 'Food',
    description: '',
    urgency: 'Low',
    status: 'Submitted',
    point: { latitude: 24, longitude: -67.5 },
    city: '',
    address: 'Main Road',
  });

  it('is written with its keys in the order they were first set and whole degrees as fractions', () => {
    // Three milliseconds after 7 give the ".010" below. The "id" keeps the first time while
    // "local_id" takes the later one, and "created_at" changes its value but not its place among
    // the keys.
    const later = new Date(at.getTime() + 3);
    const entry = markedLocal(pendingEntry(request, at), later);
    expect(encodeNeeds([entry])).toBe(
      '[{"user_id":12,"category":"Food","description":null,"urgency":"Low","status":"Submitted",' +
        '"latitude":24.0,"longitude":-67.5,"city":null,"address":"Main Road","assigned_team_id":null,' +
        `"id":"temp_${at.getTime()}","created_at":"2026-12-20T08:30:05.010","is_submitting":true,` +
        `"local_id":"${later.getTime()}","is_local":true}]`,
    );
  });

  it('reads back to the same text', () => {
    // The comparison is by text, so a lost ".0" on a whole degree or a changed key order would
    // show.
    const text = encodeNeeds([markedLocal(pendingEntry(request, at), at)]);
    expect(encodeNeeds(decodeNeeds(text))).toBe(text);
  });

  it('gives "created_at" in local time with milliseconds', () => {
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 60))).toBe('2026-01-02T03:04:05.060');
  });
});
