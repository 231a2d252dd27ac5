import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEAMS_PATH } from '../../../../protocol/paths';
import { reliefClient } from '../../api/reliefClient';
import { fetchHttpClient } from '../../platform/http';
import { aidDonationsText, DashboardData, fetchDashboardData } from './dashboardData';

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

/** What the local relief service answers next, and what it was asked. */
let reply: { status: number; body: string } = { status: 200, body: '[]' };
const requests: { method?: string; url?: string; headers: IncomingHttpHeaders }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ method: req.method, url: req.url, headers: req.headers });
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const http = fetchHttpClient();
const figures = (activeTeams: bigint) => new DashboardData(activeTeams, 8n, 25340.0, 45n);
const FALLBACK = figures(12n);

describe('fetchDashboardData', () => {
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
    reply = { status, body };
    await expect(fetchDashboardData(reliefClient(http, base))).resolves.toEqual(expected);
  });

  it('asks the team directory with a plain GET and no credential', async () => {
    reply = { status: 200, body: '[]' };
    requests.length = 0;
    await fetchDashboardData(reliefClient(http, base));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', url: TEAMS_PATH });
    expect(requests[0]?.headers.authorization).toBeUndefined();
  });

  it('gives the fallback figures when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchDashboardData(reliefClient(http, `http://127.0.0.1:${port}`))).resolves.toEqual(
      FALLBACK,
    );
  });
});

describe('aidDonationsText', () => {
  it.each([
    [25340.0, '$25.3k'],
    [0, '$0.0k'],
    [999, '$1.0k'],
    [1250000, '$1250.0k'],
  ])('%d dollars show as %s', (dollars, text) => {
    expect(aidDonationsText(dollars)).toBe(text);
  });
});
