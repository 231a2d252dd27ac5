/*
 * Runs browserLocalStore over a small storage held in a map, handed in through its storage
 * callback. The cases cover changes made behind the store's back, a write that storage refuses,
 * and a callback that itself throws. Failures are matched by message, which has to come through
 * the store unaltered.
 */
import { describe, expect, it } from 'vitest';
import { browserLocalStore } from './localStore';

/** The part of the Web Storage API the store uses, held in a map. */
class MapStorage {
  readonly values = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

describe('browserLocalStore', () => {
  it('reads the storage at every call, so a change made elsewhere is seen', async () => {
    const storage = new MapStorage();
    const store = browserLocalStore(() => storage as unknown as Storage);
    expect(store.read('local_needs')).toBeUndefined();
    await store.write('local_needs', '[]');
    expect(storage.values.get('local_needs')).toBe('[]');
    // Changes the map without going through the store; a store answering from its own copy would
    // still give '[]' below.
    storage.values.set('local_needs', '[{}]');
    expect(store.read('local_needs')).toBe('[{}]');
    await store.remove('local_needs');
    expect(store.read('local_needs')).toBeUndefined();
  });

  it('fails a write the storage refuses', async () => {
    const storage = new MapStorage();
    storage.full = true;
    const store = browserLocalStore(() => storage as unknown as Storage);
    await expect(store.write('local_needs', '[]')).rejects.toThrow('The quota has been exceeded.');
  });

  it('fails each call when the storage cannot be reached', async () => {
    const store = browserLocalStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    // A read throws at once, so it is wrapped in a function, while a write turns the same throw
    // into a rejected promise.
    expect(() => store.read('local_needs')).toThrow('The operation is insecure.');
    await expect(store.write('local_needs', '[]')).rejects.toThrow('The operation is insecure.');
  });
});
