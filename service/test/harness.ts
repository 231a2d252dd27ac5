import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { openDatabase, type OpenDatabase } from '../src/db/database.js';
import type { NeedRow } from '../src/db/needs.js';
import { Repository } from '../src/db/repository.js';
import { KEY_TTL_MS } from '../src/needs/idempotencyKey.js';
import type { NewTeam } from '../src/db/teams.js';
import { LOGIN_PATH, NEEDS_PATH, TEAMS_PATH } from '../../protocol/paths.js';

/** The databases every service suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server. */
export const DATABASES: readonly ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestDatabase {
  readonly database: OpenDatabase;
  readonly repository: Repository;
  /** Where it is, for a second process: DATA_DIR or DATABASE_URL. */
  readonly env: Record<string, string>;
  drop(): Promise<void>;
}

/** A fresh, migrated database of the given kind, dropped again by `drop`. */
export async function freshDatabase(kind: 'sqlite' | 'postgres'): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-service-'));
    const database = await openDatabase({ dataDir });
    return {
      database,
      repository: new Repository(database.db, Date.now, database.dialect),
      env: { DATA_DIR: dataDir },
      async drop() {
        await database.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const admin = process.env.TEST_DATABASE_URL!;
  const name = `tidewell_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(admin, `create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const database = await openDatabase({ dataDir: '', databaseUrl: url.toString() });
  return {
    database,
    repository: new Repository(database.db, Date.now, database.dialect),
    env: { DATABASE_URL: url.toString() },
    async drop() {
      await database.close();
      await adminQuery(admin, `drop database if exists ${name} with (force)`);
    },
  };
}

/** Another connection pool onto the same database, as a second instance of the service has. */
export async function anotherConnection(db: TestDatabase): Promise<TestDatabase> {
  const database = await openDatabase({ dataDir: db.env.DATA_DIR ?? '', databaseUrl: db.env.DATABASE_URL });
  return {
    database,
    repository: new Repository(database.db, Date.now, database.dialect),
    env: db.env,
    drop: () => database.close(),
  };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A clock the tests move by hand. */
export class TestClock {
  constructor(public time = Date.UTC(2026, 0, 10, 9, 0, 0)) {}
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface RunningService {
  readonly app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** The database's repository on the service's clock. */
  readonly repository: Repository;
  readonly clock: TestClock;
  /** Everything the service logged, as text. */
  logs(): string;
  /** What the service's sweeper does each minute to the rows whose time is up, now by its clock. */
  sweepExpired(): Promise<void>;
  close(): Promise<void>;
}

/** The relief service listening on a free loopback port over `db`. */
export async function startService(
  db: TestDatabase,
  options: Partial<AppOptions> = {},
): Promise<RunningService> {
  const clock = new TestClock();
  let logText = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      logText += chunk.toString('utf8');
      callback();
    },
  });
  const app = await buildApp({
    database: db.database,
    tokenTtlDays: 30,
    corsOrigins: [],
    now: clock.now,
    logLevel: 'trace',
    logStream: stream,
    // A test may hold up its own event loop (a CLI run with spawnSync) for longer than
    // a phone leaves a connection idle: its next request must not meet one closing.
    keepAliveMs: 120_000,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const repository = new Repository(db.database.db, clock.now, db.database.dialect);
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    repository,
    clock,
    logs: () => logText,
    sweepExpired: () => repository.sweepExpired(clock.now(), KEY_TTL_MS),
    close: () => app.close(),
  };
}

/** Two service instances on one fresh PostgreSQL database, as several behind a load balancer are. */
export interface InstancePair {
  readonly db: TestDatabase;
  readonly a: RunningService;
  readonly b: RunningService;
  /** Stops both and drops the database. */
  close(): Promise<void>;
}

export async function twoInstances(options: Partial<AppOptions> = {}): Promise<InstancePair> {
  const db = await freshDatabase('postgres');
  const second = await anotherConnection(db);
  const a = await startService(db, options);
  const b = await startService(second, options);
  return {
    db,
    a,
    b,
    async close() {
      await a.close();
      await b.close();
      await second.drop();
      await db.drop();
    },
  };
}

export const LOGIN = LOGIN_PATH;
export const TEAMS = TEAMS_PATH;
export const NEEDS = NEEDS_PATH;

/** Every need stored, in id order. */
export function listNeeds(db: Pick<TestDatabase, 'database'>): Promise<NeedRow[]> {
  return db.database.db.selectFrom('needs').selectAll().orderBy('id').execute();
}

/** How many needs are stored. */
export async function countNeeds(db: Pick<TestDatabase, 'database'>): Promise<number> {
  const row = await db.database.db
    .selectFrom('needs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Adds a user straight to the database. */
export async function addUser(repository: Repository, email: string, password: string, name = 'Test User') {
  return repository.accounts.createUser({ email, name, passwordHash: await hashPassword(password) });
}

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  readonly json: unknown;
}

/** One real HTTP request; the body is sent as given (a value is sent as JSON). */
export async function request(
  url: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const body =
    init.body === undefined
      ? undefined
      : typeof init.body === 'string'
        ? init.body
        : JSON.stringify(init.body);
  const response = await fetch(url, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers:
      body === undefined
        ? init.headers
        : { 'Content-Type': 'application/json; charset=utf-8', ...init.headers },
    body,
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Signs in and hands back the token. */
export async function login(service: RunningService, email: string, password: string): Promise<string> {
  const reply = await request(service.url + LOGIN, { body: { email, password } });
  const token = (reply.json as { token?: unknown }).token;
  if (typeof token !== 'string') throw new Error(`login failed: ${reply.text}`);
  return token;
}

/** A team for the directory. */
export const TEAM: NewTeam = {
  name: 'Rapid Rescue Unit',
  city: 'Karachi',
  county: null,
  address: null,
  category: 'Rescue',
  type: 'Boat Team',
  description: 'Boats',
  contact_info: '+92 300 1111111',
  is_approved: 1,
};

/** A need as the app sends it. */
export function needBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: 34,
    category: 'Water',
    description: 'Drinking water for twelve people',
    urgency: 'High',
    status: 'Submitted',
    latitude: 24.8607,
    longitude: 67.0011,
    city: 'Karachi',
    address: 'Saddar, Empress Market',
    assigned_team_id: null,
    ...overrides,
  };
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}
