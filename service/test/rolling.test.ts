/*
 * Keeps 16 clients busy against a balancer while the three service processes behind it are stopped
 * with SIGTERM and started again, one at a time. The clients and the restart loop run side by side
 * and share a running flag, a reply counter and two lists. Once the loop clears the flag and the
 * clients have finished, the test requires that no request failed and that each acknowledged need
 * is in the database once.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_PATH } from '../../protocol/paths.js';
import { type Balancer, balancerRequest, NGINX, startBalancer } from './balancer.js';
import { addUser, bearer, freshDatabase, LOGIN, needBody, request, type TestDatabase } from './harness.js';
import { freePort, type ServiceProcess, spawnService } from './processes.js';

const EMAIL = 'rolling@relief.test';
const PASSWORD = 'rolling restart password';
const INSTANCES = 3;
const CLIENTS = 16;

// Three instances on one PostgreSQL database behind the README's nginx, restarted one after another.
describe.skipIf(!NGINX || !process.env.TEST_DATABASE_URL)('a rolling restart behind nginx', () => {
  let db: TestDatabase;
  let env: Record<string, string>;
  let ports: number[];
  let instances: ServiceProcess[];
  let balancer: Balancer;
  let token: string;

  beforeAll(async () => {
    db = await freshDatabase('postgres');
    await addUser(db.repository, EMAIL, PASSWORD);
    // The drain outlasts the balancer's upstream keepalive_timeout (4 s), as the README asks.
    env = { ...db.env, NEED_RATE: '0', TRUST_PROXY: '127.0.0.1', DRAIN_S: '4.5' };
    ports = await Promise.all(Array.from({ length: INSTANCES }, () => freePort()));
    instances = await Promise.all(ports.map((port) => spawnService(env, port)));
    balancer = await startBalancer(ports);
    // Signs in at the first instance directly; the others have to accept the same token when the
    // balancer sends a client to them.
    const signIn = await request(instances[0]!.url + LOGIN, { body: { email: EMAIL, password: PASSWORD } });
    token = (signIn.json as { token: string }).token;
  }, 60_000);
  afterAll(async () => {
    await balancer?.stop();
    // The fallbacks cover a setup that failed halfway. The processes must be gone before the
    // database they use is dropped.
    for (const instance of instances ?? []) instance.kill('SIGKILL');
    await Promise.all((instances ?? []).map((i) => i.exited));
    await db?.drop();
  });

  it('loses no request while every instance in turn drains, stops and starts again', async () => {
    const failures: string[] = [];
    const acknowledged: string[] = [];
    let answered = 0;
    let running = true;
    const client = async (n: number) => {
      while (running) {
        // The key is also the need's description, so a stored row can be traced to its request and
        // a need stored twice shows up as a repeated description.
        const key = randomUUID();
        // Even-numbered clients submit and odd ones read: eight of each.
        const submit = n % 2 === 0;
        // A connection error becomes status 0, so it is recorded as a failure and the client
        // carries on.
        const reply = await balancerRequest(balancer.agent, balancer.url + NEEDS_PATH, {
          method: submit ? 'POST' : 'GET',
          ...(submit
            ? {
                body: JSON.stringify(needBody({ description: key })),
                headers: {
                  'Content-Type': 'application/json',
                  'Idempotency-Key': key,
                  ...bearer(token),
                },
              }
            : {}),
        }).catch((e: unknown) => ({ status: 0, text: String(e) }));
        answered++;
        if (reply.status !== 200)
          failures.push(`${submit ? 'POST' : 'GET'} ${reply.status} ${reply.text.slice(0, 100)}`);
        else if (submit) acknowledged.push(key);
      }
    };
    const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));

    for (let i = 0; i < INSTANCES; i++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const stopping = instances[i]!;
      stopping.kill('SIGTERM');
      expect(await stopping.exited).toBe(0);
      instances[i] = await spawnService(env, ports[i]);
      // The next instance is stopped only after this one answers 200, so two others are up during
      // each restart.
      while ((await request(instances[i]!.url + '/healthz')).status !== 200) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    // Waits for the last replies, which still add to the lists checked below.
    await Promise.all(clients);

    expect(failures, balancer.errors()).toEqual([]);
    // Guards against a pass in which the clients hardly sent anything.
    expect(answered).toBeGreaterThan(1000);
    const rows = await db.database.db.selectFrom('needs').select('description').execute();
    const stored = new Set(rows.map((r) => r.description));
    expect(rows.length).toBe(stored.size);
    expect(acknowledged.filter((key) => !stored.has(key))).toEqual([]);
  }, 90_000);
});
