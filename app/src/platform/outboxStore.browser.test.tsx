/*
 * Runs indexedDbOutboxStore against the browser's real IndexedDB. Each case takes a database name
 * with a random part, so records left by one run do not show up in another. Together they cover
 * persistence, recovery after a failed opening, and a refused write.
 */
import { describe, expect, it } from 'vitest';
import { indexedDbOutboxStore } from './outboxStore';

const databaseName = () => `tidewell-outbox-test-${Math.random().toString(36).slice(2)}`;

describe('the outbox in IndexedDB', () => {
  it('keeps records through a reopening, replaces by id and deletes', async () => {
    const name = databaseName();
    const first = indexedDbOutboxStore(undefined, name);
    // The bigint shows that values are stored as structured clones; JSON would refuse 5n.
    await first.put('key-1', { body: '{"latitude":24.86}', tries: 0, big: 5n });
    await first.put('key-2', { body: 'second' });
    await first.put('key-1', { body: '{"latitude":24.86}', tries: 1, big: 5n });

    // A second connection beside the first, which stays open; both ask for version 1, so neither
    // blocks the other.
    const again = indexedDbOutboxStore(undefined, name);
    const records = await again.readAll();
    expect(records.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'key-1', value: { body: '{"latitude":24.86}', tries: 1, big: 5n } },
      { id: 'key-2', value: { body: 'second' } },
    ]);
    await again.delete('key-1');
    expect((await first.readAll()).map((record) => record.id)).toEqual(['key-2']);
  });

  it('fails every call where the browser keeps nothing, and tries again at the next call', async () => {
    let factory: IDBFactory | undefined = undefined;
    const store = indexedDbOutboxStore(() => factory, databaseName());
    await expect(store.put('key-1', {})).rejects.toThrow('IndexedDB is not available');
    await expect(store.readAll()).rejects.toThrow('IndexedDB is not available');
    // The store calls its factory again here, because a failed opening is not remembered.
    factory = indexedDB;
    await store.put('key-1', { ok: true });
    expect(await store.readAll()).toEqual([{ id: 'key-1', value: { ok: true } }]);
  });

  it('fails a write of what the browser cannot keep, and keeps what was there', async () => {
    const store = indexedDbOutboxStore(undefined, databaseName());
    await store.put('key-1', { ok: true });
    // A function cannot be cloned, so put throws before any request replaces the old record.
    await expect(store.put('key-1', { notKept: () => 1 })).rejects.toThrow();
    expect(await store.readAll()).toEqual([{ id: 'key-1', value: { ok: true } }]);
  });
});
