import { LRUCache } from 'lru-cache';
import { MAX_ZOOM } from '../../../protocol/need.js';
import type { CachedTile, TileCache, TileMeta } from './tileCache.js';
import { fetchFailure, type Upstream, type UpstreamReply, UpstreamUnavailable } from './upstream.js';
import { QueueFull, UpstreamQueue } from './upstreamQueue.js';

/** Upstream requests under way at once: public tile servers ask for no more than two. */
export const TILE_CONCURRENCY = 2;
/** Tiles waiting for the tile server, for every caller together, and for one caller. */
export const TILE_QUEUE_MAX = 256;
export const TILE_CALLER_QUEUE_MAX = 32;
/** What a caller refused for a full queue is told to wait, in seconds. */
export const TILE_RETRY_AFTER_S = 5;
/**
 * Tiles not in the cache one caller may have fetched a minute, after a first
 * screenful or three (TILE_CALLER_BURST): about what a person panning and
 * zooming a map looks at, and far from the bulk download the public tile
 * server's usage policy forbids.
 */
export const TILE_CALLER_RATE = 60;
export const TILE_CALLER_BURST = 100;
/** How long a tile stays fresh when the upstream gives no lifetime, and the longest it may give. */
export const DEFAULT_TILE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const MAX_TILE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** The largest tile taken from the upstream. */
export const MAX_TILE_BYTES = 1024 * 1024;
/** The only kinds of tile passed on: raster images a browser draws and never runs. */
export const TILE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];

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
export class TileUnavailable extends UpstreamUnavailable {
  override name = 'TileUnavailable';
}

/** This caller has fetched its share of tiles for now; it may ask again after `retryAfterSeconds`. */
export class TileRateLimited extends Error {
  override name = 'TileRateLimited';
  constructor(readonly retryAfterSeconds: number) {
    super(`over the share of new tiles; again in ${retryAfterSeconds} s`);
  }
}

export interface TileProxyOptions {
  /** The tile server; tiles are under /{z}/{x}/{y}.png. */
  readonly upstream: Upstream;
  readonly cache: TileCache;
  /** The clock, in milliseconds since the Unix epoch. */
  readonly now?: () => number;
  /** Tiles not in the cache one caller may have fetched a minute; 0 for no limit. */
  readonly callerRate?: number;
}

/**
 * Map tiles from a raster tile server, kept on disk for as long as the server
 * says they stay fresh (a week at most). At most two upstream requests run at
 * a time; callers wait in turn (see UpstreamQueue), each within a share of
 * the queue and a rate of new tiles, and callers asking for a tile already on
 * its way share the one request. When the server cannot be reached, or a
 * caller is over its share, a stale copy is better than a hole in the map.
 */
export class TileProxy {
  private readonly queue = new UpstreamQueue<Tile>({
    concurrency: TILE_CONCURRENCY,
    maxWaiting: TILE_QUEUE_MAX,
    perCaller: TILE_CALLER_QUEUE_MAX,
    overShare: 'refuse',
    retryAfterSeconds: () => TILE_RETRY_AFTER_S,
  });
  private readonly allowance: Allowance | undefined;
  private readonly now: () => number;

  constructor(private readonly options: TileProxyOptions) {
    this.now = options.now ?? Date.now;
    const rate = options.callerRate ?? TILE_CALLER_RATE;
    this.allowance = rate > 0 ? new Allowance(rate, Math.max(rate, TILE_CALLER_BURST), this.now) : undefined;
  }

  /**
   * The tile at `address` for `caller` (who asks stops waiting when `signal`
   * aborts); throws TileUnavailable, TileRateLimited, QueueFull or CallerGone
   * when there is none to give.
   */
  async tile(address: TileAddress, caller: string, signal?: AbortSignal): Promise<Tile> {
    const key = `${address.z}-${address.x}-${address.y}`;
    const cached = await this.options.cache.read(key);
    if (cached && cached.meta.expires > this.now()) return this.served(cached);
    // Joining a request on its way costs the tile server nothing.
    if (!this.queue.has(key) && this.allowance) {
      const wait = this.allowance.take(caller);
      if (wait > 0) {
        if (cached) return this.served(cached);
        throw new TileRateLimited(Math.ceil(wait / 1000));
      }
    }
    try {
      return await this.queue.run(key, caller, () => this.fetched(key, address), signal);
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error;
      // Refused before it reached the tile server: it costs the caller nothing.
      this.allowance?.giveBack(caller);
      if (cached) return this.served(cached);
      throw error;
    }
  }

  /** The tile from the tile server, kept when it may be; a stale copy when the server fails. */
  private async fetched(key: string, address: TileAddress): Promise<Tile> {
    const stale = await this.options.cache.read(key);
    if (stale && stale.meta.expires > this.now()) return this.served(stale);
    let reply: UpstreamReply;
    let body: Buffer | undefined;
    try {
      reply = await this.options.upstream.get(`/${address.z}/${address.x}/${address.y}.png`, {
        Accept: TILE_TYPES.join(', '),
        ...revalidation(stale?.meta),
      });
      if (reply.status === 200 && tileType(reply.headers) !== undefined)
        body = await reply.body(MAX_TILE_BYTES);
      else await reply.discard();
    } catch (error) {
      if (stale) return this.served(stale);
      throw new TileUnavailable(`tile ${key}: ${fetchFailure(error)}`);
    }
    const lifetime = freshFor(reply.headers, this.now());
    if (reply.status === 304 && stale) {
      const meta = { ...stale.meta, expires: this.now() + (lifetime ?? 0) };
      await this.options.cache.write(key, { meta, body: stale.body });
      return this.served({ meta, body: stale.body });
    }
    const contentType = tileType(reply.headers);
    if (body === undefined || contentType === undefined) {
      if (stale) return this.served(stale);
      const type = reply.headers.get('content-type') ?? 'no type';
      throw new TileUnavailable(`tile ${key}: the tile server answered ${reply.status} ${type}`);
    }
    const tile: CachedTile = {
      meta: {
        contentType,
        expires: this.now() + (lifetime ?? 0),
        etag: reply.headers.get('etag') ?? undefined,
        lastModified: reply.headers.get('last-modified') ?? undefined,
      },
      body,
    };
    if (lifetime !== undefined) await this.options.cache.write(key, tile);
    return this.served(tile);
  }

  /** Closes the cache's index. */
  close(): void {
    this.options.cache.close();
  }

  private served(tile: CachedTile): Tile {
    const left = Math.floor((tile.meta.expires - this.now()) / 1000);
    return { body: tile.body, contentType: tile.meta.contentType, maxAgeSeconds: Math.max(0, left) };
  }
}

function revalidation(stale: TileMeta | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (stale?.etag) headers['If-None-Match'] = stale.etag;
  if (stale?.lastModified) headers['If-Modified-Since'] = stale.lastModified;
  return headers;
}

/** The reply's media type when it is one of TILE_TYPES. */
function tileType(headers: Headers): string | undefined {
  const type = (headers.get('content-type') ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return TILE_TYPES.includes(type) ? type : undefined;
}

/**
 * How long a reply stays fresh for a shared cache, in milliseconds, from its
 * Cache-Control (s-maxage, then max-age, less Age) or Expires, at most
 * MAX_TILE_LIFETIME_MS; undefined when it must not be stored at all.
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
  let lifetime: number;
  if (maxAge !== undefined) {
    lifetime = (seconds(maxAge) - seconds(headers.get('age') ?? '0')) * 1000;
  } else {
    const expires = headers.get('expires');
    if (expires === null) return DEFAULT_TILE_LIFETIME_MS;
    const at = Date.parse(expires);
    const date = Date.parse(headers.get('date') ?? '');
    // Measured against the server's own Date, so a wrong clock on either side does not matter.
    lifetime = Number.isNaN(at) ? 0 : at - (Number.isNaN(date) ? now : date);
  }
  return Math.min(MAX_TILE_LIFETIME_MS, Math.max(0, lifetime));
}

/** Whole seconds of a delta-seconds value; anything else counts as 0. */
function seconds(value: string): number {
  return /^\d+$/.test(value) ? Math.min(Number(value), MAX_TILE_LIFETIME_MS / 1000) : 0;
}

/**
 * Each caller's allowance of upstream requests: `burst` at first, then
 * `perMinute` a minute. Callers are forgotten an hour after their last
 * request, by which time their allowance is whole again.
 */
class Allowance {
  private readonly callers: LRUCache<string, { tokens: number; at: number }>;

  constructor(
    private readonly perMinute: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.callers = new LRUCache({ max: 100_000, ttl: 60 * 60 * 1000, perf: { now } });
  }

  /** Takes one request from `caller`'s allowance; 0 when it had one, else the ms until it has. */
  take(caller: string): number {
    const now = this.now();
    const known = this.callers.get(caller);
    const tokens = known
      ? Math.min(this.burst, known.tokens + ((now - known.at) * this.perMinute) / 60_000)
      : this.burst;
    if (tokens < 1) {
      this.callers.set(caller, { tokens, at: now });
      return Math.ceil(((1 - tokens) * 60_000) / this.perMinute);
    }
    this.callers.set(caller, { tokens: tokens - 1, at: now });
    return 0;
  }

  /** Gives back a request taken but not made. */
  giveBack(caller: string): void {
    const known = this.callers.get(caller);
    if (known) known.tokens = Math.min(this.burst, known.tokens + 1);
  }
}
