/*
 * Runs two service processes on one PostgreSQL cluster and takes that cluster away from them, to
 * check that a need a client was told is stored is there afterwards, and once. In the first test
 * the submitting clients run alongside a loop that restarts the cluster and waits for readiness; a
 * shared flag ends the clients, and the keys and counts they gathered are then compared with the
 * table. The second test stops the cluster outright. Both use the same instances and token, so the
 * cluster has to be running again when a test is over.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { bearer, LOGIN, needBody, NEEDS, request } from './harness.js';
import { type Cluster, postgresBin, type ServiceProcess, spawnService, startCluster } from './processes.js';

const BIN = postgresBin();
const EMAIL = 'restart@relief.test';
const PASSWORD = 'the database restarts';
/**
 * Spread evenly over the two instances, so 16 clients each.
 */
const CLIENTS = 32;
const RESTARTS = 20;
/** How soon after the database is back each instance must say it is ready again. */
const BACK_WITHIN_MS = 2000;
const HEALTH = '/healthz';

// Machines that have no PostgreSQL skip this; CI installs it.
describe.skipIf(!BIN)('the service while its PostgreSQL restarts', () => {
  let cluster: Cluster;
  let instances: ServiceProcess[];
  let token: string;

  beforeAll(async () => {
    cluster = await startCluster(BIN!);
    // The account is written through a connection of the test's own, which is closed before the
    // instances start.
    const database = await openDatabase({ dataDir: '', databaseUrl: cluster.url });
    await new Repository(database.db).accounts.createUser({
      email: EMAIL,
      name: 'Restart Tester',
      passwordHash: await hashPassword(PASSWORD),
    });
    await database.close();
    const env = { DATABASE_URL: cluster.url, NEED_RATE: '0' };
    instances = await Promise.all([spawnService(env), spawnService(env)]);
    // Logging in at the first instance is enough: the token is also sent to the second, which
    // shares the database.
    const signIn = await request(instances[0]!.url + LOGIN, { body: { email: EMAIL, password: PASSWORD } });
    token = (signIn.json as { token: string }).token;
  }, 60_000);
  afterAll(async () => {
    // Setup may have failed before the instances or the cluster were assigned, hence the
    // fallbacks. The processes must be gone before the cluster they are connected to is destroyed.
    for (const instance of instances ?? []) instance.kill('SIGKILL');
    await Promise.all((instances ?? []).map((i) => i.exited));
    await cluster?.destroy();
  });

  /** Milliseconds until every instance's readiness says ready. */
  async function untilReady(): Promise<number> {
    // One start time serves for all instances. They are waited for in turn, yet the result is the
    // time until the last of them was ready, and the limit of 10 s covers them together.
    const started = performance.now();
    for (const instance of instances) {
      // A failed request counts as not ready and is tried again, like a status other than 200.
      while ((await request(instance.url + HEALTH).catch(() => undefined))?.status !== 200) {
        // A dead instance would never become ready, so its output is shown at once instead of
        // waiting for the limit.
        if (instance.hasExited()) throw new Error(`an instance exited:\n${instance.output()}`);
        if (performance.now() - started > 10_000) throw new Error('not ready after 10 s');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    return performance.now() - started;
  }

  it('keeps running through restarts under submitting clients, and stores every acknowledged need once', async () => {
    const acknowledged = new Set<string>();
    const unexpected: string[] = [];
    let unavailable = 0;
    let running = true;

    // Each client sends needs one after another; a need answered 503 is sent again with its key.
    const client = async (n: number) => {
      const instance = instances[n % instances.length]!;
      while (running) {
        // The key is also the description, which lets the stored rows be matched with the
        // acknowledged keys. A need stored twice shows as a repeated description.
        const key = randomUUID();
        // Repeats one need under one key until it is acknowledged. After a 503 the client cannot
        // know whether the need was stored, so a new key here could store it twice. This loop does
        // not look at `running`, so a need that was begun is also finished.
        for (;;) {
          // A broken connection becomes status 0 and so counts as unexpected: the database may go
          // away, but the service must go on answering.
          const reply = await request(instance.url + NEEDS, {
            body: needBody({ description: key }),
            headers: { ...bearer(token), 'Idempotency-Key': key },
          }).catch((e: unknown) => ({ status: 0, text: String(e), headers: new Headers(), json: undefined }));
          if (reply.status === 200 && (reply.json as { status?: string }).status === 'success') {
            acknowledged.add(key);
            break;
          }
          if (reply.status === 503 && (reply.json as { status?: string }).status === 'error') {
            if (!reply.headers.get('Retry-After')) unexpected.push('503 without Retry-After');
            unavailable++;
          } else {
            // Noted rather than thrown, so the client carries on and the final check shows
            // everything that went wrong.
            unexpected.push(`${reply.status} ${reply.text.slice(0, 200)}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    // Calling `client` starts it, so the requests are under way before the first restart.
    const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));

    const recoveries: number[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      await new Promise((resolve) => setTimeout(resolve, 700));
      // Even rounds use PostgreSQL's fast mode, which rolls back open transactions and shuts down
      // in order. Odd rounds use the immediate mode, which breaks off and leaves recovery to the
      // next start. That makes ten of each.
      await cluster.restart(i % 2 === 0 ? 'fast' : 'immediate');
      recoveries.push(await untilReady());
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    // The clients must have finished their last needs before the table is read, or the comparison
    // would race with them.
    await Promise.all(clients);

    expect(instances.map((i) => i.hasExited())).toEqual([false, false]);
    expect(instances.map((i) => i.output()).join('')).not.toMatch(/Unhandled|uncaught/i);
    expect(unexpected).toEqual([]);
    expect(
      recoveries.every((ms) => ms < BACK_WITHIN_MS),
      `ready again after ${recoveries.join(', ')} ms`,
    ).toBe(true);
    // Without a single 503, no request would have met a restart and the other checks would prove
    // little.
    expect(unavailable).toBeGreaterThan(0);

    const database = await openDatabase({ dataDir: '', databaseUrl: cluster.url });
    try {
      const rows = await database.db.selectFrom('needs').select('description').execute();
      const stored = rows.map((r) => r.description);
      // A set drops repeats, so equal sizes mean that no description occurs twice.
      expect(new Set(stored).size).toBe(stored.length);
      expect([...acknowledged].filter((key) => !stored.includes(key))).toEqual([]);
      // More than 32 × 20 = 640 needs, so on average each client got more than one through per
      // restart.
      expect(acknowledged.size).toBeGreaterThan(CLIENTS * RESTARTS);
    } finally {
      await database.close();
    }
  }, 90_000);

  it('answers 503 with Retry-After while the database is down, and is ready within 2 s of its return', async () => {
    await cluster.stop();
    try {
      for (const instance of instances) {
        const health = await request(instance.url + HEALTH);
        expect(health.status).toBe(503);
        const submitted = await request(instance.url + NEEDS, {
          body: needBody(),
          headers: { ...bearer(token), 'Idempotency-Key': randomUUID() },
        });
        expect(submitted.status).toBe(503);
        expect(submitted.headers.get('Retry-After')).toMatch(/^\d+$/);
        expect(submitted.json).toMatchObject({ status: 'error' });
        expect((submitted.json as { message: string }).message).toContain('database');
      }
    } finally {
      // Starts the cluster even when a check above has failed.
      await cluster.start();
    }
    // The time is counted from the moment the start has returned, not from the stop.
    expect(await untilReady()).toBeLessThan(BACK_WITHIN_MS);
    expect(instances.map((i) => i.hasExited())).toEqual([false, false]);
  }, 30_000);
});
