import type { Bounds, TileArchive } from './tileArchive.js';
import type { Tile, TileAddress, TileProxy } from './tiles.js';

/** What the app needs to know of the tiles: whose they are. */
export interface TileSources {
  /** The tile archive's own attribution, when there is an archive and it has one. */
  readonly archive_attribution: string | null;
  /** Whether tiles the archive lacks come from the tile server. */
  readonly upstream: boolean;
  /** The archive's zoom levels, least and deepest, when there is an archive. */
  readonly archive_zooms: readonly [number, number] | null;
  /** The area the archive covers, west, south, east, north in degrees, when there is an archive. */
  readonly archive_bounds: Bounds | null;
}

/**
 * The map tiles of /tiles: from the tile archive when there is one, and from
 * the tile server (through its proxy) for those the archive lacks, when there
 * is a tile server.
 */
export class MapTiles {
  constructor(
    readonly archive: TileArchive | undefined,
    readonly proxy: TileProxy | undefined,
  ) {}

  /** The tile, or undefined when neither has it; the proxy's refusals pass through. */
  async tile(address: TileAddress, caller: string, signal?: AbortSignal): Promise<Tile | undefined> {
    const kept = this.archive?.tile(address);
    if (kept) return kept;
    return this.proxy?.tile(address, caller, signal);
  }

  get sources(): TileSources {
    const { archive } = this;
    return {
      archive_attribution: archive?.attribution ?? null,
      upstream: this.proxy !== undefined,
      archive_zooms: archive ? [archive.minZoom, archive.maxZoom] : null,
      archive_bounds: archive ? archive.bounds : null,
    };
  }

  close(): void {
    this.archive?.close();
    this.proxy?.close();
  }
}
