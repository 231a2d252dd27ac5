import { MemoryStore, type KeyValueStore } from './keyValueStore';

const DATABASE = 'tidewell-session';
const KEY_STORE = 'keys';
const DATA_STORE = 'data';
/** The one default container of the session store. */
const CONTAINER = 'session';
// Binds a ciphertext to this use, so it cannot be passed off as another record.
const ASSOCIATED_DATA = new TextEncoder().encode('tidewell-session-v1');

interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the encrypted store keeps its key and its data (the browser's by default). */
export interface EncryptedStoreOptions {
  /** null: the browser has none. */
  readonly indexedDB?: IDBFactory | null;
  /** null: the browser has none (outside a secure context). */
  readonly subtle?: SubtleCrypto | null;
  readonly databaseName?: string;
}

/**
 * The session store kept encrypted at rest: its contents are one AES-GCM
 * sealed record in IndexedDB, under a key generated as non-extractable and
 * kept in IndexedDB beside it, so the key never leaves the browser's crypto
 * store and the stored bytes are useless without it.
 *
 * Reads come from memory; each change re-seals the whole contents, in the
 * order the changes were made.
 */
export class EncryptedStore implements KeyValueStore {
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly values: Map<string, string>,
  ) {}

  /** Opens the store and loads its contents; fails when the browser has no IndexedDB or WebCrypto. */
  static async open(options: EncryptedStoreOptions = {}): Promise<EncryptedStore> {
    const factory = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
    const subtle = options.subtle === undefined ? globalThis.crypto?.subtle : options.subtle;
    if (!factory) throw new Error('IndexedDB is not available');
    if (!subtle) throw new Error('WebCrypto is not available');
    const db = await openDatabase(factory, options.databaseName ?? DATABASE);
    try {
      const key = await loadKey(db, subtle);
      const sealed = await request<SealedRecord | undefined>(
        db.transaction(DATA_STORE, 'readonly').objectStore(DATA_STORE).get(CONTAINER),
      );
      const values = await unseal(subtle, key, sealed);
      return new EncryptedStore(db, key, subtle, values);
    } catch (failure) {
      db.close();
      throw failure;
    }
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  /** Waits until every change made so far has reached the device. */
  flushed(): Promise<void> {
    return this.pending;
  }

  close(): void {
    this.db.close();
  }

  private persist(): Promise<void> {
    const run = async () => {
      const plain = new TextEncoder().encode(JSON.stringify(Object.fromEntries(this.values)));
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA },
        this.key,
        plain,
      );
      const record: SealedRecord = { iv, data };
      const tx = this.db.transaction(DATA_STORE, 'readwrite');
      tx.objectStore(DATA_STORE).put(record, CONTAINER);
      await completion(tx);
    };
    // A failed write must not keep the later ones from being made.
    const next = this.pending.then(run, run);
    this.pending = next.catch(() => undefined);
    return next;
  }
}

/**
 * Opens the session store for the run: the encrypted store, or, when the
 * browser cannot open it (no IndexedDB, no WebCrypto outside a secure
 * context, storage refused), a store in memory, so the app still starts,
 * signed out, and keeps a new session until the page is closed.
 */
export async function openSessionStore(options: EncryptedStoreOptions = {}): Promise<KeyValueStore> {
  try {
    return await EncryptedStore.open(options);
  } catch {
    return new MemoryStore();
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name, 1);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(DATA_STORE)) db.createObjectStore(DATA_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('the session database cannot be opened'));
    open.onblocked = () => reject(new Error('the session database is blocked'));
  });
}

/** The store's key, made on first use; another tab making one at the same time wins or loses whole. */
async function loadKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(CONTAINER),
  );
  if (existing) return existing;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let chosen = fresh;
    const lookup = keys.get(CONTAINER);
    lookup.onsuccess = () => {
      const raced = lookup.result as CryptoKey | undefined;
      if (raced) chosen = raced;
      else keys.put(fresh, CONTAINER);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('the session key cannot be stored'));
    tx.onabort = () => reject(tx.error ?? new Error('the session key cannot be stored'));
  });
}

/**
 * The contents of a sealed record. A record that does not open with this key
 * (made under a key since lost, or damaged) is no session: the store starts
 * empty and the next change replaces it.
 */
async function unseal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  sealed: SealedRecord | undefined,
): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  if (!sealed) return values;
  try {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: ASSOCIATED_DATA },
      key,
      sealed.data,
    );
    const parsed: unknown = JSON.parse(new TextDecoder().decode(plain));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [name, value] of Object.entries(parsed)) {
        if (typeof value === 'string') values.set(name, value);
      }
    }
  } catch {
    values.clear();
  }
  return values;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('a session database request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the session could not be saved'));
    tx.onabort = () => reject(tx.error ?? new Error('the session could not be saved'));
  });
}
