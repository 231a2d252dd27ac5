/*
 * Runs the service as a child process, sends it a stop signal, and checks what callers still get
 * and how the process exits. Setup adds a user and closes the database before the child opens the
 * same folder. The tests follow the child through its log, so the wording of those log lines is
 * part of what they rely on. The last suite starts no service: it opens a database in a folder
 * that does not exist yet.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, SQLITE_FILE } from '../src/db/database.js';
import { REPO_ROOT } from '../src/settings.js';
import { spawnService, TSX } from './processes.js';
import { addUser, countNeeds, freshDatabase, LOGIN, request, type TestDatabase } from './harness.js';

describe.each(['SIGTERM', 'SIGINT'] as const)('the service on %s', (signal) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    await addUser(db.repository, 'late@relief.test', 'late password');
    await db.database.close();
  });
  afterAll(() => rmSync(db.env.DATA_DIR!, { recursive: true, force: true }));

  it('finishes the request under way, then closes and exits cleanly', async () => {
    const child = spawn(TSX, ['service/src/main.ts'], {
      cwd: REPO_ROOT,
      // With no drain period: SIGTERM stops as Ctrl-C does (the drain has its own test).
      env: {
        ...process.env,
        ...db.env,
        DATABASE_URL: '',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        DRAIN_S: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Resolves once the pattern appears anywhere in the output so far, including text printed
    // before the call. Matching the gathered text, not single chunks, also finds a line that
    // arrives in two pieces.
    const seen = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(out);
          if (match) resolve(match);
        };
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          check();
        });
        // Without this, a child that dies at startup would leave the wait hanging until the test
        // times out. After a match the rejection has no effect.
        void exited.then(() => reject(new Error(`exited early:\n${out}`)));
        check();
      });
    // With PORT 0 the system picks the port, so the log is where the test learns it.
    const [, port] = await seen(/Open http:\/\/127\.0\.0\.1:(\d+)\//);
    // A sign-in spends tens of milliseconds on its password hash: stop the service in the middle of it.
    const reply = fetch(`http://127.0.0.1:${port}${LOGIN}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'late@relief.test', password: 'late password' }),
    });
    // The signal must wait for this line; sent earlier, it could arrive before the request and
    // nothing would be under way.
    await seen(/incoming request/);
    child.kill(signal);
    const answer = (await (await reply).json()) as { status: string };
    expect(answer.status).toBe('success');
    expect(await exited).toBe(0);
    expect(out).toContain(`${signal}: finishing requests under way`);
    // Nothing listens on the port any more.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  }, 30_000);
});

describe('the service draining on SIGTERM', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    await addUser(db.repository, 'drain@relief.test', 'drain password');
    await db.database.close();
  });
  afterAll(() => rmSync(db.env.DATA_DIR!, { recursive: true, force: true }));

  it('says it is not ready while serving for DRAIN_S, then refuses new connections and closes each open one after its reply', async () => {
    const service = await spawnService({ ...db.env, DRAIN_S: '2', LOG_LEVEL: 'info' });
    const signIn = () =>
      request(service.url + LOGIN, { body: { email: 'drain@relief.test', password: 'drain password' } });
    expect((await request(service.url + '/healthz')).status).toBe(200);
    // Taken before the signal, so the time measured at the end covers the whole drain of 2
    // seconds.
    const signalled = performance.now();
    service.kill('SIGTERM');
    await until(() => service.output().includes('SIGTERM: not ready'));
    // The health check turns to 503 while sign-ins are still answered, which lets a balancer move
    // away before the port closes.
    expect((await request(service.url + '/healthz')).status).toBe(503);
    const during = await signIn();
    expect(during.json).toMatchObject({ status: 'success' });
    // During the drain the connection stays open, and the sign-in after it relies on that.
    expect(during.headers.get('connection')).not.toBe('close');

    await until(() => service.output().includes('SIGTERM: finishing requests under way'));
    // The connection kept from before is still served, and closed after its reply; a new one is refused.
    const onKept = await signIn();
    expect(onKept.json).toMatchObject({ status: 'success' });
    expect(onKept.headers.get('connection')).toBe('close');
    // A raw socket is sure to be a new connection, where the HTTP client could reuse the one it
    // kept.
    const fresh = await new Promise<string>((resolve) => {
      const socket = connect(service.port, '127.0.0.1', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(fresh).toBe('ECONNREFUSED');
    expect(await service.exited).toBe(0);
    expect(performance.now() - signalled).toBeGreaterThanOrEqual(2000);
  }, 30_000);
});

/**
 * Has no time limit of its own; the test's 30 seconds bound it.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('a data folder that was never used', () => {
  it('is made, with its database, when the database is first opened', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'tidewell-fresh-'));
    try {
      // Neither nested nor data exists yet, so both levels have to be made.
      const database = await openDatabase({ dataDir: join(parent, 'nested', 'data') });
      // A count of 0, and no error, shows that the needs table is there too.
      expect(await countNeeds({ database })).toBe(0);
      await database.close();
      expect(existsSync(join(parent, 'nested', 'data', SQLITE_FILE))).toBe(true);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
