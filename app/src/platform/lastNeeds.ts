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
/** Which list is whole and when it was loaded: one record under `HEAD_KEY`. */
const HEADS = 'heads';
const HEAD_KEY = 'needs';
/** The list in slices, under [generation, slice number]. */
const SLICES = 'slices';
/**
 * Needs per slice. Copying a record into or out of the store takes the page's
 * thread; in slices a long list leaves it free between them (keeping 100,000
 * needs at once took 250-450 ms at full speed; in slices, with the processor
 * 4x slower, no step took over 50 ms).
 */
export const SLICE_SIZE = 2000;

interface Head {
  readonly generation: number;
  readonly slices: number;
  readonly loadedAt: Date;
}

/**
 * The last needs in the browser's IndexedDB, as structured clones in slices:
 * a long list (100,000 needs and more) fits, which local storage's few
 * megabytes of text would not, reading it back needs no parsing, and no
 * single step holds up the page. A write puts the new slices first and then,
 * in one transaction, the head naming them and the removal of the old ones,
 * so a write cut short leaves the previous list whole. Writes and clears run
 * one after another in the order called. The database is opened on first
 * use; when that fails the next call tries again.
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
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (change: () => Promise<void>): Promise<void> => {
    const turn = queue.then(change);
    queue = turn.catch(() => undefined);
    return turn;
  };
  return {
    async read() {
      const db = await database();
      const head: unknown = await db.get(HEADS, HEAD_KEY);
      if (!isHead(head)) return undefined;
      const needs: JsonObject[] = [];
      for (let slice = 0; slice < head.slices; slice++) {
        // One transaction a slice, so the page's thread is free between them.
        const part: unknown = await db.get(SLICES, [head.generation, slice]);
        // Gone when a newer list replaced this one meanwhile: the reader takes none rather than a mix.
        if (!Array.isArray(part)) return undefined;
        for (const need of part as JsonObject[]) needs.push(need);
      }
      return { needs, loadedAt: head.loadedAt };
    },
    write({ needs, loadedAt }) {
      return inTurn(async () => {
        const db = await database();
        const previous: unknown = await db.get(HEADS, HEAD_KEY);
        const generation = isHead(previous) ? previous.generation + 1 : 1;
        const slices = Math.ceil(needs.length / SLICE_SIZE);
        for (let slice = 0; slice < slices; slice++) {
          const part = needs.slice(slice * SLICE_SIZE, (slice + 1) * SLICE_SIZE);
          await db.put(SLICES, part, [generation, slice]);
        }
        const tx = db.transaction([HEADS, SLICES], 'readwrite');
        const head: Head = { generation, slices, loadedAt };
        await Promise.all([
          tx.objectStore(HEADS).put(head, HEAD_KEY),
          // Every slice of an older generation: array keys below [generation].
          tx.objectStore(SLICES).delete(IDBKeyRange.upperBound([generation], true)),
          tx.done,
        ]);
      });
    },
    clear() {
      return inTurn(async () => {
        const db = await database();
        const tx = db.transaction([HEADS, SLICES], 'readwrite');
        await Promise.all([tx.objectStore(HEADS).delete(HEAD_KEY), tx.objectStore(SLICES).clear(), tx.done]);
      });
    },
  };
}

async function open(name: string): Promise<IDBPDatabase> {
  if (typeof indexedDB === 'undefined')
    throw new Error('this browser keeps no data on the device (IndexedDB is not available)');
  const db = await openDB(name, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore(HEADS);
      upgrading.createObjectStore(SLICES);
    },
  });
  // A newer version of the app in another tab may need to upgrade it: let it.
  db.addEventListener('versionchange', () => db.close());
  return db;
}

/** What an older app or a damaged store left is not taken for a list. */
function isHead(value: unknown): value is Head {
  if (typeof value !== 'object' || value === null) return false;
  const { generation, slices, loadedAt } = value as Partial<Record<keyof Head, unknown>>;
  return (
    Number.isSafeInteger(generation) &&
    Number.isSafeInteger(slices) &&
    (slices as number) >= 0 &&
    loadedAt instanceof Date &&
    !Number.isNaN(loadedAt.getTime())
  );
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
