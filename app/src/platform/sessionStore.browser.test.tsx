/*
 * Exercises the encrypted session store on the browser's own IndexedDB and WebCrypto, then the
 * fallback to memory, and last the decoding of response bodies. Databases are named through one
 * helper that notes each name in a shared list, and the hook after each test deletes them and
 * empties the list. Some cases go round the store and open its database directly, to look at the
 * stored bytes or to damage them. A store is closed before its database is opened again, so what
 * the second one reads has come from the device and not from the first one's memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBody } from './http';
import { MemoryStore } from './keyValueStore';
import { EncryptedStore, openSessionStore } from './sessionStore';

let databases: string[] = [];
function databaseName() {
  const name = `tidewell-session-test-${Math.random().toString(36).slice(2)}`;
  databases.push(name);
  return name;
}

afterEach(async () => {
  for (const name of databases) {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      // Any of the three outcomes ends the wait, so a connection a failed test left open cannot
      // hang the clean-up.
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  }
  databases = [];
});

/** Every record of every object store of the database, as the browser keeps them. */
async function rawRecords(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version number the database opens at the one it already has, so no upgrade runs.
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
  const records: unknown[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve) => {
      const request = db.transaction(store).objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result as unknown[]);
    });
    records.push(...all);
  }
  db.close();
  return records;
}

/**
 * Collects the binary parts of a record at any depth. Strings and numbers give nothing, so text
 * kept as plain strings needs a check of its own.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover only part of its buffer, so its offset and length are passed on.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

/**
 * Looks for the needle at each start where it still fits: [2, 3] in [1, 2, 3] fails at 0 and
 * matches at 1, the last start tried.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('EncryptedStore', () => {
  it('keeps its contents across a reopen', async () => {
    const name = databaseName();
    const first = await EncryptedStore.open({ databaseName: name });
    // The promises are dropped on purpose: flushed() must by itself wait for the whole chain of
    // saves, and the later of the two tokens must win.
    void first.write('token', 'tok-1');
    void first.write('user', '{"id":7}');
    void first.write('token', 'tok-2');
    await first.flushed();
    first.close();
    const second = await EncryptedStore.open({ databaseName: name });
    expect(second.read('token')).toBe('tok-2');
    expect(second.read('user')).toBe('{"id":7}');
    second.close();
  });

  it('keeps a removal made right after a write', async () => {
    const name = databaseName();
    const store = await EncryptedStore.open({ databaseName: name });
    void store.write('token', 'tok');
    // Waiting for the removal is enough, since its save is queued behind the one the write
    // started.
    await store.remove('token');
    store.close();
    const reopened = await EncryptedStore.open({ databaseName: name });
    expect(reopened.read('token')).toBeUndefined();
    reopened.close();
  });

  it('holds neither the token nor the user in clear, and its key cannot be exported', async () => {
    const name = databaseName();
    const store = await EncryptedStore.open({ databaseName: name });
    const token = 'clear-token-4f2a9c';
    await store.write('token', token);
    await store.write('user', '{"email":"ana@example.org"}');
    store.close();
    const records = await rawRecords(name);
    const key = records.find((record) => record instanceof CryptoKey);
    // If no key was found this compares undefined with false and fails, so a missing key cannot
    // pass unnoticed.
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    const stored = records.flatMap(bytesOf);
    // Without this an empty list would pass the search below, having nothing to search.
    expect(stored.length).toBeGreaterThan(0);
    for (const clear of [token, 'ana@example.org']) {
      const bytes = new TextEncoder().encode(clear);
      expect(stored.some((chunk) => contains(chunk, bytes))).toBe(false);
    }
    // Catches a token stored as plain text, which the byte search would not see.
    expect(JSON.stringify(records)).not.toContain(token);
  });

  it('starts empty when its sealed record was damaged', async () => {
    const name = databaseName();
    const store = await EncryptedStore.open({ databaseName: name });
    await store.write('token', 'tok');
    store.close();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('data', 'readwrite');
      const data = tx.objectStore('data');
      const get = data.get('session');
      get.onsuccess = () => {
        const record = get.result as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(record.data.slice(0));
        // Flips the lowest bit of the first byte, so 0x41 would become 0x40. AES-GCM authenticates
        // the whole ciphertext, so one changed bit makes decryption fail; the iv is put back as it
        // was.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        data.put({ iv: record.iv, data: bytes.buffer }, 'session');
      };
      // The transaction's completion, not the put's success, tells that the damaged record is in
      // place before the reopening.
      tx.oncomplete = () => resolve();
    });
    db.close();
    const reopened = await EncryptedStore.open({ databaseName: name });
    expect(reopened.read('token')).toBeUndefined();
    // The key was not touched, so the store can seal again and this write replaces the damaged
    // record.
    await reopened.write('token', 'fresh');
    expect(reopened.read('token')).toBe('fresh');
    reopened.close();
  });
});

describe('openSessionStore', () => {
  it('opens the encrypted store when the browser has one', async () => {
    const store = await openSessionStore({ databaseName: databaseName() });
    expect(store).toBeInstanceOf(EncryptedStore);
    (store as EncryptedStore).close();
  });

  // Each row spoils one option and leaves the others to the browser. Null is needed for a missing
  // feature, because undefined would select the browser's own.
  it.each([
    [
      'storage is refused',
      {
        indexedDB: {
          open: () => {
            throw new DOMException('The user denied permission to access the database.', 'SecurityError');
          },
        } as unknown as IDBFactory,
      },
    ],
    ['there is no WebCrypto (an insecure origin)', { subtle: null }],
    ['there is no IndexedDB', { indexedDB: null }],
  ])('falls back to a store in memory when %s', async (_case, options) => {
    const store = await openSessionStore({ ...options, databaseName: databaseName() });
    expect(store).toBeInstanceOf(MemoryStore);
    await store.write('token', 'for this run');
    expect(store.read('token')).toBe('for this run');
  });
});

describe('decodeBody in the browser', () => {
  // The two encodings differ for bytes 0x80 to 0x9f: 0x80 is U+0080 in ISO-8859-1 but the euro
  // sign in windows-1252, while 0xe9 is é in both. The browser's TextDecoder takes the label
  // latin1 to mean windows-1252, so relying on it alone would fail the second expectation.
  it('reads ISO-8859-1 byte for code point, not as windows-1252', () => {
    const bytes = Uint8Array.from([0x80, 0x93, 0xe9]);
    expect(decodeBody(bytes, 'text/plain')).toBe('\u0080\u0093é');
    expect(decodeBody(bytes, 'text/plain; charset=latin1')).toBe('\u0080\u0093é');
    expect(decodeBody(bytes, 'text/plain; charset=windows-1252')).toBe('€“é');
  });
});
