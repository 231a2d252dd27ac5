import { setTimeout as sleep } from 'node:timers/promises';
import { LRUCache } from 'lru-cache';
import { fetchFailure, type Upstream, UpstreamError, UpstreamUnavailable } from './upstream.js';
import { QueueFull, UpstreamQueue } from './upstreamQueue.js';

/** Public geocoders allow about one request a second for a whole application. */
export const GEOCODER_INTERVAL_MS = 1000;
/** A caller who would wait longer than this for the upstream is told to come back later. */
export const GEOCODER_MAX_WAIT_MS = 10_000;
/** Upstream requests under way at once, however short the interval. */
export const GEOCODER_CONCURRENCY = 4;
/** Callers waiting at once when the geocoder needs no pause between requests. */
export const GEOCODER_MAX_WAITING = 100;
/** The most the kept places may take (their text), and how long they are kept: addresses change slowly. */
export const GEOCODER_CACHE_BYTES = 16 * 1024 * 1024;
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
export class GeocoderBusy extends QueueFull {
  override name = 'GeocoderBusy';
  constructor(retryAfterSeconds: number) {
    super(retryAfterSeconds, `the address lookup queue is full for the next ${retryAfterSeconds} s`);
  }
}

/** The upstream geocoder could not be reached or gave no usable reply. */
export class GeocoderUnavailable extends UpstreamUnavailable {
  override name = 'GeocoderUnavailable';
}

/**
 * Hands out the turns of upstream requests, one per interval (by default
 * GEOCODER_INTERVAL_MS), in the order they are asked for.
 */
export interface GeocoderTurns {
  /** The least time between two turns, in milliseconds. */
  readonly intervalMs: number;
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

  constructor(readonly intervalMs = GEOCODER_INTERVAL_MS) {}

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
  /** A Nominatim-compatible geocoder; lookups go to /reverse under it. */
  readonly upstream: Upstream;
  /** Where turns are counted: in this process, or for every instance together. */
  readonly turns: GeocoderTurns;
  /** The clock, in milliseconds; `sleep` waits on the same clock. */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<unknown>;
}

/**
 * Reverse geocoding through one upstream, shared by every phone: at most one
 * upstream request per turn (a second by default; with shared turns, for
 * every instance of the service together), and at most four at a time. Each
 * caller has one lookup waiting at most: a newer one takes its place (the
 * older is refused), and the turns go round the callers in turn, so one
 * caller asking and asking never holds back another. A caller who would wait
 * more than about 10 s is refused at once. Replies are kept by rounded point,
 * and callers asking for a point already on its way share the one request.
 */
export class GeocoderProxy {
  private readonly cache: LRUCache<string, string>;
  private readonly queue: UpstreamQueue<string>;
  private readonly now: () => number;

  constructor(private readonly options: GeocoderProxyOptions) {
    this.now = options.now ?? Date.now;
    const pause = options.sleep ?? sleep;
    const interval = options.turns.intervalMs;
    this.cache = new LRUCache({
      maxSize: GEOCODER_CACHE_BYTES,
      sizeCalculation: (text, key) => Buffer.byteLength(text) + key.length,
      ttl: GEOCODER_CACHE_TTL_MS,
      perf: { now: this.now },
    });
    this.queue = new UpstreamQueue({
      concurrency: GEOCODER_CONCURRENCY,
      maxWaiting:
        interval > 0 ? Math.max(1, Math.floor(GEOCODER_MAX_WAIT_MS / interval)) : GEOCODER_MAX_WAITING,
      perCaller: 1,
      overShare: 'replace',
      // One waiting caller's turn comes each interval.
      retryAfterSeconds: () => Math.max(1, Math.ceil(interval / 1000)),
      turn: async () => {
        const wait = await options.turns.take(this.now());
        if (wait > 0) await pause(wait);
      },
    });
  }

  /**
   * The upstream's JSON text for `point`, asked for by `caller` (who stops
   * waiting when `signal` aborts); throws QueueFull (GeocoderBusy when the
   * turns are taken for 10 s), Replaced, CallerGone or GeocoderUnavailable.
   */
  reverse(point: ReversePoint, caller: string, signal?: AbortSignal): Promise<string> {
    const key = `${point.lat},${point.lon}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    return this.queue.run(key, caller, () => this.lookUp(key, point), signal);
  }

  private async lookUp(key: string, point: ReversePoint): Promise<string> {
    // Another caller's lookup of the same point may have been answered while this one waited.
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    // Only the point goes upstream: nothing else of the caller's query or headers.
    const query = new URLSearchParams({ format: 'jsonv2', lat: String(point.lat), lon: String(point.lon) });
    let text: string;
    try {
      const reply = await this.options.upstream.get(`/reverse?${query.toString()}`, {
        Accept: 'application/json',
      });
      if (reply.status !== 200) {
        await reply.discard();
        throw new UpstreamError(`the geocoder answered ${reply.status}`);
      }
      text = (await reply.body(MAX_PLACE_BYTES)).toString('utf8');
      JSON.parse(text);
    } catch (error) {
      throw new GeocoderUnavailable(`reverse lookup of ${key}: ${fetchFailure(error)}`);
    }
    this.cache.set(key, text);
    return text;
  }
}
