/*
 * Tests that the needs list cache, which extends what it holds by the rows written since, ends up
 * with the same bytes as a cache that reads everything anew. Needs are written through the
 * repository, read through a long-lived cache and compared with a new one, also after
 * decompression. Other tests count and delay row reads to check how simultaneous readers share
 * them. All tests of one database kind use the same tables, so rows pile up from test to test, and
 * the first test relies on starting with none.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NeedRow } from '../src/db/needs.js';
import { Repository } from '../src/db/repository.js';
import { STATUSES } from '../../protocol/need.js';
import { hashPassword } from '../src/auth/passwords.js';
import { ListCache, type ListSource, PIECE_ROWS } from '../src/lists/cache.js';
import { needJson } from '../src/lists/wire.js';
import {
  addUser,
  DATABASES,
  freshDatabase,
  listNeeds,
  needBody,
  TEAM,
  type TestDatabase,
} from './harness.js';

describe.each(DATABASES)('the needs list cache on %s', (kind) => {
  let db: TestDatabase;
  let userId: number;
  beforeAll(async () => {
    db = await freshDatabase(kind);
    userId = await addUser(db.repository, 'cache@relief.test', 'cache password');
  });
  afterAll(() => db.drop());

  const sourceOn = (repository: Repository): ListSource<NeedRow> => ({
    revision: () => repository.lists.revision('needs'),
    rowsSince: (revision, lastId) => repository.lists.needsWrittenSince(revision, lastId),
    epoch: () => repository.lists.epoch(),
  });
  // Each call gives a cache that holds nothing yet, which is why the tests use a second one as the
  // reference for a fresh read.
  const cacheOn = (repository: Repository) => new ListCache<NeedRow>(sourceOn(repository), needJson);

  /** The needs as a source that counts its reads of rows and can hold what it read back. */
  function watchedSource() {
    const plain = sourceOn(db.repository);
    let gate: Promise<void> | undefined;
    const watched = {
      reads: 0,
      source: {
        ...plain,
        // The order matters: rows are fetched first, then counted, then held. Once the count has
        // risen, a test knows that the rows are already fixed and that a later write can't be
        // among them.
        async rowsSince(revision: number, lastId: number) {
          const rows = await plain.rowsSince(revision, lastId);
          watched.reads++;
          if (gate) await gate;
          return rows;
        },
      },
      /** Holds the rows read from now on until the returned release is called. */
      hold(): () => void {
        // The promise runs its callback at once, so the real resolver has replaced this
        // placeholder before hold returns.
        let release = () => undefined as void;
        gate = new Promise<void>((resolve) => (release = resolve));
        return () => {
          // Clearing the gate before resolving it lets reads that start later pass without
          // waiting.
          gate = undefined;
          release();
        };
      },
    };
    return watched;
  }
  const coordinators = async () => {
    const coordinator = await db.repository.accounts.createUser({
      email: 'lead@relief.test',
      name: 'Lead',
      passwordHash: await hashPassword('lead password'),
      role: 'coordinator',
    });
    const [team] = await db.repository.teams.add([TEAM]);
    return { coordinator, team: team! };
  };
  const descriptions = (json: Buffer) =>
    (JSON.parse(json.toString()) as { description: string }[]).map((n) => n.description);
  // The start number gives each test its own range of descriptions and times: need 5000 is dated
  // 5,000 seconds after midnight UTC on 1 January 2026, at 01:23:20. The user_id from needBody is
  // dropped in favour of the user created here.
  const addNeeds = async (count: number, from: number) => {
    for (let i = 0; i < count; i++) {
      const { user_id: _claimed, ...need } = needBody({ description: `need ${from + i}` });
      await db.repository.needs.submit({
        need: {
          ...(need as Omit<NeedRow, 'id' | 'user_id' | 'created_at'>),
          user_id: userId,
          created_at: new Date(Date.UTC(2026, 0, 1) + (from + i) * 1000).toISOString(),
        },
        perWindow: 0,
        reply: (id) => ({ status: 200, body: String(id) }),
      });
    }
  };

  it('grows by the rows written since into the very bytes a fresh read gives, in every encoding', async () => {
    const cache = cacheOn(db.repository);
    const seen = [(await cache.get()).json.toString()];
    let written = 0;
    // The totals run 3, 4, 4, 44. The 0 covers a read with nothing new, the 40 a larger batch in
    // one step.
    for (const count of [3, 1, 0, 40]) {
      await addNeeds(count, written);
      written += count;
      const grown = await cache.get();
      const fresh = await cacheOn(db.repository).get();
      expect(grown.json.equals(fresh.json)).toBe(true);
      expect(JSON.parse(grown.json.toString())).toHaveLength(written);
      expect(gunzipSync(grown.gzip).equals(grown.json)).toBe(true);
      expect(brotliDecompressSync(await grown.body('br')).equals(grown.json)).toBe(true);
      seen.push(grown.json.toString());
    }
    expect(seen[0]).toBe('[]');
    // Index 1 is the list after the first three additions, as index 0 was taken before any.
    const first = JSON.parse(seen[1]!) as { description: string }[];
    expect(first.map((n) => n.description)).toEqual(['need 0', 'need 1', 'need 2']);
  });

  it('keeps its gzip body near the size of one pass over the list after many single additions', async () => {
    const cache = cacheOn(db.repository);
    await cache.get();
    // Reading after every single addition makes the cache take in 400 tiny steps rather than one
    // batch. Small pieces compressed separately can't share their repeated text, so keeping them
    // all as they came would swell the body; the bound allows 30 percent over a single pass.
    for (let i = 0; i < 400; i++) {
      await addNeeds(1, 2000 + i);
      await cache.get();
    }
    const list = await cache.get();
    expect(gunzipSync(list.gzip).equals(list.json)).toBe(true);
    expect(list.gzip.length).toBeLessThan(gzipSync(list.json).length * 1.3);
  });

  it('takes in changed needs in place, anywhere in the list, into the very bytes a fresh read gives', async () => {
    // Enough rows that the positions PIECE_ROWS + 5 and + 6 used below lie inside the list, away
    // from both ends.
    await addNeeds(3 * PIECE_ROWS, 5000);
    const cache = cacheOn(db.repository);
    await cache.get();
    const { coordinator, team } = await coordinators();
    const ids = (await listNeeds(db)).map((n) => n.id);
    // The first, one in the middle, the last, and two in one piece, then one need twice.
    const rounds = [[ids[0]!], [ids[PIECE_ROWS + 5]!, ids[PIECE_ROWS + 6]!], [ids.at(-1)!, ids[0]!]];
    for (const [round, changing] of rounds.entries()) {
      for (const id of changing) {
        // The version is read again each time because a change must name the current one: the
        // first need is changed in round 0 and again in round 2, when its old version no longer
        // fits.
        const { need } = (await db.repository.needs.withHistory(id))!;
        const status = STATUSES[(round + 1) % STATUSES.length]!;
        await db.repository.needs.change(id, [need.version], { status, assigned_team_id: team }, coordinator);
      }
      // Adds 0, 1 and then 2 needs, so the cache meets changed rows alone as well as changed and
      // new rows in the same read.
      await addNeeds(round, 6000 + round * 10);
      const list = await cache.get();
      const fresh = await cacheOn(db.repository).get();
      expect(list.json.equals(fresh.json)).toBe(true);
      expect(gunzipSync(list.gzip).equals(list.json)).toBe(true);
      expect(brotliDecompressSync(await list.body('br')).equals(list.json)).toBe(true);
      const listed = JSON.parse(list.json.toString()) as { id: number; status: string }[];
      for (const id of changing)
        expect(listed.find((n) => n.id === id)?.status).toBe(STATUSES[(round + 1) % STATUSES.length]);
    }
    const list = await cache.get();
    expect(list.gzip.length).toBeLessThan(gzipSync(list.json).length * 1.15);
  });

  it('reads the new rows once for readers that arrive together after a write, and gives each all of them', async () => {
    const watched = watchedSource();
    const cache = new ListCache<NeedRow>(watched.source, needJson);
    await cache.get();
    await addNeeds(2, 1000);
    // Taken after the first get, so that the initial read of the list is not counted.
    const before = watched.reads;
    const lists = await Promise.all(Array.from({ length: 50 }, () => cache.get()));
    expect(watched.reads - before).toBe(1);
    for (const list of lists) expect(descriptions(list.json).slice(-2)).toEqual(['need 1000', 'need 1001']);
  });

  it('never hands a reader that came after a newer write the extension begun before it', async () => {
    const watched = watchedSource();
    const cache = new ListCache<NeedRow>(watched.source, needJson);
    await cache.get();
    await addNeeds(1, 3000);
    const release = watched.hold();
    const reads = watched.reads;
    // Not awaited, since it can't finish until release is called.
    const early = cache.get();
    // The early reader's rows are read (without the next need) and held back.
    await vi.waitFor(() => expect(watched.reads).toBe(reads + 1));
    await addNeeds(1, 3001);
    // These readers start after need 3001 was written but while the early extension is still held.
    // Joining that extension would give them a list that ends at need 3000.
    const late = Promise.all(Array.from({ length: 20 }, () => cache.get()));
    release();

    // Only need 3000 is required here: this reader came before 3001 was written and may miss it.
    expect(descriptions((await early).json)).toContain('need 3000');
    const lates = await late;
    const fresh = await cacheOn(db.repository).get();
    for (const list of lates) {
      expect(descriptions(list.json).slice(-2)).toEqual(['need 3000', 'need 3001']);
      expect(list.json.equals(fresh.json)).toBe(true);
    }
    // The late readers too shared one extension of their own.
    expect(watched.reads).toBe(reads + 2);
  });
});
