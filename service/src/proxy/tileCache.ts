import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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

const FILE = /^\d+-\d+-\d+\.tile$/;
const TEMPORARY = /\.tmp-[0-9a-f]+$/;

/**
 * Tiles on disk, one file per tile (a line of JSON with its metadata, then the
 * image), at most `maxBytes` in all: the tiles used longest ago go first. The
 * index of what is there is read from the folder at first use, so the cache
 * survives a restart (in the order the files were written).
 */
export class TileCache {
  private index: Promise<LRUCache<string, number>> | undefined;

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
    const index = await this.opened();
    if (index.get(key) === undefined) return undefined;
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
    const index = await this.opened();
    const data = Buffer.concat([Buffer.from(`${JSON.stringify(tile.meta)}\n`, 'utf8'), tile.body]);
    if (data.length > this.maxBytes) return;
    // Written aside and renamed, so a reader never sees half a tile.
    const temporary = `${this.file(key)}.tmp-${randomBytes(6).toString('hex')}`;
    try {
      await writeFile(temporary, data);
      await rename(temporary, this.file(key));
      index.set(key, data.length);
    } catch (error) {
      this.onError(error);
      await unlink(temporary).catch(() => {});
    }
  }

  private file(key: string): string {
    return join(this.dir, `${key}.tile`);
  }

  private opened(): Promise<LRUCache<string, number>> {
    this.index ??= this.load();
    return this.index;
  }

  private async load(): Promise<LRUCache<string, number>> {
    const index = new LRUCache<string, number>({
      maxSize: this.maxBytes,
      sizeCalculation: (size) => Math.max(1, size),
      dispose: (_size, key, reason) => {
        // A tile written again replaced its own file; any other way out removes the file.
        if (reason === 'set') return;
        unlink(this.file(key)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') this.onError(error);
        });
      },
    });
    await mkdir(this.dir, { recursive: true });
    const found: { key: string; size: number; written: number }[] = [];
    for (const name of await readdir(this.dir)) {
      try {
        if (TEMPORARY.test(name)) {
          // Left by a write cut short.
          await unlink(join(this.dir, name));
        } else if (FILE.test(name)) {
          const info = await stat(join(this.dir, name));
          found.push({ key: name.slice(0, -'.tile'.length), size: info.size, written: info.mtimeMs });
        }
      } catch (error) {
        this.onError(error);
      }
    }
    found.sort((a, b) => a.written - b.written);
    for (const { key, size } of found) index.set(key, size);
    return index;
  }
}
