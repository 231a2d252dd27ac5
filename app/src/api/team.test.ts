/*
 * Checks how directory entries become `Team` objects and how a whole reply is accepted or refused.
 * Entries are built from one complete JSON text, with a single key changed or removed per case,
 * and go through the app's own JSON reader, because the decoder depends on integers and fractions
 * staying distinct. The first group decodes single entries, the second whole replies with their
 * status.
 */
import { describe, expect, it } from 'vitest';
import { Exception } from '../kit/exception';
import { parseJson, type JsonObject } from '../platform/json';
import { decodeTeamsReply, Team } from './team';

/**
 * Kept without the outer braces and as text, so a test can wrap it, join several entries or
 * replace a part before parsing.
 */
const FULL =
  '"id": 7, "name": "Rapid Rescue Unit", "city": "Karachi", "county": "Karachi South", ' +
  '"address": "12 Harbour Road", "category": "Rescue", "type": "Boat Team", ' +
  '"description": "Boats", "contact_info": "+92 300 1111111", "is_approved": 1';

/** The full entry with `key` replaced by `json` (or removed when `json` is undefined). */
function entry(key?: string, json?: string): JsonObject {
  const text = `{${FULL}}`;
  if (!key) return parseJson(text) as JsonObject;
  // Parsed anew on each call, so callers may change the object they get without affecting other
  // tests.
  const object = parseJson(text) as JsonObject;
  delete object[key];
  // Undefined removes the key, whereas the text `null` keeps it with a null value.
  if (json === undefined) return object;
  return { ...object, [key]: parseJson(json) };
}

describe('Team.fromJson', () => {
  it('reads every field and drops the id', () => {
    const team = Team.fromJson(entry());
    // Spreading lists the team's own fields, so a leftover `id` would fail the comparison.
    expect({ ...team }).toEqual({
      name: 'Rapid Rescue Unit',
      city: 'Karachi',
      county: 'Karachi South',
      address: '12 Harbour Road',
      category: 'Rescue',
      type: 'Boat Team',
      description: 'Boats',
      contactInfo: '+92 300 1111111',
      isApproved: 1n,
    });
  });

  // `is_approved` may be any integer, not just 0 or 1, and an id too large for an exact number
  // still passes because integers are read as bigint.
  it.each([
    ['city null', 'city', 'null'],
    ['city missing', 'city', undefined],
    ['county null', 'county', 'null'],
    ['address missing', 'address', undefined],
    ['empty name', 'name', '""'],
    ['is_approved 2', 'is_approved', '2'],
    ['is_approved negative', 'is_approved', '-1'],
    ['a huge id', 'id', '123456789012345678901234567890'],
  ])('accepts %s', (_case, key, json) => {
    expect(() => Team.fromJson(entry(key, json))).not.toThrow();
  });

  it('reads absent city, county and address as null', () => {
    // Covers both forms of absence: city and county are missing, address is present but null.
    const object = entry('city');
    delete object.county;
    object.address = null;
    const team = Team.fromJson(object);
    expect([team.city, team.county, team.address]).toEqual([null, null, null]);
  });

  it('ignores other keys', () => {
    const team = Team.fromJson({ ...entry(), latitude: 24.8, extra: { nested: true } });
    expect(team.name).toBe('Rapid Rescue Unit');
  });

  // `7.0` and `7e0` equal 7 in value but are read as numbers, not bigints, so the integer check
  // refuses them; `1.0` fails for `is_approved` in the same way.
  it.each([
    ['id missing', 'id', undefined],
    ['id in quotes', 'id', '"7"'],
    ['id 7.0', 'id', '7.0'],
    ['id 7e0', 'id', '7e0'],
    ['id null', 'id', 'null'],
    ['name missing', 'name', undefined],
    ['name null', 'name', 'null'],
    ['name a number', 'name', '5'],
    ['city a number', 'city', '12'],
    ['county false', 'county', 'false'],
    ['address an array', 'address', '["12 Harbour Road"]'],
    ['category missing', 'category', undefined],
    ['type null', 'type', 'null'],
    ['description an object', 'description', '{"text": "Boats"}'],
    ['contact_info missing', 'contact_info', undefined],
    ['is_approved true', 'is_approved', 'true'],
    ['is_approved 1.0', 'is_approved', '1.0'],
    ['is_approved "1"', 'is_approved', '"1"'],
    ['is_approved missing', 'is_approved', undefined],
  ])('refuses %s with a TypeError', (_case, key, json) => {
    expect(() => Team.fromJson(entry(key, json))).toThrow(TypeError);
  });

  it('does not take an inherited name for a present key', () => {
    const object = entry('name');
    // The object has no own `name` but inherits one through its prototype. A plain `entry.name`
    // would find 'Inherited'; the own-key check reads null instead, which is not text.
    expect(() =>
      Team.fromJson(Object.assign(Object.create({ name: 'Inherited' }) as JsonObject, object)),
    ).toThrow(TypeError);
  });
});

describe('decodeTeamsReply', () => {
  const body = (...entries: string[]) => `[${entries.join(',')}]`;

  it('keeps the order of the reply', () => {
    const teams = decodeTeamsReply({
      status: 200,
      body: body(`{${FULL}}`, `{${FULL.replace('Rapid Rescue Unit', 'Second')}}`),
    });
    expect(teams.map((team) => team.name)).toEqual(['Rapid Rescue Unit', 'Second']);
  });

  // An empty array is a valid directory, so only the status can make these calls fail, 201 and 204
  // included.
  it.each([201, 204, 404, 500])('fails "Failed to load teams" for status %i', (status) => {
    const call = () => decodeTeamsReply({ status, body: '[]' });
    expect(call).toThrow(Exception);
    expect(call).toThrow('Failed to load teams');
  });

  // In the third case the first entry decodes, but the second has its id in quotes; the error
  // discards both, so no shortened list is returned.
  it.each([
    ['an object wrapping the array', `{"teams": ${body(`{${FULL}}`)}}`],
    ['an element that is not an object', body(`{${FULL}}`, '7')],
    ['one bad element among good ones', body(`{${FULL}}`, `{${FULL.replace('"id": 7', '"id": "7"')}}`)],
    ['null', 'null'],
  ])('fails the whole list for %s', (_case, text) => {
    expect(() => decodeTeamsReply({ status: 200, body: text })).toThrow(TypeError);
  });

  it('fails with a SyntaxError for a body that is not JSON', () => {
    // The JSON reader's error passes through unwrapped, which tells a body that is not JSON from
    // one of the wrong shape, a TypeError.
    expect(() => decodeTeamsReply({ status: 200, body: '<html>' })).toThrow(SyntaxError);
  });
});
