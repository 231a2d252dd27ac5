import { createServer, request, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GeocoderProxy, MemoryTurns } from '../src/proxy/geocoder.js';
import { MapTiles } from '../src/proxy/mapTiles.js';
import type { TileArchive } from '../src/proxy/tileArchive.js';
import { TileCache } from '../src/proxy/tileCache.js';
import { TileProxy } from '../src/proxy/tiles.js';
import { Upstream, userAgent } from '../src/proxy/upstream.js';
import { startService, type RunningService, type TestDatabase } from './harness.js';

/** The application the proxies name to the stand-ins. */
export const APP_ID = 'help.tidewell.test';

export interface ProxiedOptions {
  /** The tile server and the geocoder; none: no tile server, and a geocoder nobody answers at. */
  readonly upstreamUrl?: string;
  readonly cacheDir: string;
  readonly cacheBytes?: number;
  readonly archive?: TileArchive;
  /** The proxies' clock; the service's own keeps to the harness's. */
  readonly clock?: { now: () => number; sleep: (ms: number) => Promise<unknown> };
  readonly geocoderIntervalMs?: number;
  readonly tileCallerRate?: number;
}

/** The relief service with its tile and geocoder proxies in front of the stand-in at `upstreamUrl`. */
export function serveProxies(db: TestDatabase, options: ProxiedOptions): Promise<RunningService> {
  const upstream = new Upstream({
    baseUrl: options.upstreamUrl ?? 'http://127.0.0.1:9',
    userAgent: userAgent(APP_ID),
    timeoutMs: 2000,
  });
  const now = options.clock?.now;
  const proxy = options.upstreamUrl
    ? new TileProxy({
        upstream,
        cache: new TileCache(options.cacheDir, options.cacheBytes ?? 1024 * 1024),
        now,
        callerRate: options.tileCallerRate,
      })
    : undefined;
  const tiles = new MapTiles(options.archive, proxy);
  const geocoder = new GeocoderProxy({
    upstream,
    turns: new MemoryTurns(options.geocoderIntervalMs),
    now,
    sleep: options.clock?.sleep,
  });
  return startService(db, { proxies: () => ({ tiles, geocoder, close: () => tiles.close() }) });
}

/** A request as the upstream saw it. */
export interface Arrival {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The test clock's time when it came. */
  readonly at: number;
}

export interface StandIn {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly arrivals: Arrival[];
  /** Requests the upstream is answering at this moment, and the most there ever were. */
  readonly busy: { now: number; most: number };
  close(): Promise<void>;
}

/** What the upstream answers to one request; it may take its time. */
export type Answer = (arrival: Arrival, response: ServerResponse) => void | Promise<void>;

/** A small HTTP server on loopback standing in for a tile server or a geocoder. */
export async function startUpstream(answer: Answer, now: () => number = Date.now): Promise<StandIn> {
  const arrivals: Arrival[] = [];
  const busy = { now: 0, most: 0 };
  const server = createServer((request, response) => {
    const arrival = { url: request.url ?? '', headers: request.headers, at: now() };
    arrivals.push(arrival);
    busy.now++;
    busy.most = Math.max(busy.most, busy.now);
    response.on('close', () => busy.now--);
    void Promise.resolve(answer(arrival, response)).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arrivals,
    busy,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address where nothing listens. */
export async function deadUpstream(): Promise<string> {
  const upstream = await startUpstream(() => {});
  await upstream.close();
  return upstream.url;
}

/**
 * A clock that moves only when the test says: `sleep` waits until the clock
 * reaches its end, so a test can step through a queue without waiting.
 */
export class SteppedClock {
  time = 0;
  private sleepers: { at: number; wake: () => void }[] = [];

  readonly now = () => this.time;

  readonly sleep = (ms: number): Promise<void> =>
    new Promise((wake) => {
      this.sleepers.push({ at: this.time + ms, wake });
    });

  /** How many are asleep. */
  get sleeping(): number {
    return this.sleepers.length;
  }

  advance(ms: number): void {
    this.time += ms;
    const due = this.sleepers.filter((s) => s.at <= this.time);
    this.sleepers = this.sleepers.filter((s) => s.at > this.time);
    for (const sleeper of due) sleeper.wake();
  }

  /** Moves to the time the next sleeper wakes. */
  next(): void {
    const at = Math.min(...this.sleepers.map((s) => s.at));
    this.advance(at - this.time);
  }
}

export interface Got {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Buffer;
}

/** One GET over a real socket, the body as bytes. */
export async function get(url: string, headers: Record<string, string> = {}): Promise<Got> {
  const response = await fetch(url, { headers });
  return {
    status: response.status,
    headers: response.headers,
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/** One GET of `path` exactly as written: fetch would tidy "%2e%2e" and the like away first. */
export function getRaw(base: string, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(base + '/', { path }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * One GET over a socket of its own from `from`, a loopback address such as
 * 127.0.0.2 (every 127.x address is this machine's), so that one test can be
 * several callers; `signal` gives up on it, closing the socket.
 */
export function getFrom(
  url: string,
  from: string,
  { headers = {}, signal }: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    request(url, { localAddress: from, headers, agent: false, signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const got = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === 'string') got.set(name, value);
        }
        resolve({ status: response.statusCode ?? 0, headers: got, body: Buffer.concat(chunks) });
      });
    })
      .on('error', reject)
      .end();
  });
}

/** The nth caller's loopback address: 127.0.0.2, 127.0.0.3, ... */
export const caller = (n: number) => `127.0.${Math.floor((n + 2) / 250)}.${((n + 2) % 250) + 1}`;
