import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TILE_CALLER_RATE } from './proxy/tiles.js';

/** The repository root (service/src/.. /..). */
export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The relief service's settings, read from the environment. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Folder of the embedded SQLite database. */
  readonly dataDir: string;
  /** A PostgreSQL address; when set it is used instead of SQLite. */
  readonly databaseUrl: string | undefined;
  /** How long a sign-in token stays valid, in days (fractions allowed). */
  readonly tokenTtlDays: number;
  /** The origin the service is reached at (scheme, host, port), allowed to call the API from a browser. */
  readonly publicOrigin: string;
  /** Origins besides the service's own that may call the API from a browser. */
  readonly corsOrigins: readonly string[];
  /** Folder of the built app served at "/". */
  readonly appDist: string;
  /** Origins besides its own the served app may load images (map tiles) from. */
  readonly imageOrigins: readonly string[];
  /** Origins the served app may call besides its own (address lookup, a relief service elsewhere). */
  readonly connectOrigins: readonly string[];
  /** The raster tile server behind /tiles (tiles under /{z}/{x}/{y}.png); none when set empty. */
  readonly tileUpstreamUrl: string | undefined;
  /** A raster MBTiles file /tiles answers from first. */
  readonly tileArchive: string | undefined;
  /** Tiles not in the cache one caller may have fetched from the tile server a minute; 0 for no limit. */
  readonly tileCallerRate: number;
  /** The Nominatim-compatible geocoder behind /geocoder. */
  readonly geocoderUpstreamUrl: string;
  /** Names the application to the tile server and the geocoder (their User-Agent). */
  readonly appId: string;
  /** The most the tile cache under the data folder may hold, in MiB. */
  readonly tileCacheMb: number;
  /** The least time between two requests to the geocoder, in milliseconds. */
  readonly geocoderIntervalMs: number;
  /**
   * Which proxies' X-Forwarded-For to believe for the caller's address: false
   * (none, the default), true (any), a number of hops, or addresses and ranges.
   */
  readonly trustProxy: boolean | number | string;
  /** How long a request may take to arrive whole, headers and body, in seconds. */
  readonly requestTimeoutS: number;
  /** How long a kept-alive connection may wait idle for its next request, in seconds. */
  readonly keepAliveS: number;
  /** Connections one address (an IPv6 /64) may hold open at once; 0: no cap. */
  readonly connectionsPerAddress: number;
  /** The most needs one user may submit in an hour; 0 for no bound (bulk loads, benchmarks). */
  readonly needRate: number;
  /** The most support messages one user may write in an hour; 0 for no bound. */
  readonly messageRate: number;
  /** How much the service logs. */
  readonly logLevel: LogLevel;
  /** How long, in seconds, the service keeps serving after SIGTERM while it tells balancers it is unready. */
  readonly drainS: number;
  /** What a caller without a session is given of the needs list. */
  readonly publicNeeds: PublicNeeds;
  /** Days after a need is Completed that its personal text is erased. */
  readonly retentionDays: number;
  /** Days the audit log keeps an entry. */
  readonly auditDays: number;
}

/**
 * What a caller without a session gets of the needs list: `coarse`, where
 * help is needed without anything that finds a person; `off`, a 401; `full`,
 * the list signed-in users get, for a network closed to strangers.
 */
export const PUBLIC_NEEDS = ['coarse', 'off', 'full'] as const;
export type PublicNeeds = (typeof PUBLIC_NEEDS)[number];

/** Days a Completed need keeps its personal text. */
export const DEFAULT_RETENTION_DAYS = 90;
/** Days an audit entry is kept. */
export const DEFAULT_AUDIT_DAYS = 365;

/**
 * How long a request may take to arrive whole, headers and body: a 64 KiB body
 * at 50 kB/s takes 1.3 s, so a slow phone passes by far, while a client that
 * trickles a byte now and then is cut off.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * How long a kept-alive connection may wait idle for its next request. Behind
 * a load balancer it must be longer than the balancer's own idle timeout, or
 * the balancer may send a request on a connection just as it is closed.
 */
export const KEEP_ALIVE_MS = 10_000;
/** Connections one address group may hold open at once (see capConnections). */
export const CONNECTIONS_PER_ADDRESS = 128;
/**
 * How long a stopping instance keeps serving while /healthz says it is not
 * ready: long enough for a balancer that asks every second or two to stop
 * sending it requests, and for the balancer's idle upstream connections to end.
 */
export const DRAIN_S = 5;

/** The log levels, from the fewest lines to the most. */
export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting that cannot be used; the message names it. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org';
const DEFAULT_GEOCODER_URL = 'https://nominatim.openstreetmap.org';
const DEFAULT_APP_ID = 'help.tidewell.app';

/**
 * Needs per user per hour: a worker reporting a whole street, one house every
 * 10 seconds, stays below it for 20 minutes; a flood from one stolen token stops at it.
 */
export const DEFAULT_NEED_RATE = 120;

/** Support messages per user per hour: two a minute for an hour; a flood from one stolen token stops at it. */
export const DEFAULT_MESSAGE_RATE = 120;

/** Reads the settings; throws a SettingsError naming the first bad one. */
export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const port = integerSetting(env, 'PORT', 8080, 0, 65535);
  const tokenTtlDays = numberSetting(env, 'TOKEN_TTL_DAYS', 30);
  if (!(tokenTtlDays > 0)) throw new SettingsError('TOKEN_TTL_DAYS must be a number of days above 0');
  const dataDir = absolute(env.DATA_DIR || './data', cwd);
  const appDist = absolute(env.APP_DIST || join(REPO_ROOT, 'app', 'dist'), cwd);
  const corsOrigins = list(env.CORS_ORIGINS).map((o) => origin(o, 'CORS_ORIGINS'));
  // The app draws tiles and looks up addresses through the relief service's own
  // proxies unless it was built to use other servers.
  const relief = otherOrigin(env, 'TIDEWELL_RELIEF_URL');
  const tiles = env.TIDEWELL_TILE_URL ? otherOrigin(env, 'TIDEWELL_TILE_URL') : relief;
  const geocoder = env.TIDEWELL_GEOCODER_URL ? otherOrigin(env, 'TIDEWELL_GEOCODER_URL') : relief;
  const imageOrigins = tiles ? [tiles] : [];
  const connectOrigins = [...new Set([geocoder, relief].filter((o) => o !== undefined))];
  const appId = env.TIDEWELL_APP_ID || DEFAULT_APP_ID;
  if (!/^[\x20-\x7e]+$/.test(appId)) throw new SettingsError('TIDEWELL_APP_ID must be printable ASCII text');
  const host = env.HOST || '127.0.0.1';
  const publicOrigin = env.PUBLIC_ORIGIN
    ? origin(env.PUBLIC_ORIGIN, 'PUBLIC_ORIGIN')
    : origin(`http://${host.includes(':') ? `[${host}]` : host}:${port}`, 'HOST');
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    tokenTtlDays,
    publicOrigin,
    corsOrigins,
    appDist,
    imageOrigins,
    connectOrigins,
    // Set but empty: no tile server at all, only the archive.
    tileUpstreamUrl:
      env.TILE_UPSTREAM_URL === undefined
        ? DEFAULT_TILE_URL
        : env.TILE_UPSTREAM_URL.trim() === ''
          ? undefined
          : baseUrl(env.TILE_UPSTREAM_URL, 'TILE_UPSTREAM_URL'),
    tileArchive: env.TILE_ARCHIVE ? absolute(env.TILE_ARCHIVE, cwd) : undefined,
    tileCallerRate: integerSetting(env, 'TILE_CALLER_RATE', TILE_CALLER_RATE, 0, 1_000_000),
    geocoderUpstreamUrl: baseUrl(env.GEOCODER_UPSTREAM_URL || DEFAULT_GEOCODER_URL, 'GEOCODER_UPSTREAM_URL'),
    appId,
    tileCacheMb: integerSetting(env, 'TILE_CACHE_MB', 256, 1, 1_000_000),
    // The public Nominatim allows one request a second for a whole application.
    geocoderIntervalMs: integerSetting(env, 'GEOCODER_INTERVAL_MS', 1000, 0, 60_000),
    trustProxy: trustProxy(env.TRUST_PROXY),
    requestTimeoutS: integerSetting(env, 'REQUEST_TIMEOUT_S', REQUEST_TIMEOUT_MS / 1000, 1, 3600),
    keepAliveS: integerSetting(env, 'KEEP_ALIVE_S', KEEP_ALIVE_MS / 1000, 1, 3600),
    connectionsPerAddress: integerSetting(
      env,
      'CONNECTIONS_PER_ADDRESS',
      CONNECTIONS_PER_ADDRESS,
      0,
      1_000_000,
    ),
    needRate: integerSetting(env, 'NEED_RATE', DEFAULT_NEED_RATE, 0, 1_000_000),
    messageRate: integerSetting(env, 'MESSAGE_RATE', DEFAULT_MESSAGE_RATE, 0, 1_000_000),
    logLevel: logLevel(env.LOG_LEVEL),
    drainS: drainSetting(env),
    publicNeeds: publicNeeds(env.PUBLIC_NEEDS),
    retentionDays: integerSetting(env, 'RETENTION_DAYS', DEFAULT_RETENTION_DAYS, 1, 36_500),
    auditDays: integerSetting(env, 'AUDIT_DAYS', DEFAULT_AUDIT_DAYS, 1, 36_500),
  };
}

function drainSetting(env: Env): number {
  const value = numberSetting(env, 'DRAIN_S', DRAIN_S);
  if (!(value >= 0 && value <= 3600))
    throw new SettingsError('DRAIN_S must be a number of seconds from 0 to 3600');
  return value;
}

function publicNeeds(value: string | undefined): PublicNeeds {
  const raw = (value ?? '').trim().toLowerCase() || 'coarse';
  const known = PUBLIC_NEEDS.find((p) => p === raw);
  if (!known)
    throw new SettingsError(`PUBLIC_NEEDS must be one of ${PUBLIC_NEEDS.join(', ')}, not "${value}"`);
  return known;
}

function logLevel(value: string | undefined): LogLevel {
  const raw = (value ?? '').trim().toLowerCase() || 'info';
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return level;
}

function trustProxy(value: string | undefined): boolean | number | string {
  const raw = (value ?? '').trim();
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

function absolute(path: string, cwd: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function origin(value: string, name: string): string {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
    return url.origin;
  } catch {
    throw new SettingsError(`${name}: "${value}" is not an http or https address`);
  }
}

/** The origin of an address the app was built with, or undefined when it is unset or a path on the app's own origin. */
function otherOrigin(env: Env, name: string): string | undefined {
  const value = env[name];
  if (!value || (value.startsWith('/') && !value.startsWith('//'))) return undefined;
  return origin(value, name);
}

/** An http or https address without a trailing slash. */
function baseUrl(value: string, name: string): string {
  origin(value, name);
  return value.replace(/\/+$/, '');
}

function numberSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new SettingsError(`${name} must be a number, not "${raw}"`);
  return value;
}

function integerSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = numberSetting(env, name, fallback);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}
