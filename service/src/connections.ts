import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup, type TrustProxy } from './addresses.js';

/**
 * How long a connection may take to send a whole request head before it
 * counts as slow: a phone on a weak link sends a few hundred bytes of headers
 * well within it.
 */
export const SLOW_HEAD_MS = 5000;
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
  timer?: NodeJS.Timeout;
}

/**
 * Holds the service's connections within its descriptors, and each address
 * to its share of the ones that serve nobody. A connection is fresh until its
 * first request head is in, then active while a request is under way, idle
 * between requests (kept alive), and slow once it has been fresh or idle in a
 * new request's head for `slowHeadMs`.
 *
 * - All connections together stay at `total`. A connection past it takes the
 *   place of what costs most and serves least: the longest idle kept-alive
 *   connection, else the oldest slow one, else the oldest fresh one of the
 *   address holding the most fresh ones (when that is another address);
 *   failing all, it is closed itself.
 * - One address group holds at most `perAddress` idle and slow connections;
 *   its oldest of them go first. Active and newly made connections are not
 *   counted: many phones behind one carrier's address, each with a request
 *   under way, are never refused for sharing it.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const total = limits.total ?? connectionLimit();
  const slowHeadMs = limits.slowHeadMs ?? SLOW_HEAD_MS;
  const tracked = new Map<Socket, Tracked>();
  // Sets keep their insertion order: the first entry is the oldest.
  const idle = new Set<Tracked>();
  const slow = new Set<Tracked>();
  const fresh = new Set<Tracked>();
  /** Per address group: its idle and slow connections, and its fresh ones. */
  const counted = new Map<string, Set<Tracked>>();
  const freshByGroup = new Map<string, Set<Tracked>>();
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
    fresh.delete(entry);
    if (entry.group === undefined) return;
    for (const map of [counted, freshByGroup]) {
      const set = map.get(entry.group);
      set?.delete(entry);
      if (set?.size === 0) map.delete(entry.group);
    }
  };
  const tell = () => {
    const now = Date.now();
    if (!limits.onShed || now - lastWord < 10_000) return;
    lastWord = now;
    limits.onShed({ ...shed });
    shed.idle = shed.slow = shed.refused = 0;
  };
  const close = (entry: Tracked, why: keyof typeof shed) => {
    leave(entry);
    tracked.delete(entry.socket);
    entry.socket.destroy();
    shed[why]++;
    tell();
  };
  const enter = (entry: Tracked, state: State) => {
    leave(entry);
    entry.state = state;
    if (state === 'active') return;
    if (state === 'idle' || state === 'fresh') {
      // Waiting for a request head: slow if it has not come within slowHeadMs.
      entry.timer = setTimeout(() => enter(entry, 'slow'), slowHeadMs);
      entry.timer.unref();
    }
    (state === 'idle' ? idle : state === 'slow' ? slow : fresh).add(entry);
    if (entry.group === undefined) return;
    if (state === 'fresh') {
      setOf(freshByGroup, entry.group).add(entry);
      return;
    }
    const mine = setOf(counted, entry.group);
    mine.add(entry);
    if (limits.perAddress > 0 && mine.size > limits.perAddress) {
      const oldest = [...mine].find((e) => e.state === 'idle') ?? mine.values().next().value!;
      close(oldest, oldest.state === 'idle' ? 'idle' : 'slow');
    }
  };
  /** Makes room for one more connection, from `group`; false when nothing may give way. */
  const makeRoom = (group: string | undefined): boolean => {
    const victim = idle.values().next().value ?? slow.values().next().value;
    if (victim) {
      close(victim, victim.state === 'idle' ? 'idle' : 'slow');
      return true;
    }
    let busiest: Set<Tracked> | undefined;
    for (const [other, set] of freshByGroup) {
      if (other !== group && set.size > (busiest?.size ?? 0)) busiest = set;
    }
    const oldest = busiest?.values().next().value;
    if (!oldest || (group !== undefined && (freshByGroup.get(group)?.size ?? 0) >= busiest!.size))
      return false;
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
    const entry: Tracked = { socket, group, state: 'fresh' };
    tracked.set(socket, entry);
    enter(entry, 'fresh');
    socket.once('close', () => {
      leave(entry);
      tracked.delete(socket);
    });
  });
  server.on('request', (request, response) => {
    const entry = tracked.get(request.socket);
    if (!entry) return;
    enter(entry, 'active');
    response.once('finish', () => {
      if (tracked.has(entry.socket) && !entry.socket.destroyed) enter(entry, 'idle');
    });
  });
}
