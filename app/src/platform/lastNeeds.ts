import { openDB, type IDBPDatabase } from 'idb';
import type { JsonObject } from './json';

/** The needs list of the last successful load on this device, and when it was loaded. */
export interface SavedNeeds {
  readonly needs: readonly JsonObject[];
  readonly loadedAt: Date;
}

/**
 * The device's copy of the last needs list it loaded, so that the map still
 * has needs to show without a connection. Holds one list; a write replaces
 * it. Every call fails when the device refuses it (private mode, storage
 * full or switched off).
 */
export interface LastNeedsStore {
  /** The saved list, or undefined when none is (or what is there is not one). */
  read(): Promise<SavedNeeds | undefined>;
  write(saved: SavedNeeds): Promise<void>;
  /** Forgets the saved list (at logout). */
  clear(): Promise<void>;
}

const DATABASE = 'tidewell-last-needs';
const LISTS = 'lists';
const KEY = 'needs';

/**
 * The last needs in the browser's IndexedDB, as structured clones: a long
 * list (100,000 needs and more) fits, which local storage's few megabytes of
 * text would not, and reading it back needs no parsing. The database is
 * opened on first use; when that fails the next call tries again.
 */
export function indexedDbLastNeedsStore(name = DATABASE): LastNeedsStore {
  let opened: Promise<IDBPDatabase> | undefined;
  const database = () => {
    opened ??= open(name).catch((failure: unknown) => {
      opened = undefined;
      throw failure;
    });
    return opened;
  };
  return {
    async read() {
      const value: unknown = await (await database()).get(LISTS, KEY);
      return isSavedNeeds(value) ? value : undefined;
    },
    async write(saved) {
      await (await database()).put(LISTS, saved, KEY);
    },
    async clear() {
      await (await database()).delete(LISTS, KEY);
    },
  };
}

async function open(name: string): Promise<IDBPDatabase> {
  if (typeof indexedDB === 'undefined') throw new Error('this browser keeps no data on the device (IndexedDB is not available)');
  const db = await openDB(name, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore(LISTS);
    },
  });
  // A newer version of the app in another tab may need to upgrade it: let it.
  db.addEventListener('versionchange', () => db.close());
  return db;
}

/** What an older app or a damaged store left is not taken for a list. */
function isSavedNeeds(value: unknown): value is SavedNeeds {
  if (typeof value !== 'object' || value === null) return false;
  const { needs, loadedAt } = value as Partial<Record<keyof SavedNeeds, unknown>>;
  return Array.isArray(needs) && loadedAt instanceof Date && !Number.isNaN(loadedAt.getTime());
}

/**
 * The last needs held in memory, for tests and where the device keeps
 * nothing: copied in and out as the browser's store copies them.
 * `failWith` makes every call fail, as a refused store does.
 */
export class MemoryLastNeedsStore implements LastNeedsStore {
  saved: SavedNeeds | undefined;
  failWith: Error | null = null;

  read(): Promise<SavedNeeds | undefined> {
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve(this.saved && structuredClone(this.saved));
  }

  write(saved: SavedNeeds): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.saved = structuredClone(saved);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.saved = undefined;
    return Promise.resolve();
  }
}
