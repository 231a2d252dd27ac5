import pLimit from 'p-limit';
import type { CachedTile, TileCache, TileMeta } from './tileCache.js';
import { type Fetch, fetchFailure, readCapped } from './upstream.js';

/** The deepest zoom level served (the usual limit of public raster tile servers). */
export const MAX_ZOOM = 19;
/** Upstream requests under way at once: public tile servers ask for no more than two. */
export const TILE_CONCURRENCY = 2;
/** How long a tile stays fresh when the upstream gives no lifetime. */
export const DEFAULT_TILE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** The largest tile taken from the upstream. */
export const MAX_TILE_BYTES = 1024 * 1024;

/** One tile of the usual web-map scheme: zoom level, column, row. */
export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

const WHOLE = /^(0|[1-9]\d{0,9})$/;

/**
 * The tile named by the three path segments (`file` is "{y}.png"), or
 * undefined unless all three are plain whole numbers within the map at that zoom.
 */
export function parseTileAddress(z: string, x: string, file: string): TileAddress | undefined {
  const y = file.endsWith('.png') ? file.slice(0, -'.png'.length) : '';
  if (!WHOLE.test(z) || !WHOLE.test(x) || !WHOLE.test(y)) return undefined;
  const address = { z: Number(z), x: Number(x), y: Number(y) };
  const size = 2 ** address.z;
  return address.z <= MAX_ZOOM && address.x < size && address.y < size ? address : undefined;
}

/** A tile as the browser gets it. */
export interface Tile {
  readonly body: Buffer;
  readonly contentType: string;
  /** Whole seconds the browser may keep it; 0 when it is stale or must be checked each time. */
  readonly maxAgeSeconds: number;
}

/** The tile server could not be reached or gave no tile, and no copy is at hand. */
export class TileUnavailable extends Error {
  override name = 'TileUnavailable';
}

export interface TileProxyOptions {
  /** Base address of the tile server; tiles are under /{z}/{x}/{y}.png. */
  readonly upstreamUrl: string;
  readonly userAgent: string;
  readonly cache: TileCache;
  readonly fetch?: Fetch;
  /** The clock, in milliseconds since the Unix epoch. */
  readonly now?: () => number;
  /** Longest wait for one upstream reply. */
  readonly timeoutMs?: number;
}

/**
 * Map tiles from a raster tile server, kept on disk for as long as the server
 * says they stay fresh, with at most two upstream requests at a time. Callers
 * asking for a tile already on its way share the one request. When the server
 * cannot be reached, a stale copy is better than a hole in the map.
 */
export class TileProxy {
  private readonly upstream = pLimit(TILE_CONCURRENCY);
  private readonly pending = new Map<string, Promise<Tile>>();
  private readonly fetch: Fetch;
  private readonly now: () => number;
  private readonly base: string;

  constructor(private readonly options: TileProxyOptions) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.base = options.upstreamUrl.replace(/\/+$/, '');
  }

  /** The tile at `address`; throws TileUnavailable when there is none to give. */
  async tile(address: TileAddress): Promise<Tile> {
    const key = `${address.z}-${address.x}-${address.y}`;
    const joined = this.pending.get(key);
    if (joined) return joined;
    const job = this.load(key, address).finally(() => this.pending.delete(key));
    this.pending.set(key, job);
    return job;
  }

  private async load(key: string, address: TileAddress): Promise<Tile> {
    const cached = await this.options.cache.read(key);
    if (cached && cached.meta.expires > this.now()) return this.served(cached);
    let fetched: Fetched;
    try {
      fetched = await this.upstream(() => this.ask(address, cached?.meta));
    } catch (error) {
      if (cached) return this.served(cached);
      throw new TileUnavailable(`tile ${key}: ${fetchFailure(error)}`);
    }
    const lifetime = freshFor(fetched.headers, this.now());
    if (fetched.status === 304 && cached) {
      const meta = { ...cached.meta, expires: this.now() + (lifetime ?? 0) };
      await this.options.cache.write(key, { meta, body: cached.body });
      return this.served({ meta, body: cached.body });
    }
    const contentType = fetched.headers.get('content-type') ?? '';
    if (fetched.status !== 200 || !contentType.startsWith('image/')) {
      if (cached) return this.served(cached);
      throw new TileUnavailable(`tile ${key}: the tile server answered ${fetched.status} ${contentType}`);
    }
    const tile: CachedTile = {
      meta: {
        contentType,
        expires: this.now() + (lifetime ?? 0),
        etag: fetched.headers.get('etag') ?? undefined,
        lastModified: fetched.headers.get('last-modified') ?? undefined,
      },
      body: fetched.body,
    };
    if (lifetime !== undefined) await this.options.cache.write(key, tile);
    return this.served(tile);
  }

  /** One upstream request, revalidating `stale` when there is one; the body is read before the slot is freed. */
  private async ask(address: TileAddress, stale: TileMeta | undefined): Promise<Fetched> {
    const headers: Record<string, string> = { 'User-Agent': this.options.userAgent, Accept: 'image/png' };
    if (stale?.etag) headers['If-None-Match'] = stale.etag;
    if (stale?.lastModified) headers['If-Modified-Since'] = stale.lastModified;
    const response = await this.fetch(`${this.base}/${address.z}/${address.x}/${address.y}.png`, {
      headers,
      redirect: 'follow',
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return { status: response.status, headers: response.headers, body: Buffer.alloc(0) };
    }
    return { status: 200, headers: response.headers, body: await readCapped(response, MAX_TILE_BYTES) };
  }

  private served(tile: CachedTile): Tile {
    const left = Math.floor((tile.meta.expires - this.now()) / 1000);
    return { body: tile.body, contentType: tile.meta.contentType, maxAgeSeconds: Math.max(0, left) };
  }
}

interface Fetched {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Buffer;
}

/**
 * How long a reply stays fresh for a shared cache, in milliseconds, from its
 * Cache-Control (s-maxage, then max-age, less Age) or Expires; undefined when
 * it must not be stored at all.
 */
export function freshFor(headers: Headers, now: number): number | undefined {
  const directives = new Map<string, string>();
  for (const part of (headers.get('cache-control') ?? '').split(',')) {
    const [name = '', value = ''] = part.split('=', 2).map((s) => s.trim());
    if (name !== '') directives.set(name.toLowerCase(), value.replace(/^"|"$/g, ''));
  }
  if (directives.has('no-store') || directives.has('private')) return undefined;
  if (directives.has('no-cache')) return 0;
  const maxAge = directives.get('s-maxage') ?? directives.get('max-age');
  if (maxAge !== undefined) {
    const seconds = /^\d+$/.test(maxAge) ? Number(maxAge) : 0;
    const age = Number(headers.get('age') ?? 0) || 0;
    return Math.max(0, seconds - age) * 1000;
  }
  const expires = headers.get('expires');
  if (expires !== null) {
    const at = Date.parse(expires);
    const date = Date.parse(headers.get('date') ?? '');
    // Measured against the server's own Date, so a wrong clock on either side does not matter.
    return Number.isNaN(at) ? 0 : Math.max(0, at - (Number.isNaN(date) ? now : date));
  }
  return DEFAULT_TILE_LIFETIME_MS;
}
