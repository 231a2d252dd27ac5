/** One record of the outbox as the device holds it: its id and whatever was stored under it. */
export interface StoredRecord {
  readonly id: string;
  /** What was put; the reader checks its shape, since an older or damaged store may hold anything. */
  readonly value: unknown;
}

/**
 * The device's outbox of needs waiting to be sent: records by id, kept
 * through reloads, app restarts and the browser closing. Separate from the
 * store of pending needs ("local_needs"). Every call fails when the device
 * refuses it (private mode, storage full or switched off); a write resolves
 * only once the record is on the device.
 */
export interface OutboxStore {
  /** Every record, in no particular order. */
  readAll(): Promise<StoredRecord[]>;
  /** Puts `value` under `id`, replacing what was there. */
  put(id: string, value: unknown): Promise<void>;
  delete(id: string): Promise<void>;
}

const DATABASE = 'tidewell-outbox';
const ITEMS = 'items';

/**
 * The outbox in the browser's IndexedDB (one object store of records by id).
 * Also opened by the service worker, which sends from it while the app is
 * closed. The database is opened on first use; a browser that refuses it
 * makes that call fail, and the next call tries again.
 */
export function indexedDbOutboxStore(
  factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
  name = DATABASE,
): OutboxStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => {
    opened ??= openDatabase(factory, name).catch((failure: unknown) => {
      opened = undefined;
      throw failure;
    });
    return opened;
  };
  async function transaction<T>(
    mode: IDBTransactionMode,
    use: (items: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(ITEMS, mode, { durability: 'strict' });
      const request = use(tx.objectStore(ITEMS));
      // Done once the transaction is: a write has then reached the device.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(asError(tx.error ?? request.error, 'the outbox could not be written'));
      tx.onabort = () => reject(asError(tx.error, 'the outbox could not be written'));
    });
  }
  return {
    async readAll() {
      const db = await database();
      return new Promise<StoredRecord[]>((resolve, reject) => {
        const tx = db.transaction(ITEMS, 'readonly');
        const store = tx.objectStore(ITEMS);
        const keys = store.getAllKeys();
        const values = store.getAll();
        tx.oncomplete = () =>
          resolve(values.result.map((value: unknown, i) => ({ id: keyText(keys.result[i]), value })));
        tx.onerror = () => reject(asError(tx.error, 'the outbox could not be read'));
        tx.onabort = () => reject(asError(tx.error, 'the outbox could not be read'));
      });
    },
    async put(id, value) {
      await transaction('readwrite', (items) => items.put(value, id));
    },
    async delete(id) {
      await transaction('readwrite', (items) => items.delete(id));
    },
  };
}

/** The ids are texts; a key of another type (put by something else) is read as its text too. */
function keyText(key: IDBValidKey | undefined): string {
  return typeof key === 'string' ? key : (JSON.stringify(key) ?? '');
}

function openDatabase(factory: () => IDBFactory | undefined, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const indexedDB = factory();
    if (!indexedDB) {
      reject(new Error('this browser keeps no data on the device (IndexedDB is not available)'));
      return;
    }
    let opening: IDBOpenDBRequest;
    try {
      opening = indexedDB.open(name, 1);
    } catch (failure) {
      reject(asError(failure, 'the outbox could not be opened'));
      return;
    }
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(ITEMS)) opening.result.createObjectStore(ITEMS);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another tab or the service worker may need a newer version: let it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(asError(opening.error, 'the outbox could not be opened'));
    opening.onblocked = () => reject(new Error('the outbox is held open by an older version of the app'));
  });
}

function asError(failure: unknown, fallback: string): Error {
  if (failure instanceof Error) return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure;
    return new Error(typeof message === 'string' && message !== '' ? message : fallback);
  }
  return new Error(fallback);
}

/**
 * An outbox held in memory, for tests: values are copied in and out as the
 * browser's store copies them. `failWrites` makes every write fail, as a
 * full or switched-off store does; `records` shows or plants what is held.
 */
export class MemoryOutboxStore implements OutboxStore {
  readonly records = new Map<string, unknown>();
  failWrites: Error | null = null;

  readAll(): Promise<StoredRecord[]> {
    return Promise.resolve([...this.records].map(([id, value]) => ({ id, value: structuredClone(value) })));
  }

  put(id: string, value: unknown): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.records.set(id, structuredClone(value));
    return Promise.resolve();
  }

  delete(id: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.records.delete(id);
    return Promise.resolve();
  }
}
