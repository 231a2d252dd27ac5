/*
 * Checks the saved list of needs in the browser's IndexedDB: it comes back as written, is replaced
 * whole, follows the order of writes and reads as absent when the stored data is damaged. Each
 * test uses a database name of its own; some open a second store or the raw database under the
 * same name to see what was kept.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { indexedDbLastNeedsStore, SLICE_SIZE } from './lastNeeds';

/**
 * The counter keeps names apart within one millisecond; the time in the name keeps them apart from
 * databases of an earlier run.
 */
let databases = 0;
/** A database of its own for each test. */
const freshName = () => `last-needs-test-${Date.now()}-${databases++}`;

describe('the last needs in IndexedDB', () => {
  it('gives back the list as written, numbers and order kept, and forgets it on clear', async () => {
    const name = freshName();
    const store = indexedDbLastNeedsStore(name);
    expect(await store.read()).toBeUndefined();
    const loadedAt = new Date(2026, 11, 20, 14, 2);
    const needs: JsonObject[] = [
      { id: 9007199254740993n, category: 'Food', latitude: '24.9', description: null },
      { id: 2n, latitude: 25, is_local: true },
    ];
    await store.write({ needs, loadedAt });
    // Another opening of the same database, as the next visit makes.
    const next = indexedDbLastNeedsStore(name);
    expect(await next.read()).toEqual({ needs, loadedAt });
    await next.write({ needs: [{ id: 3n }], loadedAt });
    // The first store must see what the second one wrote, so it may not answer from a copy of its
    // own last write.
    expect(await store.read()).toEqual({ needs: [{ id: 3n }], loadedAt });
    await store.clear();
    expect(await next.read()).toBeUndefined();
  });

  it('holds a flood-sized list of 100,000 needs', async () => {
    const name = freshName();
    const store = indexedDbLastNeedsStore(name);
    const needs = Array.from({ length: 100_000 }, (_, i) => ({
      id: BigInt(i + 1),
      category: 'Water',
      description: `Need ${i}: water is rising around the school`,
      urgency: 'High',
      status: 'Submitted',
      latitude: 24.8 + (i % 1000) / 10_000,
      longitude: 67 + i / 1_000_000,
      city: 'Karachi',
      address: `Street ${i % 250}`,
      assigned_team_id: null,
    }));
    await store.write({ needs, loadedAt: new Date() });
    const saved = await store.read();
    expect(saved?.needs).toHaveLength(100_000);
    expect(saved?.needs[99_999]).toEqual(needs[99_999]);
    // A shorter list after it leaves nothing of the longer one behind.
    const shorter = needs.slice(0, SLICE_SIZE + 1);
    await store.write({ needs: shorter, loadedAt: new Date() });
    expect((await store.read())?.needs).toEqual(shorter);
    // SLICE_SIZE + 1 needs take one full slice and a second holding a single need; a higher count
    // would mean slices left from the longer list.
    const db = await openDB(name, 1);
    expect(await db.count('slices')).toBe(2);
    db.close();
  });

  it('keeps the writes in the order made, the last one winning', async () => {
    const store = indexedDbLastNeedsStore(freshName());
    const loadedAt = new Date();
    // The three writes start without waiting for each other, so the store itself has to keep their
    // order.
    await Promise.all([1n, 2n, 3n].map((id) => store.write({ needs: [{ id }], loadedAt })));
    expect(await store.read()).toEqual({ needs: [{ id: 3n }], loadedAt });
  });

  it.each([
    ['a text', 'not a list'],
    ['a head without its time', { generation: 1, slices: 0 }],
    ['a time that is not one', { generation: 1, slices: 0, loadedAt: new Date(Number.NaN) }],
    ['a slice that is missing', { generation: 1, slices: 1, loadedAt: new Date() }],
  ])('takes %s left in the store for no list', async (_c, value) => {
    const name = freshName();
    const store = indexedDbLastNeedsStore(name);
    // The database must exist before it is opened directly below: that `openDB` has no upgrade
    // callback, so under a new name it would create a database without "heads".
    await store.clear();
    const db = await openDB(name, 1);
    await db.put('heads', value, 'needs');
    db.close();
    expect(await store.read()).toBeUndefined();
  });
});
