import type { KeyValueStore } from './keyValueStore';

/**
 * The store of pending needs: plain texts in the browser's local storage,
 * read from it at every call, so another tab's or an earlier visit's writes
 * are seen and no copy outlives a visit. The storage is reached on first
 * use; a browser that refuses it (private mode, storage switched off) makes
 * that call fail.
 */
export function browserLocalStore(storage: () => Storage = () => globalThis.localStorage): KeyValueStore {
  return {
    read: (key) => storage().getItem(key) ?? undefined,
    write: (key, value) => attempt(() => storage().setItem(key, value)),
    remove: (key) => attempt(() => storage().removeItem(key)),
  };
}

function attempt(change: () => void): Promise<void> {
  try {
    change();
    return Promise.resolve();
  } catch (failure) {
    return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }
}
