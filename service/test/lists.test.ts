import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NeedRow, Repository } from '../src/db/repository.js';
import { ListCache, needJson } from '../src/lists.js';
import { addUser, DATABASES, freshDatabase, needBody, type TestDatabase } from './harness.js';

describe.each(DATABASES)('the needs list cache on %s', (kind) => {
  let db: TestDatabase;
  let userId: number;
  beforeAll(async () => {
    db = await freshDatabase(kind);
    userId = await addUser(db.repository, 'cache@relief.test', 'cache password');
  });
  afterAll(() => db.drop());

  const cacheOn = (repository: Repository) =>
    new ListCache<NeedRow>(
      { revision: () => repository.revision('needs'), rowsAfter: (id) => repository.needsAfter(id) },
      needJson,
    );
  const addNeeds = async (count: number, from: number) => {
    for (let i = 0; i < count; i++) {
      const { user_id: _claimed, ...need } = needBody({ description: `need ${from + i}` });
      await db.repository.addNeed({
        ...(need as Omit<NeedRow, 'id' | 'user_id' | 'created_at'>),
        user_id: userId,
        created_at: new Date(Date.UTC(2026, 0, 1) + (from + i) * 1000).toISOString(),
      });
    }
  };

  it('grows by the rows written since into the very bytes a fresh read gives, in every encoding', async () => {
    const cache = cacheOn(db.repository);
    const seen = [(await cache.get()).json.toString()];
    let written = 0;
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
    const first = JSON.parse(seen[1]!) as { description: string }[];
    expect(first.map((n) => n.description)).toEqual(['need 0', 'need 1', 'need 2']);
  });

  it('keeps its gzip body near the size of one pass over the list after many single additions', async () => {
    const cache = cacheOn(db.repository);
    await cache.get();
    for (let i = 0; i < 400; i++) {
      await addNeeds(1, 2000 + i);
      await cache.get();
    }
    const list = await cache.get();
    expect(gunzipSync(list.gzip).equals(list.json)).toBe(true);
    expect(list.gzip.length).toBeLessThan(gzipSync(list.json).length * 1.3);
  });

  it('hands readers that arrive together after a write one and the same extension', async () => {
    const cache = cacheOn(db.repository);
    await cache.get();
    await addNeeds(2, 1000);
    const lists = await Promise.all(Array.from({ length: 50 }, () => cache.get()));
    expect(new Set(lists).size).toBe(1);
    expect(lists[0]!.json.toString()).toContain('"need 1001"');
  });
});
