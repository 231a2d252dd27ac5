import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProxies } from '../src/proxy/proxies.js';
import { readSettings } from '../src/settings.js';
import {
  addUser,
  freshDatabase,
  LOGIN,
  NEEDS,
  startService,
  type RunningService,
  type TestDatabase,
} from './harness.js';
import { startUpstream, type StandIn } from './upstreams.js';

/** The bound a request must arrive within here, short so the test is too. */
const BOUND_MS = 2000;
const KEEP_ALIVE_MS = 1000;
const PER_ADDRESS = 32;
/** How late past its bound a connection may be cut off: the server looks once a second. */
const SLACK_MS = 2000;
/** Sockets from the one misbehaving address: well within the process's descriptors, both ends counted. */
const SOCKETS = 2000;
const KINDS = ['idle', 'trickle', 'kept'] as const;
type Kind = (typeof KINDS)[number];

interface Bad {
  readonly kind: Kind;
  readonly socket: Socket;
  /** When the connection was made (a refused one may be made and closed at once). */
  opened: number;
  closed?: number;
}

let db: TestDatabase;
let upstream: StandIn;
let service: RunningService;
let dataDir: string;

beforeAll(async () => {
  db = await freshDatabase('sqlite');
  await addUser(db.repository, 'steady@relief.test', 'steady password');
  upstream = await startUpstream((_arrival, response) => {
    response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60' }).end('PNG');
  });
  dataDir = mkdtempSync(join(tmpdir(), 'tidewell-connections-'));
  const settings = readSettings({
    DATA_DIR: dataDir,
    TILE_UPSTREAM_URL: upstream.url,
    GEOCODER_UPSTREAM_URL: upstream.url,
  });
  service = await startService(db, {
    requestTimeoutMs: BOUND_MS,
    keepAliveMs: KEEP_ALIVE_MS,
    connectionsPerAddress: PER_ADDRESS,
    proxies: (context) => openProxies(settings, context),
  });
});
afterAll(async () => {
  await service.close();
  await upstream.close();
  await db.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One misbehaving connection from 127.0.0.1. */
function open(kind: Kind, port: number): Promise<Bad> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
    const bad: Bad = { kind, socket, opened: Infinity };
    let drip: NodeJS.Timeout | undefined;
    socket.on('error', () => undefined);
    // Read what comes, so that the end of the connection is seen.
    socket.resume();
    socket.once('close', () => {
      bad.closed = Date.now();
      bad.opened = Math.min(bad.opened, bad.closed);
      clearInterval(drip);
    });
    socket.once('connect', () => {
      bad.opened = Date.now();
      if (kind === 'trickle') {
        // A sign-in's headers and one byte of its body, then a byte now and then.
        socket.write(
          `POST ${LOGIN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
        );
        drip = setInterval(() => socket.write(' '), 300);
      } else if (kind === 'kept') {
        // One whole request, then the connection is kept and never used again.
        socket.write(`GET ${NEEDS} HTTP/1.1\r\nHost: x\r\n\r\n`);
      }
      resolve(bad);
    });
    socket.once('close', () => resolve(bad));
  });
}

/** A request from another loopback address, with the time it took. */
function fromElsewhere(path: string, body?: unknown): Promise<{ status: number; text: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      service.url + path,
      {
        method: text === undefined ? 'GET' : 'POST',
        localAddress: '127.0.0.2',
        headers: text === undefined ? {} : { 'Content-Type': 'application/json' },
      },
      (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: received, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('one address that holds connections open', () => {
  it('keeps the service for everyone else, and each of its connections is closed within the bound', async () => {
    const port = Number(new URL(service.url).port);
    // What the service holds, as it sees it.
    const serverSide: { opened: number; closed?: number; address: string }[] = [];
    service.app.server.on('connection', (socket: Socket) => {
      if (socket.destroyed) return;
      const entry: (typeof serverSide)[number] = { opened: Date.now(), address: socket.remoteAddress ?? '' };
      serverSide.push(entry);
      socket.once('close', () => (entry.closed = Date.now()));
    });
    const bad: Bad[] = [];
    for (let i = 0; i < SOCKETS; i += 250) {
      bad.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(250, SOCKETS - i) }, (_, j) => open(KINDS[(i + j) % 3]!, port)),
        )),
      );
    }

    const signIn = await fromElsewhere(LOGIN, { email: 'steady@relief.test', password: 'steady password' });
    const needs = await fromElsewhere(NEEDS);
    const tile = await fromElsewhere('/tiles/3/4/2.png');
    expect([signIn.status, needs.status, tile.status]).toEqual([200, 200, 200]);
    expect(JSON.parse(signIn.text)).toMatchObject({ status: 'success' });
    expect(tile.text).toBe('PNG');
    for (const { ms } of [signIn, needs, tile]) expect(ms).toBeLessThan(1000);

    const until = Date.now() + BOUND_MS + SLACK_MS + 3000;
    while (bad.some((b) => b.closed === undefined) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The cap let through only a few at a time, and the time limits closed those;
    // the rest were closed as they came (on a busy loop that may take a moment,
    // never as long as a kept connection lives).
    const ours = serverSide.filter((c) => c.address === '127.0.0.1');
    expect(mostAtOnce(ours)).toBeLessThanOrEqual(PER_ADDRESS);
    expect(Math.max(...ours.map((c) => (c.closed ?? Infinity) - c.opened))).toBeLessThanOrEqual(
      BOUND_MS + SLACK_MS,
    );
    expect(ours.length).toBeLessThan(SOCKETS / 2);
    // Every kind had its turn at holding a connection.
    const held = bad.filter((b) => (b.closed ?? Infinity) - b.opened > KEEP_ALIVE_MS / 2);
    expect(new Set(held.map((b) => b.kind))).toEqual(new Set(KINDS));
    // And the client saw every one of them closed (a moment later, on a loop as busy as this one).
    expect(bad.filter((b) => b.closed === undefined).length).toBe(0);
    for (const b of bad) b.socket.destroy();
  }, 30_000);
});

describe('an address that closes its connections', () => {
  it('gets its places back: connections made one after another, many more than the cap, are all served', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3 * PER_ADDRESS; i++) {
      statuses.push(
        await new Promise<number>((resolve, reject) => {
          const req = httpRequest(
            service.url + NEEDS,
            { localAddress: '127.0.0.3', agent: false, headers: { Connection: 'close' } },
            (response) => {
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            },
          );
          req.on('error', reject);
          req.end();
        }),
      );
      // The next connection comes once this one is closed at both ends.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  });
});

/** The most connections open at one time. */
function mostAtOnce(connections: readonly { opened: number; closed?: number }[]): number {
  const events = connections.flatMap((c) => [
    { at: c.opened, step: 1 },
    { at: c.closed ?? Infinity, step: -1 },
  ]);
  // A close at the same moment as an open frees its place first.
  events.sort((a, b) => a.at - b.at || a.step - b.step);
  let open = 0;
  let most = 0;
  for (const { step } of events) most = Math.max(most, (open += step));
  return most;
}
