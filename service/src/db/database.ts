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
  return { db, dialect: 'sqlite', description: file, close: () => db.destroy() };
}

// PostgreSQL's int8 (count(*), bigint columns) arrives as text by default; every
// such value here is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

function openPostgres(url: string): OpenDatabase {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client that loses its connection must not crash the service.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    description: describeUrl(url),
    close: () => db.destroy(),
    // A lost listening connection is connected again; what it missed is read from the events table.
    listen: postgresListen(url, () => undefined),
  };
}

function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `postgresql://${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
