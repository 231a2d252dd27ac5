import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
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
/** All connections the service may hold here: well under what the test's sockets could take. */
const LIMIT = 600;
/** How long a request head may take here before its connection counts as slow. */
const SLOW_HEAD_MS = 500;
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
    connectionLimit: LIMIT,
    slowHeadMs: SLOW_HEAD_MS,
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

/** A request from another loopback address. */
function fromElsewhere(
  path: string,
  body?: unknown,
  localAddress = '127.0.0.2',
  agent?: Agent,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      service.url + path,
      {
        method: text === undefined ? 'GET' : 'POST',
        localAddress,
        ...(agent ? { agent } : {}),
        headers: text === undefined ? {} : { 'Content-Type': 'application/json' },
      },
      (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: received }));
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
    const counted = countOpen(service.app.server);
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

    const until = Date.now() + BOUND_MS + SLACK_MS + 3000;
    while (bad.some((b) => b.closed === undefined) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The caps let through only so many at a time, and the time limits closed those;
    // the rest were closed as they came (on a busy loop that may take a moment,
    // never as long as a kept connection lives).
    const ours = serverSide.filter((c) => c.address === '127.0.0.1');
    expect(counted.most()).toBeLessThanOrEqual(LIMIT);
    counted.stop();
    expect(Math.max(...ours.map((c) => (c.closed ?? Infinity) - c.opened))).toBeLessThanOrEqual(
      BOUND_MS + SLACK_MS,
    );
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

describe('many addresses each holding fewer connections than its cap', () => {
  it('never take the service past its limit, and another address signs in and lists at once', async () => {
    const port = Number(new URL(service.url).port);
    const counted = countOpen(service.app.server);
    // 40 addresses, 25 silent sockets each (under the cap of 32), 1,000 together: past the limit of 600.
    const sockets: Socket[] = [];
    for (let a = 0; a < 40; a++) {
      await Promise.all(
        Array.from(
          { length: 25 },
          () =>
            new Promise<void>((resolve) => {
              const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.1.${a + 1}` });
              socket.on('error', () => undefined);
              socket.once('connect', () => resolve());
              socket.once('close', () => resolve());
              sockets.push(socket);
            }),
        ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, SLOW_HEAD_MS + 200));
    const signIn = await fromElsewhere(LOGIN, { email: 'steady@relief.test', password: 'steady password' });
    const needs = await fromElsewhere(NEEDS);
    expect([signIn.status, needs.status]).toEqual([200, 200]);
    expect(counted.most()).toBeLessThanOrEqual(LIMIT);
    counted.stop();
    for (const socket of sockets) socket.destroy();
  }, 30_000);
});

describe('one address shared by many phones', () => {
  it('serves them all, each with two connections making requests, however many more than the cap', async () => {
    // 100 phones behind one carrier address, 200 connections: far past the cap of 32 per address.
    const phones = Array.from({ length: 100 }, () => new Agent({ keepAlive: true, maxSockets: 2 }));
    const statuses: number[] = [];
    await Promise.all(
      phones.flatMap((agent) =>
        [0, 1].map(async () => {
          for (let i = 0; i < 3; i++)
            statuses.push((await fromElsewhere(NEEDS, undefined, '127.0.0.4', agent)).status);
        }),
      ),
    );
    for (const agent of phones) agent.destroy();
    expect(statuses).toHaveLength(600);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  }, 30_000);
});

/**
 * Counts the service's connections as it takes them: the most open at once,
 * a shed one no longer counted from the moment it is destroyed.
 */
function countOpen(server: import('node:http').Server): { most(): number; stop(): void } {
  const open = new Set<Socket>();
  let most = 0;
  const look = (socket: Socket) => {
    if (socket.destroyed) return;
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    for (const s of open) if (s.destroyed) open.delete(s);
    most = Math.max(most, open.size);
  };
  server.on('connection', look);
  return { most: () => most, stop: () => void server.off('connection', look) };
}
