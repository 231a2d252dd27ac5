import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup, type TrustProxy } from './addresses.js';

/**
 * How long a connection may take to send a whole request head before it
 * counts as slow: a phone on a weak link sends a few hundred bytes of headers
 * well within it.
 */
export const SLOW_HEAD_MS = 5000;
/**
 * How long a kept-alive connection must have been idle before the cap per
 * address may close it: a phone sends its next request on it within moments,
 * and a connection closed just as a request arrives on it loses that request.
 */
const IDLE_SHED_MS = 2000;
/** The descriptor limit assumed where the process's own cannot be read. */
const ASSUMED_DESCRIPTOR_LIMIT = 1024;

/** What the guard needs to know; see guardConnections. */
export interface ConnectionLimits {
  /** Idle or slow connections one address group may hold at once; 0: no cap. */
  readonly perAddress: number;
  /** Connections the service holds at most, all addresses together (connectionLimit() by default). */
  readonly total?: number;
  /** How long a request head may take before its connection counts as slow (SLOW_HEAD_MS by default). */
  readonly slowHeadMs?: number;
  /** Which peers are the service's own proxies: their connections carry everyone's requests and are never capped by address. */
  readonly trusted: TrustProxy;
  /** Told when connections are shed, at most once every 10 s, with how many since the last word. */
  readonly onShed?: (counts: { idle: number; slow: number; refused: number }) => void;
}

/**
 * The connections the service may hold, below the process's descriptor limit
 * with a reserve for what else needs descriptors (database, files, requests
 * to the tile server and geocoder): a tenth of the limit, at least 64.
 */
export function connectionLimit(descriptors = descriptorLimit()): number {
  const reserve = Math.min(Math.max(64, Math.floor(descriptors / 10)), Math.floor(descriptors / 2));
  return Math.max(1, descriptors - reserve);
}

/** The process's soft limit of open files, read from /proc on Linux; ASSUMED_DESCRIPTOR_LIMIT elsewhere. */
export function descriptorLimit(limits = readLimits()): number {
  const line = /^Max open files\s+(\d+|unlimited)/m.exec(limits ?? '');
  if (!line) return ASSUMED_DESCRIPTOR_LIMIT;
  return line[1] === 'unlimited' ? 1_048_576 : Number(line[1]);
}

function readLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

type State = 'fresh' | 'slow' | 'active' | 'idle';

interface Tracked {
  readonly socket: Socket;
  /** The address group, or undefined for a trusted proxy's connection. */
  readonly group: string | undefined;
  state: State;
  /** The request under way, while one is. */
  request?: IncomingMessage;
  /** When it entered its state. */
  since: number;
  timer?: NodeJS.Timeout;
}

/**
 * Holds the service's connections within its descriptors, and each address
 * to its share of the ones that serve nobody. A connection is fresh until its
 * first request head is in, then active while a request is under way, idle
 * between requests (kept alive), and slow once it has spent `slowHeadMs`
 * without sending a whole request (fresh, idle in a new request's head, or
 * with its body still coming).
 *
 * - All connections together stay at `total`. A connection past it takes the
 *   place of what costs most and serves least: the longest idle kept-alive
 *   connection, else the oldest slow one, else the oldest one still sending
 *   its request of the address holding the most connections (when that is
 *   another address, holding more than its own); failing all, it is closed itself.
 * - One address group holds at most `perAddress` idle and slow connections:
 *   past it, its oldest slow one is closed, else its longest idle one that has
 *   been idle for IDLE_SHED_MS, and meanwhile each of its replies closes its
 *   connection, so that a phone about to reuse one never loses a request.
 *   Active and newly made connections are not counted: many phones behind one
 *   carrier's address, each with a request under way, are never refused for sharing it.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const total = limits.total ?? connectionLimit();
  const slowHeadMs = limits.slowHeadMs ?? SLOW_HEAD_MS;
  const tracked = new Map<Socket, Tracked>();
  // Sets keep their insertion order: the first entry is the oldest.
  const idle = new Set<Tracked>();
  const slow = new Set<Tracked>();
  /** Per address group: its idle and slow connections, and all of its connections. */
  const counted = new Map<string, Set<Tracked>>();
  const byGroup = new Map<string, Set<Tracked>>();
  const shed = { idle: 0, slow: 0, refused: 0 };
  let lastWord = 0;

  const setOf = (map: Map<string, Set<Tracked>>, group: string) => {
    let set = map.get(group);
    if (!set) map.set(group, (set = new Set()));
    return set;
  };
  const leave = (entry: Tracked) => {
    clearTimeout(entry.timer);
    idle.delete(entry);
    slow.delete(entry);
    if (entry.group === undefined) return;
    const set = counted.get(entry.group);
    set?.delete(entry);
    if (set?.size === 0) counted.delete(entry.group);
  };
  const tell = () => {
    const now = Date.now();
    if (!limits.onShed || now - lastWord < 10_000) return;
    lastWord = now;
    limits.onShed({ ...shed });
    shed.idle = shed.slow = shed.refused = 0;
  };
  const forget = (entry: Tracked) => {
    leave(entry);
    tracked.delete(entry.socket);
    if (entry.group === undefined) return;
    const set = byGroup.get(entry.group);
    set?.delete(entry);
    if (set?.size === 0) byGroup.delete(entry.group);
  };
  const close = (entry: Tracked, why: keyof typeof shed) => {
    forget(entry);
    entry.socket.destroy();
    shed[why]++;
    tell();
  };
  const enter = (entry: Tracked, state: State) => {
    leave(entry);
    entry.state = state;
    entry.since = Date.now();
    if (state === 'active') return;
    if (state === 'idle' || state === 'fresh') {
      // Waiting for a request head: slow if it has not come within slowHeadMs.
      entry.timer = setTimeout(() => enter(entry, 'slow'), slowHeadMs);
      entry.timer.unref();
    }
    if (state === 'idle') idle.add(entry);
    if (state === 'slow') slow.add(entry);
    if (entry.group === undefined || state === 'fresh') return;
    const mine = setOf(counted, entry.group);
    mine.add(entry);
    if (limits.perAddress > 0 && mine.size > limits.perAddress) {
      const longIdle = Date.now() - IDLE_SHED_MS;
      const oldest =
        [...mine].find((e) => e.state === 'slow') ??
        [...mine].find((e) => e.state === 'idle' && e.since <= longIdle);
      if (oldest) close(oldest, oldest.state === 'idle' ? 'idle' : 'slow');
    }
  };
  /** Whether `group` holds as many idle and slow connections as it may. */
  const full = (group: string | undefined) =>
    group !== undefined && limits.perAddress > 0 && (counted.get(group)?.size ?? 0) >= limits.perAddress;
  /** Whether `entry` has yet to send a whole request. */
  const incomplete = (entry: Tracked) =>
    entry.state === 'fresh' ||
    entry.state === 'slow' ||
    (entry.state === 'active' && !entry.request?.complete);
  /** Makes room for one more connection, from `group`; false when nothing may give way. */
  const makeRoom = (group: string | undefined): boolean => {
    const victim = idle.values().next().value ?? slow.values().next().value;
    if (victim) {
      close(victim, victim.state === 'idle' ? 'idle' : 'slow');
      return true;
    }
    // A flood of connections still sending their requests: the address holding the most gives way.
    const own = group === undefined ? 0 : (byGroup.get(group)?.size ?? 0);
    let busiest: Set<Tracked> | undefined;
    for (const [other, set] of byGroup) {
      if (other !== group && set.size > Math.max(own, busiest?.size ?? 0)) busiest = set;
    }
    const oldest = busiest && [...busiest].find(incomplete);
    if (!oldest) return false;
    close(oldest, 'slow');
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const group = limits.trusted(address, 0) ? undefined : addressGroup(address);
    if (tracked.size >= total && !makeRoom(group)) {
      socket.destroy();
      shed.refused++;
      tell();
      return;
    }
    const entry: Tracked = { socket, group, state: 'fresh', since: Date.now() };
    tracked.set(socket, entry);
    if (group !== undefined) setOf(byGroup, group).add(entry);
    enter(entry, 'fresh');
    socket.once('close', () => forget(entry));
  });
  server.on('request', (request, response) => {
    const entry = tracked.get(request.socket);
    if (!entry) return;
    enter(entry, 'active');
    entry.request = request;
    // Its body must come within slowHeadMs too, or the connection counts as slow.
    entry.timer = setTimeout(() => {
      if (entry.state === 'active' && !request.complete) enter(entry, 'slow');
    }, slowHeadMs);
    entry.timer.unref();
    // Its address has its share of idle connections: this one closes after its reply.
    if (full(entry.group)) response.setHeader('Connection', 'close');
    response.once('finish', () => {
      if (tracked.has(entry.socket) && !entry.socket.destroyed) enter(entry, 'idle');
    });
  });
}
