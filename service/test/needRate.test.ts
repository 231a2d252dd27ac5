/*
 * Checks the hourly limit on how many needs one account may submit, through real HTTP requests and
 * against each database kind the harness offers. Time comes from the service's adjustable clock,
 * so an hour passes without waiting, and the tests in a block share that clock and the stored
 * needs, which is why some move two hours ahead first. One block uses the default limit, the next
 * a limit of 3, and the last sends one account's needs to two instances on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addUser,
  bearer,
  countNeeds,
  DATABASES,
  freshDatabase,
  type InstancePair,
  login,
  needBody,
  NEEDS,
  request,
  type RunningService,
  startService,
  type TestDatabase,
  twoInstances,
} from './harness.js';

const PASSWORD = 'a street of needs';
const MINUTE = 60_000;

describe.each(DATABASES)('needs per account on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let worker: string;
  let other: string;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    await addUser(db.repository, 'street@relief.test', PASSWORD);
    await addUser(db.repository, 'next@relief.test', PASSWORD);
  });
  afterAll(() => db.drop());

  // Fills `service`, `worker` and `other` for whichever test or block calls it, so the caller must
  // close the service before starting another. Without an argument no `needRate` is passed at all,
  // which leaves the service's default in force.
  async function start(needRate?: number) {
    service = await startService(db, needRate === undefined ? {} : { needRate });
    worker = await login(service, 'street@relief.test', PASSWORD);
    other = await login(service, 'next@relief.test', PASSWORD);
  }
  const submit = (token: string, headers: Record<string, string> = {}) =>
    request(service.url + NEEDS, { body: needBody(), headers: { ...bearer(token), ...headers } });

  it('lets a worker report a street of 60 needs in ten minutes under the default bound', async () => {
    await start();
    try {
      // Sixty needs 10 seconds apart: the last goes out at 590 s, so all of them fall within the
      // same hour.
      for (let i = 0; i < 60; i++) {
        expect((await submit(worker)).json).toMatchObject({ status: 'success' });
        service.clock.advance(10_000);
      }
    } finally {
      await service.close();
    }
  });

  describe('with a bound of 3 an hour', () => {
    beforeAll(async () => {
      await start(3);
      // Clear of the needs the test before stored.
      service.clock.advance(2 * 60 * MINUTE);
    });
    afterAll(() => service.close());

    it('refuses the fourth need of the hour with 429 and when the first leaves the hour', async () => {
      for (let i = 0; i < 3; i++) {
        expect((await submit(worker)).status).toBe(200);
        service.clock.advance(20 * MINUTE);
      }
      // The three needs were stored at 0, 20 and 40 minutes and the clock now stands at 60. Going
      // back to 50 leaves the first need 10 minutes short of an hour old, hence the `retry-after`
      // of 600 seconds.
      service.clock.advance(-10 * MINUTE);
      const before = await countNeeds(db);
      const refused = await submit(worker);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('600');
      expect(refused.json).toEqual({
        status: 'error',
        message:
          'Too many needs from this account in the last hour (at most 3). Please try again in 10 minutes.',
      });
      expect(await countNeeds(db)).toBe(before);

      // Another account is not held back by this one.
      expect((await submit(other)).status).toBe(200);

      // At 60 minutes and 1 ms only the first need has left the hour. Those from 20 and 40 minutes
      // still count, so one need fits and the next is refused.
      service.clock.advance(10 * MINUTE + 1);
      expect((await submit(worker)).status).toBe(200);
      expect((await submit(worker)).status).toBe(429);
    });

    it('repeats an accepted need at the bound, and spends no key on a refused one', async () => {
      service.clock.advance(2 * 60 * MINUTE);
      const first = await submit(worker, { 'Idempotency-Key': 'bound-1' });
      await submit(worker);
      await submit(worker);
      const refused = await submit(worker, { 'Idempotency-Key': 'bound-2' });
      expect(refused.status).toBe(429);
      // The account is at its bound here, yet the repeat gets the first answer word for word,
      // since it adds no need.
      const repeat = await submit(worker, { 'Idempotency-Key': 'bound-1' });
      expect([repeat.status, repeat.text]).toEqual([200, first.text]);

      // Past the hour the refused key must work like a new one; had the refusal been remembered
      // under it, this would not succeed.
      service.clock.advance(60 * MINUTE + 1);
      expect((await submit(worker, { 'Idempotency-Key': 'bound-2' })).json).toMatchObject({
        status: 'success',
      });
    });

    it('stores no more than the bound of many needs sent at once', async () => {
      service.clock.advance(2 * 60 * MINUTE);
      const before = await countNeeds(db);
      // Twelve overlapping requests fail this test if counting and storing can interleave, because
      // several would then see the same free place.
      const replies = await Promise.all(Array.from({ length: 12 }, () => submit(worker)));
      expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(9);
      expect(await countNeeds(db)).toBe(before + 3);
    });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'needs per account across two instances on one PostgreSQL',
  () => {
    let pair: InstancePair;
    let db: TestDatabase;
    let a: RunningService;
    let b: RunningService;

    beforeAll(async () => {
      pair = await twoInstances({ needRate: 4 });
      ({ db, a, b } = pair);
      await addUser(db.repository, 'pair@relief.test', PASSWORD);
    });
    afterAll(() => pair.close());

    it('counts one account together on both, sent one after another and at once', async () => {
      const token = await login(a, 'pair@relief.test', PASSWORD);
      const send = (service: RunningService) =>
        request(service.url + NEEDS, { body: needBody(), headers: bearer(token) });
      expect((await send(a)).status).toBe(200);
      expect((await send(b)).status).toBe(200);
      // Two of the four places are used by now. Five requests go to each instance, and only two
      // may pass in total; separate counts per instance would let through more.
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i % 2 === 0 ? a : b)));
      expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
      expect(await countNeeds(db)).toBe(4);
    });
  },
);
