import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TILE_CALLER_BURST, TILE_CALLER_QUEUE_MAX } from '../src/proxy/tiles.js';
import { addUser, bearer, freshDatabase, login, type RunningService, type TestDatabase } from './harness.js';
import {
  caller,
  getFrom,
  serveProxies,
  SteppedClock,
  startUpstream,
  type Got,
  type StandIn,
} from './upstreams.js';

// One caller floods the proxies, on loopback, as a broken phone or a hostile
// client would; another must still be served within a bound.

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PLACE = '{"place_id":7,"display_name":"Saddar, Karachi"}';
/** Tiles one caller floods with at once. */
const FLOOD = 120;

let db: TestDatabase;
let cacheDir: string;
let standIn: StandIn | undefined;
let service: RunningService | undefined;
/** The proxies' clock in the tests that step it. */
let stepped: SteppedClock | undefined;

beforeAll(async () => {
  db = await freshDatabase('sqlite');
});
afterAll(() => db.drop());
beforeEach(() => {
  cacheDir = mkdtempSync(join(tmpdir(), 'tidewell-floods-'));
});
afterEach(async () => {
  // Lookups a failed test left waiting for their turn would hold the service open.
  while (stepped && stepped.sleeping > 0) stepped.next();
  stepped = undefined;
  await service?.close();
  await standIn?.close();
  service = standIn = undefined;
  rmSync(cacheDir, { recursive: true, force: true });
});

/** A tile server that takes `ms` over each tile. */
async function slowTiles(ms: number): Promise<StandIn> {
  standIn = await startUpstream(async (_arrival, response) => {
    await sleep(ms);
    response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(PNG);
  });
  return standIn;
}

const tileUrl = (relief: RunningService, x: number, y = 0) => `${relief.url}/tiles/12/${x}/${y}.png`;

/** Waits for `check` to pass, patiently: the suite may run beside many others. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

/** How long `got` takes, in ms of the real clock, and its reply. */
async function timed(got: Promise<Got>): Promise<{ ms: number; reply: Got }> {
  const start = performance.now();
  const reply = await got;
  return { ms: performance.now() - start, reply };
}

describe('a tile flood against a slow tile server', () => {
  it("keeps another caller's tile within a second, refuses the flood past its share, and drops what the flood gave up on", async () => {
    const tiles = await slowTiles(300);
    service = await serveProxies(db, { upstreamUrl: tiles.url, cacheDir });
    const relief = service;
    const flood = new AbortController();
    // Fewer than the connections one address may hold open, so that each reaches the tile proxy.
    const flooded = Array.from({ length: FLOOD }, (_, x) =>
      getFrom(tileUrl(relief, x), caller(0), { signal: flood.signal }).catch(() => undefined),
    );
    // Past its share of the queue, the flood is refused at once.
    await eventually(() => {
      expect(relief.logs().match(/incoming request/g)?.length).toBe(FLOOD);
      // Its share is waiting or under way; the rest (less those that took the place of a finished tile).
      expect(relief.logs().match(/map tile refused/g)?.length).toBeGreaterThan(FLOOD / 2);
    });

    const other = await timed(getFrom(tileUrl(relief, 0, 1), caller(1)));
    expect(other.reply.status).toBe(200);
    // The flood's turn and then its own: about two of the tile server's 300 ms, not behind the
    // flood's 32 waiting (4.8 s), with room for a busy machine.
    expect(other.ms).toBeLessThan(3000);

    flood.abort();
    await eventually(() => expect(relief.logs()).toContain('map tile dropped'));
    const asked = tiles.arrivals.length;
    await eventually(() => expect(tiles.busy.now).toBe(0));
    // At most the two under way when the flood left were still asked for; its waiting share was not.
    expect(tiles.arrivals.length - asked).toBeLessThanOrEqual(2);
    expect(tiles.arrivals.length).toBeLessThan(20);

    const refused = (await Promise.all(flooded)).filter((r) => r !== undefined && r.status !== 200);
    expect(refused.length).toBeGreaterThan(FLOOD / 2);
    expect(refused.every((r) => r!.status === 503 || r!.status === 429)).toBe(true);
    expect(refused.every((r) => Number(r!.headers.get('retry-after')) >= 1)).toBe(true);
  });

  it('gives each signed-in user behind one address a turn of their own, and made-up tokens none', async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    standIn = await startUpstream(async (_arrival, response) => {
      await released;
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(PNG);
    });
    const tiles = standIn;
    service = await serveProxies(db, { upstreamUrl: tiles.url, cacheDir });
    const relief = service;
    await addUser(relief.repository, 'flood@relief.example', 'a long password');
    await addUser(relief.repository, 'amina@relief.example', 'a long password');
    const flooder = await login(relief, 'flood@relief.example', 'a long password');
    const amina = await login(relief, 'amina@relief.example', 'a long password');
    const refusals = () => relief.logs().match(/map tile refused/g)?.length ?? 0;

    // Made-up tokens count as the address: one share of the queue, however many tokens.
    const madeUp = Array.from({ length: 50 }, (_, x) =>
      getFrom(tileUrl(relief, x, 5), caller(0), { headers: bearer(`made-up-${x}`) }),
    );
    await eventually(() => expect(refusals()).toBe(50 - 2 - TILE_CALLER_QUEUE_MAX));
    const flood = Array.from({ length: 50 }, (_, x) =>
      getFrom(tileUrl(relief, x, 6), caller(0), { headers: bearer(flooder) }),
    );
    await eventually(() => expect(refusals()).toBe(2 * 50 - 2 - 2 * TILE_CALLER_QUEUE_MAX));
    const own = getFrom(tileUrl(relief, 0, 7), caller(0), { headers: bearer(amina) });
    await eventually(() => expect(relief.logs().match(/incoming request/g)?.length).toBe(2 + 101));

    release();
    expect((await own).status).toBe(200);
    // After the two under way: the address's turn, the flooder's, then hers.
    expect(tiles.arrivals.findIndex((a) => a.url === '/12/0/7.png')).toBe(4);
    await Promise.all([...madeUp, ...flood]);
  });
});

describe("a caller's share of tiles not in the cache", () => {
  it(`is ${TILE_CALLER_BURST} at first, then one a second, and leaves cached tiles and other callers alone`, async () => {
    standIn = await startUpstream((_arrival, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(PNG);
    });
    const clock = (stepped = new SteppedClock());
    clock.time = Date.UTC(2026, 0, 10, 9, 0, 0);
    service = await serveProxies(db, { upstreamUrl: standIn.url, cacheDir, clock });
    const relief = service;
    for (let x = 0; x < TILE_CALLER_BURST; x++) {
      expect((await getFrom(tileUrl(relief, x), caller(0))).status).toBe(200);
    }
    const over = await getFrom(tileUrl(relief, TILE_CALLER_BURST), caller(0));
    expect(over.status).toBe(429);
    expect(over.headers.get('retry-after')).toBe('1');
    expect(JSON.parse(over.body.toString())).toEqual({
      status: 'error',
      message: 'Too many new map tiles at once. Please try again in a moment.',
    });
    expect((await getFrom(tileUrl(relief, 0), caller(0))).status).toBe(200);
    expect((await getFrom(tileUrl(relief, TILE_CALLER_BURST), caller(1))).status).toBe(200);

    clock.advance(1000);
    expect((await getFrom(tileUrl(relief, TILE_CALLER_BURST + 1), caller(0))).status).toBe(200);
    expect((await getFrom(tileUrl(relief, TILE_CALLER_BURST + 2), caller(0))).status).toBe(429);
    expect(standIn.arrivals).toHaveLength(TILE_CALLER_BURST + 2);
  });
});

describe('a geocoder flood', () => {
  const reverse = (relief: RunningService, lat: number, from: string) =>
    getFrom(`${relief.url}/geocoder/reverse?format=jsonv2&lat=${lat}&lon=67`, from);

  it('answers another caller within two turns while one caller asks for 10 points a second', async () => {
    standIn = await startUpstream((_arrival, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(PLACE);
    });
    const geocoder = standIn;
    const clock = (stepped = new SteppedClock());
    service = await serveProxies(db, { upstreamUrl: geocoder.url, cacheDir, clock });
    const relief = service;
    const incoming = () => relief.logs().match(/incoming request/g)?.length ?? 0;
    const flood: Promise<Got>[] = [];
    for (let second = 0; second < 5; second++) {
      for (let i = 0; i < 10; i++) flood.push(reverse(relief, second * 10 + i, caller(0)));
      const point = 50 + second;
      const other = reverse(relief, point, caller(1));
      // Every lookup of this second is in before the next turn comes.
      await eventually(() => expect(incoming()).toBe(11 * (second + 1)));
      let turns = 0;
      while (!geocoder.arrivals.some((a) => a.url.includes(`lat=${point}&`))) {
        await eventually(() => expect(clock.sleeping).toBe(1));
        const asked = geocoder.arrivals.length;
        clock.next();
        turns++;
        await eventually(() => expect(geocoder.arrivals.length).toBeGreaterThan(asked));
      }
      expect((await other).status).toBe(200);
      expect(turns).toBeLessThanOrEqual(2);
    }
    while (clock.sleeping > 0) clock.next();
    const statuses = (await Promise.all(flood)).map((r) => r.status);
    // Each newer point took the place of the one before; the flood had a turn in every round.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(40);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(5);
  });

  it('asks the geocoder at most four at a time when it needs no pause', async () => {
    standIn = await startUpstream(async (_arrival, response) => {
      await sleep(100);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(PLACE);
    });
    service = await serveProxies(db, { upstreamUrl: standIn.url, cacheDir, geocoderIntervalMs: 0 });
    const relief = service;
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => reverse(relief, i, caller(i))));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(standIn.busy.most).toBe(4);
  });

  it('keeps places of at most 16 MiB of text in all, the oldest going first', async () => {
    const big = JSON.stringify({ display_name: 'x'.repeat(255 * 1024) });
    standIn = await startUpstream((_arrival, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(big);
    });
    service = await serveProxies(db, { upstreamUrl: standIn.url, cacheDir, geocoderIntervalMs: 0 });
    for (let lat = 0; lat < 66; lat++) expect((await reverse(service, lat, caller(0))).status).toBe(200);
    expect((await reverse(service, 65, caller(0))).status).toBe(200);
    expect(standIn.arrivals).toHaveLength(66);
    await reverse(service, 0, caller(0));
    expect(standIn.arrivals).toHaveLength(67);
  });
});
