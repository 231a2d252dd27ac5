import { createServer, request, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the upstream saw it. */
export interface Arrival {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The test clock's time when it came. */
  readonly at: number;
}

export interface Upstream {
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
export async function startUpstream(answer: Answer, now: () => number = Date.now): Promise<Upstream> {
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
