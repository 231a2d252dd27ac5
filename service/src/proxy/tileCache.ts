import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statfsSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { LRUCache } from 'lru-cache';

/** What is kept of a tile besides its bytes. */
export interface TileMeta {
  readonly contentType: string;
  /** When the tile stops being fresh, in milliseconds since the Unix epoch. */
  readonly expires: number;
  readonly etag?: string | undefined;
  readonly lastModified?: string | undefined;
}

export interface CachedTile {
  readonly meta: TileMeta;
  readonly body: Buffer;
}

/** The block size assumed when the file system does not say. */
const DEFAULT_BLOCK = 4096;
const FILE = /^\d+-\d+-\d+\.tile$/;

/**
 * Tiles on disk, one file per tile (a line of JSON with its metadata, then the
 * image), at most `maxBytes` of disk in all, counted in whole blocks of the
 * file system (a 100-byte tile takes a 4 KiB block): the tiles used longest
 * ago go first. An index beside them (a small SQLite file) keeps each tile's
 * size and when it was last used, so a restart keeps that order and finds the
 * tiles without looking at each file.
 */
export class TileCache {
  private state: { index: LRUCache<string, number>; db: Sqlite.Database; block: number } | undefined;
  /** The order of use, kept in the index: higher is more recent. */
  private used = 0;

  /**
   * @param dir the cache's own folder; everything in it may be deleted.
   * @param onError told of a file that could not be read, written or deleted; the tile is then fetched again.
   */
  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** The tile under `key` (digits and dashes only), or undefined. */
  async read(key: string): Promise<CachedTile | undefined> {
    const { index, db } = this.opened();
    if (index.get(key) === undefined) return undefined;
    db.prepare('update tiles set used = ? where key = ?').run(++this.used, key);
    try {
      const data = await readFile(this.file(key));
      const end = data.indexOf(0x0a);
      if (end < 0) throw new Error(`tile file ${key} has no metadata`);
      const meta = JSON.parse(data.subarray(0, end).toString('utf8')) as TileMeta;
      return { meta, body: data.subarray(end + 1) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.onError(error);
      index.delete(key);
      return undefined;
    }
  }

  /** Keeps `tile` under `key`; a tile larger than the whole cache is not kept. */
  async write(key: string, tile: CachedTile): Promise<void> {
    const { index, db, block } = this.opened();
    const data = Buffer.concat([Buffer.from(`${JSON.stringify(tile.meta)}\n`, 'utf8'), tile.body]);
    const onDisk = Math.max(1, Math.ceil(data.length / block)) * block;
    if (onDisk > this.maxBytes) return;
    // Listed before it is written: a file the index does not know would never be removed.
    db.prepare('insert or replace into tiles (key, bytes, used) values (?, ?, ?)').run(
      key,
      onDisk,
      ++this.used,
    );
    // Written aside and renamed, so a reader never sees half a tile.
    const temporary = join(this.dir, 'tmp', `${key}-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(temporary, data);
      await rename(temporary, this.file(key));
      index.set(key, onDisk);
    } catch (error) {
      this.onError(error);
      await unlink(temporary).catch(() => {});
      this.forget(key);
    }
  }

  /** Closes the index; the cache opens it again when next used. */
  close(): void {
    this.state?.db.close();
    this.state = undefined;
  }

  private file(key: string): string {
    return join(this.dir, `${key}.tile`);
  }

  private forget(key: string): void {
    this.state?.db.prepare('delete from tiles where key = ?').run(key);
  }

  private opened(): { index: LRUCache<string, number>; db: Sqlite.Database; block: number } {
    this.state ??= this.open();
    return this.state;
  }

  private open(): { index: LRUCache<string, number>; db: Sqlite.Database; block: number } {
    mkdirSync(this.dir, { recursive: true });
    // Left by writes cut short.
    rmSync(join(this.dir, 'tmp'), { recursive: true, force: true });
    mkdirSync(join(this.dir, 'tmp'));
    let db: Sqlite.Database;
    let fresh: boolean;
    try {
      ({ db, fresh } = openIndex(join(this.dir, 'index.sqlite')));
    } catch (error) {
      // A damaged index: start again with an empty cache.
      this.onError(error);
      rmSync(join(this.dir, 'index.sqlite'), { force: true });
      ({ db, fresh } = openIndex(join(this.dir, 'index.sqlite')));
    }
    let block = DEFAULT_BLOCK;
    try {
      block = statfsSync(this.dir).bsize || DEFAULT_BLOCK;
    } catch {
      // Some file systems do not say; the usual block it is.
    }
    const index = new LRUCache<string, number>({
      maxSize: this.maxBytes,
      sizeCalculation: (bytes) => bytes,
      dispose: (_bytes, key, reason) => {
        // A tile written again replaced its own file; any other way out removes the file.
        if (reason === 'set') return;
        // The file goes first: an index entry without its file is harmless, a file without one is lost space.
        unlink(this.file(key)).then(
          () => this.forget(key),
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') this.forget(key);
            else this.onError(error);
          },
        );
      },
    });
    const rows = db.prepare('select key, bytes, used from tiles order by used').all() as {
      key: string;
      bytes: number;
      used: number;
    }[];
    for (const row of rows) {
      index.set(row.key, row.bytes);
      this.used = row.used;
    }
    // Tiles of a cache from before the index: nothing says how recently they were used.
    if (fresh) {
      for (const name of readdirSync(this.dir)) {
        if (FILE.test(name)) rmSync(join(this.dir, name), { force: true });
      }
    }
    return { index, db, block };
  }
}

function openIndex(path: string): { db: Sqlite.Database; fresh: boolean } {
  const db = new Sqlite(path);
  try {
    db.pragma('journal_mode = WAL');
    // The index is a cache's: after a power cut it may lose its last changes, never its shape.
    db.pragma('synchronous = NORMAL');
    const fresh =
      db.prepare("select 1 from sqlite_master where type = 'table' and name = 'tiles'").get() === undefined;
    db.exec(`create table if not exists tiles (
      key text primary key, bytes integer not null, used integer not null
    ); create index if not exists tiles_used on tiles (used)`);
    return { db, fresh };
  } catch (error) {
    db.close();
    throw error;
  }
}
