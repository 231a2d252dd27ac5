/*
 * Checks the dashboard's figures by letting the real client fetch planned replies from a local
 * server over HTTP. Teams are written as raw JSON text, so that a case can send spellings such as
 * 1.0, which JSON.stringify would not produce. The tests share one server and plan a reply before
 * they fetch, while the donations text is checked without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../test/localServer.mjs';
import { TEAMS_PATH } from '../../../../protocol/paths';
import { reliefClient } from '../../api/reliefClient';
import { fetchHttpClient } from '../../platform/http';
import { aidDonationsText, DashboardData, fetchDashboardData } from './dashboardData';

/**
 * Each value is a fragment of JSON: '7' gives the number 7, '"7"' the string. Overrides are spread
 * last and so replace the defaults.
 */
function team(overrides: Record<string, string> = {}): string {
  const fields: Record<string, string> = {
    id: '7',
    name: '"Rapid Rescue Unit"',
    city: '"Karachi"',
    county: 'null',
    address: 'null',
    category: '"Rescue"',
    type: '"Boat Team"',
    description: '"Swift-water rescue"',
    contact_info: '"+92 300 1111111"',
    is_approved: '1',
    ...overrides,
  };
  return `{${Object.entries(fields)
    .map(([key, value]) => `"${key}": ${value}`)
    .join(', ')}}`;
}

const approved = (value: string) => team({ is_approved: value });

let server: LocalServer;
let base: string;
beforeAll(async () => {
  server = await startLocalServer();
  // Set only once the server listens, after the case tables are built, so read it inside test
  // bodies only.
  base = server.url;
});
afterAll(() => server.close());

const http = fetchHttpClient();
const figures = (activeTeams: bigint) => new DashboardData(activeTeams, 8n, 25340.0, 45n);
/**
 * Twelve approved teams would look the same as a failure, so the successful cases count 0, 1 and
 * 3.
 */
const FALLBACK = figures(12n);

describe('fetchDashboardData', () => {
  // One bad entry spoils the whole list: a good team beside one with a string id gives 12, not 1.
  // Any status but 200 does the same, even with a good body.
  it.each([
    ['an empty directory', 200, '[]', figures(0n)],
    ['one approved team', 200, `[${team()}]`, figures(1n)],
    [
      'approvals 0, 2 and 1: only 1 counts',
      200,
      `[${approved('0')}, ${approved('2')}, ${approved('1')}]`,
      figures(1n),
    ],
    [
      'three approved among others',
      200,
      `[${approved('1')}, ${approved('-1')}, ${approved('1')}, ${approved('1')}]`,
      figures(3n),
    ],
    ['a team with a string "id"', 200, `[${team()}, ${team({ id: '"7"' })}]`, FALLBACK],
    ['a team with a null "name"', 200, `[${team({ name: 'null' })}, ${team()}]`, FALLBACK],
    ['an approval written as 1.0', 200, `[${approved('1.0')}]`, FALLBACK],
    ['an approval written as true', 200, `[${approved('true')}]`, FALLBACK],
    ['an element that is not an object', 200, `[${team()}, 5]`, FALLBACK],
    ['an object wrapping the list', 200, `{"teams": [${team()}]}`, FALLBACK],
    ['a body that is not JSON', 200, '<html>busy</html>', FALLBACK],
    ['status 404', 404, `[${team()}]`, FALLBACK],
    ['status 500', 500, `[${team()}]`, FALLBACK],
    ['status 201', 201, `[${team()}]`, FALLBACK],
  ])('%s gives the right figures', async (_case, status, body, expected) => {
    server.plan([{ status, body }]);
    await expect(fetchDashboardData(reliefClient(http, base))).resolves.toEqual(expected);
  });

  it('asks the team directory with a plain GET and no credential', async () => {
    server.plan([{ body: '[]' }]);
    await fetchDashboardData(reliefClient(http, base));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: TEAMS_PATH });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('gives the fallback figures when nothing listens', async () => {
    // Starting and closing a server yields an address where the connection itself fails, unlike
    // the status cases above.
    const gone = await startLocalServer();
    await gone.close();
    await expect(fetchDashboardData(reliefClient(http, gone.url))).resolves.toEqual(FALLBACK);
  });
});

describe('aidDonationsText', () => {
  // Rounding can carry over: 999 is 0.999 thousand and shows as 1.0. There is no step to millions.
  it.each([
    [25340.0, '$25.3k'],
    [0, '$0.0k'],
    [999, '$1.0k'],
    [1250000, '$1250.0k'],
  ])('%d dollars show as %s', (dollars, text) => {
    expect(aidDonationsText(dollars)).toBe(text);
  });
});
