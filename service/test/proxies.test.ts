/*
 * Tests the two proxies the relief service puts in front of a tile server and a geocoder, with a
 * small local server standing in for each. A test starts its upstream, starts the service against
 * that URL, sends requests and then counts what arrived upstream, which is how caching, merging
 * and refusals become visible. Cache lifetimes and the one-per-second pace run on a stepped clock,
 * so a lookup waiting its turn moves on only when a test steps that clock. Each test gets its own
 * cache folder, clock and servers, while the database is shared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userAgent } from '../src/proxy/upstream.js';
import { freshDatabase, type RunningService, type TestDatabase } from './harness.js';
import {
  APP_ID,
  deadUpstream,
  caller,
  get,
  getFrom,
  getRaw,
  serveProxies,
  SteppedClock,
  startUpstream,
  type Answer,
  type StandIn,
} from './upstreams.js';

/**
 * Built by the service's own function, so comparing with it shows only that the header was sent.
 * The first tile test spells the text out and would notice a change in the wording.
 */
const AGENT = userAgent(APP_ID);
/** Not a real image: the proxy passes the bytes on as they are. */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(600, 7),
]);

let db: TestDatabase;
let cacheDir: string;
let clock: SteppedClock;
/**
 * Set by the helpers below and undefined until a test starts one, so the cleanup can tell what
 * there is to close.
 */
let upstream: StandIn | undefined;
let service: RunningService | undefined;

beforeAll(async () => {
  db = await freshDatabase('sqlite');
});
afterAll(() => db.drop());
// With a shared folder or clock, a tile kept by one test could answer the next and spoil its count
// of arrivals. The fixed starting time equals the `Date` header in the Expires case further down.
beforeEach(() => {
  cacheDir = mkdtempSync(join(tmpdir(), 'tidewell-tiles-'));
  clock = new SteppedClock();
  clock.time = Date.UTC(2026, 0, 10, 9, 0, 0);
});
afterEach(async () => {
  // Lookups a failed test left waiting for their turn would hold the service open.
  while (clock.sleeping > 0) clock.next();
  // The service closes before the upstream it calls, and the folder goes last, when the service no
  // longer writes to it. Clearing the variables keeps the next cleanup from closing the same
  // servers twice if its test fails early.
  await service?.close();
  await upstream?.close();
  service = upstream = undefined;
  rmSync(cacheDir, { recursive: true, force: true });
});

/** The relief service with both proxies in front of `upstreamUrl`, on the test clock. */
async function serve(upstreamUrl: string): Promise<RunningService> {
  // Kept in the shared variable so that the cleanup closes the service even when the test fails.
  service = await serveProxies(db, { upstreamUrl, cacheDir, clock });
  return service;
}

async function upstreamOf(answer: Answer): Promise<StandIn> {
  // Arrivals are stamped with the test clock, which lets the pace test compare exact times. Just
  // one upstream is remembered for cleanup, so a test that needs a second server must close that
  // one itself.
  upstream = await startUpstream(answer, clock.now);
  return upstream;
}

/**
 * Headers given by a test replace the default as a whole, so `{}` means no Cache-Control at all.
 * They are spread after the content type and can override that too.
 */
const tileServer = (headers: Record<string, string> = { 'Cache-Control': 'max-age=3600' }) =>
  upstreamOf((_arrival, response) => {
    response.writeHead(200, { 'Content-Type': 'image/png', ...headers }).end(PNG);
  });

describe('the tile proxy', () => {
  it('passes a tile on with the app named in the User-Agent, then serves it from its cache', async () => {
    const tiles = await tileServer({ 'Cache-Control': 'max-age=3600', ETag: '"v1"' });
    const relief = await serve(tiles.url);

    const first = await get(`${relief.url}/tiles/12/2856/1744.png`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(first.body.equals(PNG)).toBe(true);
    expect(tiles.arrivals.map((a) => a.url)).toEqual(['/12/2856/1744.png']);
    expect(tiles.arrivals[0]!.headers['user-agent']).toBe(`${APP_ID} (Tidewell Help relief service)`);

    // Ten minutes of the hour are gone, so the cached tile goes out with 3600 - 600 = 3000 seconds
    // left. Repeating the full lifetime would let clients keep it past its end.
    clock.advance(600_000);
    const again = await get(`${relief.url}/tiles/12/2856/1744.png`);
    expect(again.body.equals(PNG)).toBe(true);
    expect(again.headers.get('cache-control')).toBe('public, max-age=3000');
    expect(tiles.arrivals).toHaveLength(1);
  });

  it('asks again once the lifetime the tile server gave is over, revalidating what it has', async () => {
    const tiles = await upstreamOf((arrival, response) => {
      // The tile's bytes are sent just once: a request that names the known ETag gets 304 without
      // a body, so the second reply can only be complete if the proxy kept the first.
      if (arrival.headers['if-none-match'] === '"v1"')
        response.writeHead(304, { 'Cache-Control': 'max-age=60' });
      else
        response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60', ETag: '"v1"' });
      response.end(arrival.headers['if-none-match'] ? undefined : PNG);
    });
    const relief = await serve(tiles.url);
    await get(`${relief.url}/tiles/3/1/2.png`);
    // One second past the 60 the tile server allowed.
    clock.advance(61_000);
    const revalidated = await get(`${relief.url}/tiles/3/1/2.png`);
    expect(revalidated.status).toBe(200);
    expect(revalidated.body.equals(PNG)).toBe(true);
    expect(tiles.arrivals.map((a) => a.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    // The 304 gave the tile a fresh minute.
    clock.advance(30_000);
    // Now 91 seconds after the first fetch. The 304 at 61 seconds extended the tile to 121, so no
    // third request is made.
    await get(`${relief.url}/tiles/3/1/2.png`);
    expect(tiles.arrivals).toHaveLength(2);
  });

  // The directive must be found in any position and letter case, next to a max-age that would
  // otherwise allow caching, and also when `private` names a header field.
  it.each([
    ['no-store'],
    ['private'],
    ['public, max-age=3600, private'],
    ['PRIVATE, max-age=60'],
    ['private="Set-Cookie", max-age=60'],
    ['max-age=3600, no-store'],
  ])(
    'keeps nothing the tile server says not to store in a shared cache (Cache-Control: %s)',
    async (header) => {
      const tiles = await tileServer({ 'Cache-Control': header });
      const relief = await serve(tiles.url);
      const first = await get(`${relief.url}/tiles/0/0/0.png`);
      expect(first.status).toBe(200);
      // The client is told not to reuse the tile unasked either, and the second request reaching
      // the tile server shows that no copy was kept.
      expect(first.headers.get('cache-control')).toBe('no-cache');
      await get(`${relief.url}/tiles/0/0/0.png`);
      expect(tiles.arrivals).toHaveLength(2);
    },
  );

  // Expected seconds are in the last column. Very long lifetimes are cut to 604800, seven days; an
  // age is subtracted, so 600 - 100 leaves 500, and never goes below 0. `1e23` is not made of
  // digits and counts as 0, unlike a missing lifetime, which gets one day.
  it.each([
    ['a lifetime of 10^23 seconds', { 'Cache-Control': 'max-age=100000000000000000000000' }, 604800],
    ['s-maxage over max-age', { 'Cache-Control': 'max-age=60, s-maxage=120' }, 120],
    ['an age', { 'Cache-Control': 'max-age=600', Age: '100' }, 500],
    ['an age past the lifetime', { 'Cache-Control': 'max-age=600', Age: '99999999999999999999' }, 0],
    ['a lifetime that is not a number', { 'Cache-Control': 'max-age=1e23' }, 0],
    [
      'an Expires in the year 9999',
      { Expires: 'Fri, 31 Dec 9999 23:59:59 GMT', Date: 'Sat, 10 Jan 2026 09:00:00 GMT' },
      604800,
    ],
    ['no lifetime at all', {}, 86400],
  ])('passes on %s as a whole number of seconds, a week at most', async (_what, headers, seconds) => {
    const tiles = await tileServer(headers);
    const relief = await serve(tiles.url);
    const reply = await get(`${relief.url}/tiles/0/0/0.png`);
    // A lifetime of 0 is passed on as `no-cache`, not as `max-age=0`.
    expect(reply.headers.get('cache-control')).toBe(seconds > 0 ? `public, max-age=${seconds}` : 'no-cache');
  });

  it.each([
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['IMAGE/PNG; charset=binary', 'image/png'],
  ])('passes on a tile sent as %s as %s', async (sent, passed) => {
    const tiles = await tileServer({ 'Content-Type': sent, 'Cache-Control': 'max-age=60' });
    const relief = await serve(tiles.url);
    const reply = await get(`${relief.url}/tiles/2/1/1.png`);
    expect(reply.status).toBe(200);
    // The proxy answers with the bare type in lower case, without the parameters the tile server
    // added.
    expect(reply.headers.get('content-type')).toBe(passed);
  });

  it.each([['image/svg+xml'], ['text/html'], ['application/octet-stream'], ['image/gif'], ['']])(
    'refuses a tile sent as "%s" with 502 and keeps nothing of it',
    async (sent) => {
      const tiles = await upstreamOf((_arrival, response) => {
        // The empty case leaves the Content-Type header out altogether.
        response.writeHead(200, { 'Cache-Control': 'max-age=60', ...(sent ? { 'Content-Type': sent } : {}) });
        response.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      });
      const relief = await serve(tiles.url);
      expect((await get(`${relief.url}/tiles/2/1/1.png`)).status).toBe(502);
      expect((await get(`${relief.url}/tiles/2/1/1.png`)).status).toBe(502);
      // The reply allowed a minute of caching, so a second arrival shows that the refused tile was
      // not stored.
      expect(tiles.arrivals).toHaveLength(2);
    },
  );

  it('never follows a redirect of the tile server', async () => {
    // This server would hand out a perfectly good tile, so following the redirect would end in 200
    // and not 502. The shared cleanup does not know it, hence the `finally`.
    const elsewhere = await startUpstream((_arrival, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60' }).end(PNG);
    });
    try {
      const tiles = await upstreamOf((_arrival, response) => {
        response.writeHead(302, { Location: `${elsewhere.url}/internal.png` }).end();
      });
      const relief = await serve(tiles.url);
      expect((await get(`${relief.url}/tiles/2/1/1.png`)).status).toBe(502);
      expect(tiles.arrivals).toHaveLength(1);
      expect(elsewhere.arrivals).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  // At zoom 1 the map is two tiles wide and high, so columns and rows run from 0 to 1 and 2 is the
  // first one outside. Other rows use spellings that a lenient number conversion would accept,
  // such as `1e0` for 1 or `0x1`.
  it.each([
    ['a zoom past the deepest level', '20/0/0.png'],
    ['a column outside the map at that zoom', '1/2/0.png'],
    ['a row outside the map at that zoom', '1/0/2.png'],
    ['a negative zoom', '-1/0/0.png'],
    ['a fraction', '1.5/0/0.png'],
    ['a leading zero', '01/0/0.png'],
    ['an exponent', '1/0/1e0.png'],
    ['a hexadecimal column', '1/0x1/0.png'],
    ['another image type', '1/0/0.jpg'],
    ['no extension', '1/0/0'],
    ['an encoded climb out of the folder', '%2e%2e/0/0.png'],
    ['an encoded slash in the row', '1/0/..%2F..%2Fsecret.png'],
    ['a blank', '%201/0/0.png'],
  ])('refuses %s (%s) with 400 and never asks the tile server', async (_what, path) => {
    const tiles = await tileServer();
    const relief = await serve(tiles.url);
    // Sent with the path as written. An ordinary fetch resolves `%2e%2e` as a step up while
    // parsing the URL, so `/tiles/%2e%2e/0/0.png` would leave as `/0/0.png` and never test the
    // tile route.
    const reply = await getRaw(relief.url, `/tiles/${path}`);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body.toString())).toEqual({
      status: 'error',
      message: 'Not a map tile: zoom, column and row must be whole numbers within the map.',
    });
    expect(tiles.arrivals).toHaveLength(0);
  });

  it('answers 502 when the tile server cannot be reached', async () => {
    const relief = await serve(await deadUpstream());
    const reply = await get(`${relief.url}/tiles/5/10/12.png`);
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString())).toEqual({
      status: 'error',
      message: 'The map tile server cannot be reached.',
    });
  });

  // Each case is wrong in one respect only: an error status with an accepted image type, then
  // status 200 with a type that is not a tile.
  it.each([
    ['an error', 500, 'image/png'],
    ['a page instead of a tile', 200, 'text/html'],
  ])('answers 502 when the tile server sends %s', async (_what, status, type) => {
    const tiles = await upstreamOf((_arrival, response) => {
      response.writeHead(status, { 'Content-Type': type }).end('<html>');
    });
    const relief = await serve(tiles.url);
    expect((await get(`${relief.url}/tiles/5/10/12.png`)).status).toBe(502);
  });

  it('serves a stale tile rather than none when the tile server fails', async () => {
    // The handler reads this on each request, so one running server can go from working to failing
    // between two calls.
    let up = true;
    const tiles = await upstreamOf((_arrival, response) => {
      if (up)
        response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60' }).end(PNG);
      else response.writeHead(503).end();
    });
    const relief = await serve(tiles.url);
    await get(`${relief.url}/tiles/4/3/2.png`);
    up = false;
    clock.advance(120_000);
    const stale = await get(`${relief.url}/tiles/4/3/2.png`);
    expect(stale.status).toBe(200);
    expect(stale.body.equals(PNG)).toBe(true);
    // The tile is 120 seconds old with a lifetime of 60. Marked `no-cache`, it makes the client
    // ask again, so a recovered tile server is noticed. The second arrival shows that the proxy
    // tried the server before falling back.
    expect(stale.headers.get('cache-control')).toBe('no-cache');
    expect(tiles.arrivals).toHaveLength(2);
  });

  it('asks the tile server for at most two tiles at a time, and once for a tile many want', async () => {
    const tiles = await upstreamOf(async (_arrival, response) => {
      // A real delay, not one on the test clock: it keeps requests open long enough to overlap,
      // without which the limit of two would not be put to the test.
      await sleep(100);
      response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60' }).end(PNG);
    });
    const relief = await serve(tiles.url);
    const paths = [0, 1, 2, 3, 4, 5].map((x) => `/tiles/3/${x}/0.png`);
    const replies = await Promise.all(
      [...paths, ...Array<string>(5).fill('/tiles/3/7/7.png')].map((p) => get(relief.url + p)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(11).fill(200));
    expect(tiles.busy.most).toBe(2);
    // Six different tiles plus one that five clients want make 11 replies but 7 upstream requests.
    expect(tiles.arrivals).toHaveLength(7);
  });
});

describe('the address lookup proxy', () => {
  // Kept as text and compared character for character, so a reply that was parsed and written
  // again with other spacing or key order would fail.
  const PLACE =
    '{"place_id":7,"display_name":"Saddar, Karachi","address":{"road":"M. A. Jinnah Road","city":"Karachi"}}';
  const geocoderServer = () =>
    upstreamOf((_arrival, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(PLACE);
    });
  const reverse = (relief: RunningService, query: string, headers: Record<string, string> = {}) =>
    get(`${relief.url}/geocoder/reverse?${query}`, headers);

  it('passes the reply on and sends only the point, with the app named in the User-Agent', async () => {
    const geocoder = await geocoderServer();
    const relief = await serve(geocoder.url);
    const reply = await reverse(
      relief,
      'format=jsonv2&lat=24.8607123&lon=67.0011&zoom=18&email=someone%40relief.example&addressdetails=0&polygon_geojson=1',
      { Cookie: 'session=1', Authorization: 'Bearer secret', 'Accept-Language': 'ur' },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.body.toString()).toBe(PLACE);
    // The latitude is cut to five decimals, 24.8607123 becoming 24.86071, and all other parameters
    // are dropped, among them the email and the zoom.
    expect(geocoder.arrivals.map((a) => a.url)).toEqual(['/reverse?format=jsonv2&lat=24.86071&lon=67.0011']);
    const sent = geocoder.arrivals[0]!.headers;
    expect(sent['user-agent']).toBe(AGENT);
    expect(sent).not.toHaveProperty('cookie');
    expect(sent).not.toHaveProperty('authorization');
    // Says only that the caller's language is not passed on, which leaves the proxy free to send
    // one of its own.
    expect(sent['accept-language']).not.toBe('ur');
  });

  it('answers points that round to the same 5 decimals from its cache', async () => {
    const geocoder = await geocoderServer();
    const relief = await serve(geocoder.url);
    await reverse(relief, 'format=jsonv2&lat=24.860712&lon=67.001104');
    // The second lets the last lookup of this test go out at once. Sooner, it would have to wait
    // for its turn, and nothing here steps the clock to give it one.
    clock.advance(1000);
    const again = await reverse(relief, 'format=jsonv2&lat=24.8607104&lon=67.0011036');
    expect(again.body.toString()).toBe(PLACE);
    expect(geocoder.arrivals).toHaveLength(1);
    // Both points above round to 24.86071 and 67.0011. This one differs by a single step in the
    // fifth decimal and so counts as a new place.
    const elsewhere = await reverse(relief, 'format=jsonv2&lat=24.86072&lon=67.0011');
    expect(elsewhere.status).toBe(200);
    expect(geocoder.arrivals).toHaveLength(2);
  });

  // Some rows are aimed at JavaScript's own conversion: `Number('')` is 0 and `Number('0x10')` is
  // 16, so converting without looking at the text would accept them as real places.
  it.each([
    ['no lat', 'format=jsonv2&lon=67'],
    ['no lon', 'format=jsonv2&lat=24'],
    ['a lat past the pole', 'format=jsonv2&lat=90.5&lon=67'],
    ['a lon past the date line', 'format=jsonv2&lat=24&lon=-180.01'],
    ['a word', 'format=jsonv2&lat=north&lon=67'],
    ['an empty lat', 'format=jsonv2&lat=&lon=67'],
    ['hexadecimal', 'format=jsonv2&lat=0x10&lon=67'],
    ['infinity', 'format=jsonv2&lat=Infinity&lon=67'],
    ['lat given twice', 'format=jsonv2&lat=24&lat=25&lon=67'],
    ['another format', 'format=xml&lat=24&lon=67'],
  ])('refuses %s with 400 and never asks the geocoder', async (_what, query) => {
    const geocoder = await geocoderServer();
    const relief = await serve(geocoder.url);
    const reply = await reverse(relief, query);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ status: 'error' });
    expect(geocoder.arrivals).toHaveLength(0);
  });

  // 24.99999999 rounds up to 25. -0.000001 rounds to zero and has to be sent as `0` without its
  // sign.
  it.each([
    ['2.5e1', '24.99999999', '/reverse?format=jsonv2&lat=25&lon=25'],
    ['-0.000001', '+180', '/reverse?format=jsonv2&lat=0&lon=180'],
  ])('takes lat=%s lon=%s as numbers', async (lat, lon, sent) => {
    const geocoder = await geocoderServer();
    const relief = await serve(geocoder.url);
    // The longitude is encoded because a bare `+` in a query string is read as a space.
    expect((await reverse(relief, `format=jsonv2&lat=${lat}&lon=${encodeURIComponent(lon)}`)).status).toBe(
      200,
    );
    expect(geocoder.arrivals.map((a) => a.url)).toEqual([sent]);
  });

  it('answers 502 when the geocoder cannot be reached', async () => {
    const relief = await serve(await deadUpstream());
    const reply = await reverse(relief, 'format=jsonv2&lat=24&lon=67');
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body.toString())).toEqual({
      status: 'error',
      message: 'The address lookup service cannot be reached.',
    });
  });

  it.each([
    ['an error status', 500, '{"error":"down"}'],
    ['a refusal of the pace', 429, ''],
    ['a body that is not JSON', 200, '<html>maintenance</html>'],
  ])('answers 502 when the geocoder sends %s, and keeps nothing of it', async (_what, status, body) => {
    const geocoder = await upstreamOf((_arrival, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
    const relief = await serve(geocoder.url);
    expect((await reverse(relief, 'format=jsonv2&lat=24&lon=67')).status).toBe(502);
    // Moves past the one-second pace so that the second lookup is sent at once. Its arrival
    // upstream shows that the failed reply was not cached.
    clock.advance(1000);
    expect((await reverse(relief, 'format=jsonv2&lat=24&lon=67')).status).toBe(502);
    expect(geocoder.arrivals).toHaveLength(2);
  });

  it('keeps to one upstream request a second for 20 callers at once, refusing those past a 10 s wait', async () => {
    const geocoder = await geocoderServer();
    const relief = await serve(geocoder.url);
    // Counted as the replies come in, because waiting for all twenty would block until the clock
    // has been stepped.
    let refused = 0;
    // Each request has its own latitude, from 10 to 29, and its own caller. Equal points would be
    // merged, and lookups from one caller would replace each other.
    const replies = Array.from({ length: 20 }, (_, i) =>
      getFrom(`${relief.url}/geocoder/reverse?format=jsonv2&lat=${10 + i}&lon=60`, caller(i)).then(
        (reply) => {
          if (reply.status === 503) refused++;
          return reply;
        },
      ),
    );
    // The first goes at once, ten wait their turn, the other nine are told to come back.
    await vi.waitFor(() => {
      expect(geocoder.arrivals).toHaveLength(1);
      expect(refused).toBe(9);
    });
    // Nothing has moved the clock since the first lookup left, so this is also its arrival time.
    const start = clock.time;
    for (let turn = 1; turn <= 10; turn++) {
      // The order in each turn matters: wait until the queue sleeps, step the clock, then wait for
      // the arrival. Stepping again before the request has arrived would stamp it with a later
      // time.
      await vi.waitFor(() => expect(clock.sleeping).toBe(1));
      clock.next();
      await vi.waitFor(() => expect(geocoder.arrivals).toHaveLength(turn + 1));
    }
    const all = await Promise.all(replies);
    // Arrivals at 0, 1000 and so on up to 10000 ms: eleven in all, the last after the longest wait
    // allowed.
    expect(geocoder.arrivals.map((a) => a.at - start)).toEqual(
      Array.from({ length: 11 }, (_, i) => i * 1000),
    );
    expect(all.filter((r) => r.status === 200).map((r) => r.body.toString())).toEqual(Array(11).fill(PLACE));
    const busy = all.filter((r) => r.status === 503);
    expect(busy).toHaveLength(9);
    expect(JSON.parse(busy[0]!.body.toString())).toEqual({
      status: 'error',
      message: 'Too many address lookups at once. Please try again in a moment.',
    });
    expect(new Set(busy.map((r) => r.headers.get('retry-after')))).toEqual(new Set(['1']));
    // Eleven different latitudes show that no lookup was sent twice.
    expect(
      new Set(geocoder.arrivals.map((a) => new URL(a.url, geocoder.url).searchParams.get('lat'))).size,
    ).toBe(11);
  });

  it("answers a caller's newest lookup and refuses the older one it replaced with 429", async () => {
    const geocoder = await geocoderServer();
    const relief = await serve(geocoder.url);
    // Takes the turn that is free at once, so that the next two lookups have to queue. It comes
    // from another caller and is therefore not replaced by them.
    const first = getFrom(`${relief.url}/geocoder/reverse?format=jsonv2&lat=1&lon=1`, caller(0));
    await vi.waitFor(() => expect(geocoder.arrivals).toHaveLength(1));
    const older = getFrom(`${relief.url}/geocoder/reverse?format=jsonv2&lat=2&lon=2`, caller(1));
    await vi.waitFor(() => expect(clock.sleeping).toBe(1));
    const newer = getFrom(`${relief.url}/geocoder/reverse?format=jsonv2&lat=3&lon=3`, caller(1));
    // Settles without a step of the clock: the older lookup is refused as soon as the newer one
    // arrives, not when its turn comes.
    const replaced = await older;
    expect(replaced.status).toBe(429);
    expect(JSON.parse(replaced.body.toString())).toEqual({
      status: 'error',
      message: 'A newer address lookup from this device took the place of this one.',
    });
    // A single step is enough for the newer lookup, since the replaced one no longer takes up a
    // turn.
    clock.next();
    expect((await newer).status).toBe(200);
    expect((await first).status).toBe(200);
    expect(geocoder.arrivals.map((a) => a.url)).toEqual([
      '/reverse?format=jsonv2&lat=1&lon=1',
      '/reverse?format=jsonv2&lat=3&lon=3',
    ]);
  });

  it('never asks for a lookup whose caller left while it waited', async () => {
    const geocoder = await geocoderServer();
    const relief = await serve(geocoder.url);
    // Uses up the current second, so both lookups that follow must wait.
    await getFrom(`${relief.url}/geocoder/reverse?format=jsonv2&lat=1&lon=1`, caller(0));
    const leaving = new AbortController();
    // The catch is attached right away, so the abort ends as the value `left` and not as an
    // unhandled rejection.
    const left = getFrom(`${relief.url}/geocoder/reverse?format=jsonv2&lat=2&lon=2`, caller(1), {
      signal: leaving.signal,
    }).catch(() => 'left');
    const staying = getFrom(`${relief.url}/geocoder/reverse?format=jsonv2&lat=3&lon=3`, caller(2));
    await vi.waitFor(() => expect(clock.sleeping).toBe(1));
    leaving.abort();
    expect(await left).toBe('left');
    // The service learns of the closed connection a little after the abort. Stepping the clock
    // before the log confirms it could still send the lookup nobody waits for.
    await vi.waitFor(() => expect(relief.logs()).toContain('address lookup dropped: the caller left'));
    // One step serves the caller who stayed, so the dropped lookup costs the others no turn.
    clock.next();
    expect((await staying).status).toBe(200);
    expect(geocoder.arrivals.map((a) => a.url)).toEqual([
      '/reverse?format=jsonv2&lat=1&lon=1',
      '/reverse?format=jsonv2&lat=3&lon=3',
    ]);
  });

  it('makes one upstream request for a point many ask about at once', async () => {
    const geocoder = await geocoderServer();
    const relief = await serve(geocoder.url);
    // The clock is never stepped here, so a second upstream request would wait for a turn that
    // does not come. All five must be answered from the single request.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => reverse(relief, 'format=jsonv2&lat=1&lon=2')),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(5).fill(200));
    expect(geocoder.arrivals).toHaveLength(1);
  });
});
