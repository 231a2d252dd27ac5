import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import { type Listen, postgresListen } from './notifications.js';
import type { Database, Dialect } from './schema.js';

/** An open, migrated database. */
export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** Where it is, without any password, for messages. */
  readonly description: string;
  /** Resolves when the database answers a trivial query; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** Listening for notifications, where the engine carries them to other processes (PostgreSQL). */
  readonly listen?: Listen;
}

export interface DatabaseOptions {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
}

/** The SQLite file's name inside the data folder. */
export const SQLITE_FILE = 'tidewell.sqlite';

/** Opens PostgreSQL when an address is given, else the SQLite file in the data folder, and migrates it. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  const open = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(open.db as Kysely<unknown>, open.dialect);
  } catch (e) {
    await open.close();
    throw e;
  }
  return open;
}

function openSqlite(dataDir: string): OpenDatabase {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // The administration commands may write while the service runs: wait for the lock.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    dialect: 'sqlite',
    description: file,
    ping: () => {
      sqlite.prepare('select 1').get();
      return Promise.resolve();
    },
    close: () => db.destroy(),
  };
}

// PostgreSQL's int8 (count(*), bigint columns) arrives as text by default; every
// such value here is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** How long a request waits for a connection to PostgreSQL before it is answered 503. */
const CONNECT_TIMEOUT_MS = 5000;

function openPostgres(url: string): OpenDatabase {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection can be lost at any moment: while it waits in the pool, and
  // while a request holds it between two statements of a transaction, when the
  // pool listens no more. Without a listener of its own for the client's whole
  // life the 'error' event would end the process; the statement under way
  // fails with the same error, and the pool drops the broken client when it is
  // given back, so the next request connects afresh.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    description: describeUrl(url),
    ping: async () => {
      await pool.query('select 1');
    },
    close: () => db.destroy(),
    // A lost listening connection is connected again; what it missed is read from the events table.
    listen: postgresListen(url, () => undefined),
  };
}

/** Errors of a database that cannot be reached just now: the request may be tried again shortly. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL shutting down, restarting, crashed or starting up; too many connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // SQLite's file locked by another writer for longer than busy_timeout.
  'SQLITE_BUSY',
]);

/** Texts pg gives a lost connection, which carry no code. */
const UNAVAILABLE_MESSAGES =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended unexpectedly/i;

/**
 * Whether `e` says the database could not be reached (a lost or refused
 * connection, a server restarting), rather than a fault in the request or the code.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `postgresql://${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
