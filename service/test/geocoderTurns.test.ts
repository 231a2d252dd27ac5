import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseTurns } from '../src/db/geocoderTurns.js';
import { GeocoderBusy, type GeocoderTurns, MemoryTurns } from '../src/proxy/geocoder.js';
import { anotherConnection, freshDatabase, type TestDatabase } from './harness.js';

const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);

/** The wait each take answers, or "busy N" for a refusal that says to come back in N s. */
const outcome = (taken: Promise<number>) =>
  taken.then(
    (wait) => wait,
    (error: unknown) => {
      if (error instanceof GeocoderBusy) return `busy ${error.retryAfterSeconds}`;
      throw error;
    },
  );

// Behind a load balancer, lookups reach every instance; the geocoder's limit is for all of them.
const open: [string, () => Promise<{ turns: GeocoderTurns[]; close: () => Promise<void> }>][] = [
  ['one process', () => Promise.resolve({ turns: [new MemoryTurns()], close: () => Promise.resolve() })],
];
if (process.env.TEST_DATABASE_URL)
  open.push([
    'two instances on one PostgreSQL database',
    async () => {
      const db: TestDatabase = await freshDatabase('postgres');
      const second = await anotherConnection(db);
      return {
        turns: [new DatabaseTurns(db.database.db), new DatabaseTurns(second.database.db)],
        close: async () => {
          await second.drop();
          await db.drop();
        },
      };
    },
  ]);

describe.each(open)('geocoder turns in %s', (_kind, make) => {
  let turns: GeocoderTurns[];
  let close: () => Promise<void>;
  beforeAll(async () => ({ turns, close } = await make()));
  afterAll(() => close());
  const take = (i: number, now: number) => outcome(turns[i % turns.length]!.take(now));

  it('give one turn a second in all, refuse those past a 10 s wait, and take callers again as the queue moves', async () => {
    const waits = await Promise.all(Array.from({ length: 14 }, (_, i) => take(i, T0)));
    expect(waits.filter((w) => typeof w === 'number').sort((a, b) => a - b)).toEqual(
      Array.from({ length: 11 }, (_, i) => i * 1000),
    );
    expect(waits.filter((w) => typeof w === 'string')).toEqual(['busy 1', 'busy 1', 'busy 1']);

    // A second on, there is room for one more, at the end of the queue.
    expect(await take(1, T0 + 1000)).toBe(10_000);
    expect(await take(0, T0 + 1000)).toBe('busy 1');
    expect(await take(0, T0 + 4000)).toBe(8000);
    // Once the queue has run out, a lookup goes at once.
    expect(await take(1, T0 + 60_000)).toBe(0);
    expect(await take(0, T0 + 60_000)).toBe(1000);
  });
});
