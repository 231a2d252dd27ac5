import { setTimeout as sleep } from 'node:timers/promises';
import { LRUCache } from 'lru-cache';
import { type Fetch, fetchFailure, readCapped, UpstreamError } from './upstream.js';

/** Public geocoders allow about one request a second for a whole application. */
export const GEOCODER_INTERVAL_MS = 1000;
/** A caller who would wait longer than this for the upstream is told to come back later. */
export const GEOCODER_MAX_WAIT_MS = 10_000;
/** Places kept, and for how long: addresses change slowly. */
export const GEOCODER_CACHE_ENTRIES = 10_000;
export const GEOCODER_CACHE_TTL_MS = 24 * 60 * 60 * 1000;
/** The largest reply taken from the upstream. */
export const MAX_PLACE_BYTES = 256 * 1024;

/** A point asked about, rounded to 5 decimals (about a metre), which is also the cache key. */
export interface ReversePoint {
  readonly lat: number;
  readonly lon: number;
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The point of a reverse lookup's query, or the text of what is wrong with it. */
export function parseReverseQuery(query: unknown): ReversePoint | string {
  const params = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  if (params.format !== undefined && params.format !== 'jsonv2') return 'Only format=jsonv2 is offered.';
  const lat = coordinate(params.lat, 90);
  const lon = coordinate(params.lon, 180);
  if (lat === undefined || lon === undefined) {
    return 'lat and lon must be numbers: lat from -90 to 90, lon from -180 to 180.';
  }
  return { lat, lon };
}

function coordinate(value: unknown, limit: number): number | undefined {
  if (typeof value !== 'string' || !NUMBER.test(value)) return undefined;
  const number = Number(value);
  if (!(Math.abs(number) <= limit)) return undefined;
  // Number() of the fixed form also turns -0 into a plain 0 in the key.
  return Number(number.toFixed(5)) || 0;
}

/** Too many lookups are waiting for the upstream; try again after `retryAfterSeconds`. */
export class GeocoderBusy extends Error {
  override name = 'GeocoderBusy';
  constructor(readonly retryAfterSeconds: number) {
    super(`the address lookup queue is full for the next ${retryAfterSeconds} s`);
  }
}

/** The upstream geocoder could not be reached or gave no usable reply. */
export class GeocoderUnavailable extends Error {
  override name = 'GeocoderUnavailable';
}

/**
 * Hands out the turns of upstream requests, one per interval (by default
 * GEOCODER_INTERVAL_MS), in the order they are asked for.
 */
export interface GeocoderTurns {
  /**
   * Takes the next turn and says how many milliseconds from `now` it comes;
   * throws GeocoderBusy, taking nothing, when that is more than
   * GEOCODER_MAX_WAIT_MS away.
   */
  take(now: number): Promise<number>;
}

/** Turns counted in this process: the service is the upstream's only caller. */
export class MemoryTurns implements GeocoderTurns {
  /** When the next upstream request may start. */
  private next = -Infinity;

  constructor(private readonly intervalMs = GEOCODER_INTERVAL_MS) {}

  take(now: number): Promise<number> {
    const wait = Math.max(now, this.next) - now;
    if (wait > GEOCODER_MAX_WAIT_MS) return Promise.reject(busyFor(wait));
    this.next = now + wait + this.intervalMs;
    return Promise.resolve(wait);
  }
}

/** The refusal of a caller whose turn would come `wait` ms from now. */
export function busyFor(wait: number): GeocoderBusy {
  return new GeocoderBusy(Math.max(1, Math.ceil((wait - GEOCODER_MAX_WAIT_MS) / 1000)));
}

export interface GeocoderProxyOptions {
  /** Base address of a Nominatim-compatible geocoder; lookups go to {base}/reverse. */
  readonly upstreamUrl: string;
  readonly userAgent: string;
  readonly fetch?: Fetch;
  /** The clock, in milliseconds; `sleep` waits on the same clock. */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<unknown>;
  /** Longest wait for one upstream reply. */
  readonly timeoutMs?: number;
  /** Where turns are counted: in this process unless every instance shares a count. */
  readonly turns?: GeocoderTurns;
}

/**
 * Reverse geocoding through one upstream, shared by every phone: at most one
 * upstream request a second, started in the order the callers came; a caller
 * whose turn would come more than 10 s later is refused at once. With shared
 * turns, that holds for every instance of the service together. Replies are
 * kept by rounded point, and callers asking for a point already on its way
 * share the one request.
 */
export class GeocoderProxy {
  private readonly cache: LRUCache<string, string>;
  private readonly pending = new Map<string, Promise<string>>();
  private readonly fetch: Fetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<unknown>;
  private readonly base: string;
  private readonly turns: GeocoderTurns;

  constructor(private readonly options: GeocoderProxyOptions) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? sleep;
    this.base = options.upstreamUrl.replace(/\/+$/, '');
    this.turns = options.turns ?? new MemoryTurns();
    this.cache = new LRUCache({
      max: GEOCODER_CACHE_ENTRIES,
      ttl: GEOCODER_CACHE_TTL_MS,
      perf: { now: this.now },
    });
  }

  /** The upstream's JSON text for `point`; throws GeocoderBusy or GeocoderUnavailable. */
  reverse(point: ReversePoint): Promise<string> {
    const key = `${point.lat},${point.lon}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const joined = this.pending.get(key);
    if (joined) return joined;
    const job = this.lookUp(key, point).finally(() => this.pending.delete(key));
    this.pending.set(key, job);
    return job;
  }

  private async lookUp(key: string, point: ReversePoint): Promise<string> {
    // The turn is taken before the first wait, so callers keep the order they came in.
    const wait = await this.turns.take(this.now());
    if (wait > 0) await this.sleep(wait);

    // Only the point goes upstream: nothing else of the caller's query or headers.
    const url = new URL(`${this.base}/reverse`);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(point.lat));
    url.searchParams.set('lon', String(point.lon));
    let text: string;
    try {
      const response = await this.fetch(url, {
        headers: { 'User-Agent': this.options.userAgent, Accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new UpstreamError(`the geocoder answered ${response.status}`);
      }
      text = (await readCapped(response, MAX_PLACE_BYTES)).toString('utf8');
      JSON.parse(text);
    } catch (error) {
      throw new GeocoderUnavailable(`reverse lookup of ${key}: ${fetchFailure(error)}`);
    }
    this.cache.set(key, text);
    return text;
  }
}
