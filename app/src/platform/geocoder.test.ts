/*
 * Runs the geocoder through the real HTTP client against a local server, so both the request sent
 * and the reading of the reply are checked. One server serves the whole file, and a test that
 * needs a particular reply plans it before its lookup. Failures are turned into text with
 * `catch(String)`, so a lookup that wrongly succeeds fails the comparison too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../test/localServer.mjs';
import { nominatimGeocoder } from './geocoder';
import { fetchHttpClient } from './http';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// An empty object has no address, so a test that only looks at the request still gets a readable
// reply.
beforeEach(() => server.plan([{ body: '{}' }]));

/**
 * The base ends in a slash on purpose: it must be stripped, or the path would hold two.
 */
const lookup = (base = `${server.url}/geo/`) =>
  nominatimGeocoder(fetchHttpClient(), base).placemarkFromCoordinates(24.86071234, -67.5);

describe('nominatimGeocoder', () => {
  it('asks for the point under the base path', async () => {
    await lookup();
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/geo/reverse?format=jsonv2&lat=24.86071234&lon=-67.5'],
    ]);
  });

  // `String(1.5e-7)` is "1.5e-7"; `toFixed(15)` gives 0.000000150000000, and cutting the trailing
  // zeros leaves 0.00000015.
  it('writes a coordinate next to the equator without an exponent', async () => {
    await nominatimGeocoder(fetchHttpClient(), server.url).placemarkFromCoordinates(1.5e-7, -2e-10);
    expect(server.requests[0]!.url).toBe('/reverse?format=jsonv2&lat=0.00000015&lon=-0.0000000002');
  });

  // The expected order is street, subLocality, locality, administrativeArea, country. In the
  // village row, `village` fills the locality only because city and town are absent.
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
    server.plan([{ body: JSON.stringify({ display_name: 'x', address }) }]);
    const places = await lookup();
    expect(places.map((p) => [p.street, p.subLocality, p.locality, p.administrativeArea, p.country])).toEqual(
      [expected],
    );
  });

  it('gives no place for a reply without an address', async () => {
    server.plan([{ body: '{"error": "Unable to geocode"}' }]);
    expect(await lookup()).toEqual([]);
  });

  it.each<[string, PlannedReply, string]>([
    ['a status other than 200', { status: 429, body: '{}' }, 'Exception: Address lookup failed: 429'],
    ['a dropped connection', { drop: true }, 'the relief service could not be reached'],
  ])('fails on %s', async (_case, given, text) => {
    server.plan([given]);
    expect(await lookup().catch(String)).toBe(text);
  });

  // The first two bodies are valid JSON of the wrong shape; the other three are not JSON.
  it.each([
    ['a list', '[]'],
    ['an address that is not an object', '{"address": "Main Road"}'],
    ['text that is not JSON', 'busy'],
    ['a sign-in page', '<html><body>Sign in to continue</body></html>'],
    ['an empty body', ''],
  ])('fails on %s in the words it is given', async (_case, body) => {
    server.plan([{ body }]);
    const lookUp = nominatimGeocoder(fetchHttpClient(), server.url, () => 'die Antwort war unlesbar');
    expect(await lookUp.placemarkFromCoordinates(24.9, 67.1).catch(String)).toBe('die Antwort war unlesbar');
    server.plan([{ body }]);
    // Without words of its own, the lookup falls back to `UNREADABLE_ADDRESS`.
    expect(await lookup().catch(String)).toBe("the address lookup's reply could not be read");
  });
});
