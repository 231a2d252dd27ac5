/*
 * Drives `TileBudget` with an in-memory cache. Each tile is put in the cache first and then
 * reported through `stored`, and the budget deletes the oldest tiles from that same cache. The
 * tests therefore check which tile paths are left, and mostly in what order.
 */
import { describe, expect, it } from 'vitest';
import { TileBudget, type TileCache } from './tileBudget';

/** A cache in memory that keeps its keys in the order stored, as Cache Storage does. */
class MemoryCache implements TileCache {
  readonly entries = new Map<string, Response>();

  put(url: string, response: Response): Request {
    // Setting an existing key in a Map keeps its old place, so it is deleted first to become the
    // newest.
    this.entries.delete(url);
    this.entries.set(url, response);
    return new Request(url);
  }
  keys = () => Promise.resolve([...this.entries.keys()].map((url) => new Request(url)));
  match = (request: Request) => Promise.resolve(this.entries.get(request.url)?.clone());
  delete = (request: Request) => Promise.resolve(this.entries.delete(request.url));
  urls = () => [...this.entries.keys()].map((url) => new URL(url).pathname);
}

/**
 * No Content-Length header is set, so the budget has to measure the body itself.
 */
const tile = (bytes: number) =>
  new Response(new Uint8Array(bytes), { headers: { 'Content-Type': 'image/png' } });
const url = (n: number) => `https://tiles.example/12/${n}/7.png`;

/** Stores tiles of the given sizes one after another, as the service worker does. */
async function store(cache: MemoryCache, budget: TileBudget, sizes: number[], from = 0) {
  for (const [i, bytes] of sizes.entries()) {
    const response = tile(bytes);
    const request = cache.put(url(from + i), response.clone());
    await budget.stored(request, response);
  }
}

describe('the tile budget', () => {
  it('drops the oldest tiles once there are more than the limit', async () => {
    const cache = new MemoryCache();
    const budget = new TileBudget(() => Promise.resolve(cache), { entries: 3, bytes: 1e9 });
    await store(cache, budget, [10, 10, 10, 10, 10]);
    expect(cache.urls()).toEqual(['/12/2/7.png', '/12/3/7.png', '/12/4/7.png']);
  });

  it('drops the oldest tiles until the bytes fit, however many that takes', async () => {
    const cache = new MemoryCache();
    const budget = new TileBudget(() => Promise.resolve(cache), { entries: 100, bytes: 1000 });
    await store(cache, budget, [400, 300, 200]);
    expect(cache.urls()).toHaveLength(3);
    // The first 900 bytes fit; 800 more make 1700, and dropping 400 and then 300 leaves exactly
    // 1000, which is still within the limit.
    await store(cache, budget, [800], 3);
    expect(cache.urls()).toEqual(['/12/2/7.png', '/12/3/7.png']);
  });

  it('counts the tiles kept before it started, in their order', async () => {
    const cache = new MemoryCache();
    for (let i = 0; i < 4; i += 1) cache.put(url(i), tile(100));
    const budget = new TileBudget(() => Promise.resolve(cache), { entries: 10, bytes: 500 });
    // The first look at the cache finds 4 × 100 + 150 = 550 bytes, so one tile goes and 450
    // remain.
    await store(cache, budget, [150], 4);
    expect(cache.urls()).toEqual(['/12/1/7.png', '/12/2/7.png', '/12/3/7.png', '/12/4/7.png']);
  });

  it('keeps its count right when many tiles arrive at once', async () => {
    const cache = new MemoryCache();
    const budget = new TileBudget(() => Promise.resolve(cache), { entries: 5, bytes: 1e9 });
    // All 20 puts run before the first queued turn, so that turn counts 20 tiles and drops 15; the
    // later turns of dropped tiles change nothing.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const response = tile(10);
        return budget.stored(cache.put(url(i), response.clone()), response);
      }),
    );
    expect(cache.urls()).toEqual([15, 16, 17, 18, 19].map((n) => `/12/${n}/7.png`));
  });
});
