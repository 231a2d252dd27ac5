/** The part of a Cache Storage cache the tile budget uses. */
export interface TileCache {
  /** The stored requests, oldest first. */
  keys(): Promise<readonly Request[]>;
  match(request: Request): Promise<Response | undefined>;
  delete(request: Request): Promise<boolean>;
}

export interface TileLimits {
  /** At most this many tiles are kept. */
  readonly entries: number;
  /** At most this many bytes of tiles are kept. */
  readonly bytes: number;
}

/** Map tiles the user has looked at, kept for the field: at most 2,000 tiles or 50 MB. */
export const TILE_LIMITS: TileLimits = { entries: 2000, bytes: 50 * 1024 * 1024 };

/**
 * Keeps a tile cache within its limits, dropping the oldest tiles first. The
 * cache itself is the record: its keys come oldest first, and the sizes are
 * read from it once, when the budget is first needed.
 */
export class TileBudget {
  private sizes: Map<string, number> | undefined;
  /** Tiles the first look at the cache found already in their place, whose own record is still to come. */
  private readonly unrecorded = new Set<string>();
  private total = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly open: () => Promise<TileCache>,
    private readonly limits: TileLimits = TILE_LIMITS,
  ) {}

  /** Records a tile just stored and drops the oldest ones beyond the limits. */
  stored(request: Request, response: Response): Promise<void> {
    // One change at a time: tiles arrive many at once.
    this.queue = this.queue.then(() => this.record(request, response)).catch(() => {});
    return this.queue;
  }

  private async record(request: Request, response: Response): Promise<void> {
    const cache = await this.open();
    const sizes = await this.index(cache);
    // Dropped already, by an earlier tile's turn.
    if (!sizes.has(request.url) && !(await cache.match(request))) return;
    const bytes = await sizeOf(response);
    this.total += bytes - (sizes.get(request.url) ?? 0);
    // A tile stored again becomes the newest, as in the cache.
    if (!this.unrecorded.delete(request.url)) sizes.delete(request.url);
    sizes.set(request.url, bytes);
    for (const [url, size] of sizes) {
      if (sizes.size <= this.limits.entries && this.total <= this.limits.bytes) break;
      sizes.delete(url);
      this.unrecorded.delete(url);
      this.total -= size;
      await cache.delete(new Request(url));
    }
  }

  private async index(cache: TileCache): Promise<Map<string, number>> {
    if (this.sizes) return this.sizes;
    const sizes = new Map<string, number>();
    let total = 0;
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      const bytes = response ? await sizeOf(response) : 0;
      sizes.set(request.url, bytes);
      this.unrecorded.add(request.url);
      total += bytes;
    }
    this.sizes = sizes;
    this.total = total;
    return sizes;
  }
}

async function sizeOf(response: Response): Promise<number> {
  const length = Number(response.headers.get('Content-Length'));
  if (Number.isInteger(length) && length > 0) return length;
  return (await response.clone().blob()).size;
}
