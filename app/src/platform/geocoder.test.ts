import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalReply, type LocalServer } from '../../test/localServer.mjs';
import { nominatimGeocoder } from './geocoder';
import { fetchHttpClient } from './http';

let server: LocalServer;
let reply: LocalReply | 'drop';
beforeAll(async () => {
  server = await startLocalServer(() => reply);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  reply = { body: '{}' };
});

const lookup = (base = `${server.url}/geo/`) =>
  nominatimGeocoder(fetchHttpClient(), base).placemarkFromCoordinates(24.86071234, -67.5);

describe('nominatimGeocoder', () => {
  it('asks for the point under the base path', async () => {
    await lookup();
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/geo/reverse?format=jsonv2&lat=24.86071234&lon=-67.5'],
    ]);
  });

  it.each([
    [
      'every part',
      { road: 'Main Road', suburb: 'Clifton', city: 'Karachi', state: 'Sindh', country: 'Pakistan' },
      ['Main Road', 'Clifton', 'Karachi', 'Sindh', 'Pakistan'],
    ],
    [
      'a neighbourhood and a town',
      { neighbourhood: 'Saddar', town: 'Thatta' },
      ['', 'Saddar', 'Thatta', '', ''],
    ],
    ['a village', { village: 'Keti Bandar', suburb: 'Port' }, ['', 'Port', 'Keti Bandar', '', '']],
    ['parts that are not text', { road: 5, city: null, country: ['x'] }, ['', '', '', '', '']],
  ])('reads %s', async (_case, address, expected) => {
    reply = { body: JSON.stringify({ display_name: 'x', address }) };
    const places = await lookup();
    expect(places.map((p) => [p.street, p.subLocality, p.locality, p.administrativeArea, p.country])).toEqual(
      [expected],
    );
  });

  it('gives no place for a reply without an address', async () => {
    reply = { body: '{"error": "Unable to geocode"}' };
    expect(await lookup()).toEqual([]);
  });

  it.each<[string, LocalReply | 'drop', string]>([
    ['a status other than 200', { status: 429, body: '{}' }, 'Exception: Address lookup failed: 429'],
    ['a list', { body: '[]' }, 'Exception: the address lookup reply is not a JSON object'],
    ['an address that is not an object', { body: '{"address": "Main Road"}' }, 'Exception'],
    ['text that is not JSON', { body: 'busy' }, 'SyntaxError'],
    ['a dropped connection', 'drop', 'TypeError: fetch failed'],
  ])('fails on %s', async (_case, given, text) => {
    reply = given;
    expect(await lookup().catch(String)).toMatch(new RegExp(`^${text}`));
  });
});
