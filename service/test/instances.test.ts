/*
 * Runs two service instances against one PostgreSQL database and checks that what is done through
 * one holds on the other. Requests go to both in turn or at the same moment, and cover cached need
 * lists, versioned changes, tokens and the count of failed sign-ins. One pair and one user serve
 * the whole suite, so needs written by one test stay listed for the next. The tests therefore look
 * for an id or the last entry, not for a list length. Without TEST_DATABASE_URL the suite is
 * skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addUser,
  bearer,
  login,
  LOGIN,
  needBody,
  NEEDS,
  request,
  type RunningService,
  type TestDatabase,
  twoInstances,
  type InstancePair,
} from './harness.js';
import {
  change,
  coordinationSetup,
  type NeedReply,
  needPath,
  PASSWORD as COORDINATOR_PASSWORD,
} from './coordination.js';

const EMAIL = 'pair@relief.test';
const PASSWORD = 'two instances, one database';

// Behind a load balancer, any instance may take any request.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two service instances on one PostgreSQL database', () => {
  let pair: InstancePair;
  let db: TestDatabase;
  let a: RunningService;
  let b: RunningService;

  beforeAll(async () => {
    pair = await twoInstances({ trustProxy: '127.0.0.1' });
    ({ db, a, b } = pair);
    await addUser(db.repository, EMAIL, PASSWORD);
  });
  afterAll(() => pair.close());

  // The forwarded address plays the client's, which the services take because they were started
  // with trustProxy for 127.0.0.1. Using a different address for each part of a test keeps their
  // failure counts apart.
  const attempt = (service: RunningService, address: string, password: string, email = EMAIL) =>
    request(service.url + LOGIN, {
      body: { email, password },
      headers: { 'X-Forwarded-For': address },
    });

  it('list on one a need submitted through the other at once, in every encoding', async () => {
    const token = await login(a, EMAIL, PASSWORD);
    for (let i = 0; i < 3; i++) {
      // Each reader has its list cached before the write.
      for (const service of [a, b])
        await request(service.url + NEEDS, { headers: { 'Accept-Encoding': 'gzip', ...bearer(token) } });
      // Rounds 0 and 2 write through a and read from b, round 1 the other way, so neither instance
      // is only ever the writer.
      const through = i % 2 === 0 ? a : b;
      const other = through === a ? b : a;
      const reply = await request(through.url + NEEDS, {
        body: needBody({ description: `across ${i}` }),
        headers: bearer(token),
      });
      const { id } = reply.json as { id: number };
      for (const encoding of ['identity', 'gzip', 'br']) {
        const listed = await request(other.url + NEEDS, {
          headers: { 'Accept-Encoding': encoding, ...bearer(token) },
        });
        expect((listed.json as { id: number }[]).at(-1)).toMatchObject({ id, description: `across ${i}` });
      }
    }
  });

  it('let one of two coordinators change a need from the version both loaded, one through each', async () => {
    const ids = await coordinationSetup(db);
    const amina = await login(a, 'amina@relief.test', COORDINATOR_PASSWORD);
    const bilal = await login(b, 'bilal@relief.test', COORDINATOR_PASSWORD);
    const token = await login(a, EMAIL, PASSWORD);
    for (let round = 0; round < 5; round++) {
      const { id } = (await request(a.url + NEEDS, { body: needBody(), headers: bearer(token) })).json as {
        id: number;
      };
      // Both readers hold the list from before the change.
      for (const service of [a, b]) await request(service.url + NEEDS, { headers: bearer(token) });
      // Both changes name version 1 and are sent without waiting for each other, so either may
      // win. Sorting the statuses below makes the check independent of the winner.
      const [first, second] = await Promise.all([
        change(a, id, amina, { status: 'Completed', assigned_team_id: ids.team }, '"v1"'),
        change(b, id, bilal, { status: 'In Progress' }, '"v1"'),
      ]);
      expect([first.status, second.status].sort()).toEqual([200, 412]);
      const won = first.status === 200 ? first : second;
      const lost = first.status === 200 ? second : first;
      // The 412 carries the need as the winner left it, so the losing coordinator sees the current
      // state without another request.
      expect(lost.json).toEqual(won.json);
      for (const service of [a, b]) {
        const stored = (await request(needPath(service, id), { headers: bearer(token) })).json as NeedReply;
        // One entry means that the refused change left no trace in the history.
        expect(stored.history).toHaveLength(1);
        const listed = (await request(service.url + NEEDS, { headers: bearer(token) })).json as {
          id: number;
          status: string;
        }[];
        expect(listed.find((n) => n.id === id)?.status).toBe((won.json as NeedReply).need.status);
      }
    }
  });

  it('take a token issued by either', async () => {
    const token = await login(a, EMAIL, PASSWORD);
    const reply = await request(b.url + NEEDS, { body: needBody(), headers: bearer(token) });
    expect(reply.json).toMatchObject({ status: 'success' });
  });

  it('count failed sign-ins together, one after another and side by side', async () => {
    for (let i = 0; i < 10; i++) {
      // A wrong password is itself answered with 200; 429 appears only once the limit is reached.
      // After five failures on each instance, even the right password is refused by both, which
      // separate counts of five would not do.
      expect((await attempt(i % 2 === 0 ? a : b, '203.0.113.1', `wrong ${i}`)).status).toBe(200);
    }
    expect((await attempt(a, '203.0.113.1', PASSWORD)).status).toBe(429);
    expect((await attempt(b, '203.0.113.1', PASSWORD)).status).toBe(429);

    // Each attempt names another email, so only the shared address can link them. Of 24 sent
    // together exactly 10 get through and 14 are refused: counting must hold under concurrency
    // too.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        attempt(i % 2 === 0 ? a : b, '203.0.113.2', `parallel ${i}`, `side${i}@relief.test`),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(14);
  });
});
