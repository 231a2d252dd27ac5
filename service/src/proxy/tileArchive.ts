import Sqlite from 'better-sqlite3';
import type { Tile, TileAddress } from './tiles.js';

/** How long a browser may keep a tile of the archive, in seconds. */
export const ARCHIVE_TILE_MAX_AGE_S = 24 * 60 * 60;

/** The archive file cannot be used; the message says why. */
export class TileArchiveError extends Error {
  override name = 'TileArchiveError';
}

const FORMATS: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** West, south, east, north, in degrees. */
export type Bounds = readonly [number, number, number, number];
const WORLD: Bounds = [-180, -85.0511, 180, 85.0511];

/**
 * Raster map tiles from an MBTiles file (a SQLite database of PNG, JPEG or
 * WebP tiles, as desktop GIS tools write it), read only. A tile beyond the
 * archive's zoom levels or bounds is known to be missing without a query.
 */
export class TileArchive {
  /** The archive's own attribution (its metadata's, as plain text), if it has one. */
  readonly attribution: string | undefined;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly bounds: Bounds;
  private readonly db: Sqlite.Database;
  private readonly select: Sqlite.Statement<[number, number, number], { tile_data: Buffer }>;
  private unreadableSaid = false;

  /**
   * Opens the archive at `path`; throws TileArchiveError when it is not a
   * raster MBTiles file. `onUnreadable` hears of the first part of the file
   * that cannot be read (a damaged page): such tiles are treated as missing.
   */
  constructor(
    readonly path: string,
    private readonly onUnreadable: (error: Error) => void = () => {},
  ) {
    try {
      this.db = new Sqlite(path, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw new TileArchiveError(`${path} cannot be opened: ${(error as Error).message}`);
    }
    try {
      const meta = new Map(
        (this.db.prepare('select name, value from metadata').all() as { name: string; value: string }[]).map(
          (row) => [String(row.name).toLowerCase(), String(row.value)],
        ),
      );
      const format = (meta.get('format') ?? 'png').toLowerCase();
      if (!(format in FORMATS)) {
        throw new TileArchiveError(`${path} holds ${format} tiles; only PNG, JPEG or WebP tiles are served`);
      }
      this.select = this.db.prepare(
        'select tile_data from tiles where zoom_level = ? and tile_column = ? and tile_row = ?',
      );
      const zooms = () =>
        this.db.prepare('select min(zoom_level) as least, max(zoom_level) as most from tiles').get() as {
          least: number | null;
          most: number | null;
        };
      this.minZoom = wholeNumber(meta.get('minzoom')) ?? zooms().least ?? 0;
      this.maxZoom = wholeNumber(meta.get('maxzoom')) ?? zooms().most ?? -1;
      this.bounds = bounds(meta.get('bounds')) ?? WORLD;
      this.attribution = plainText(meta.get('attribution') ?? '') || undefined;
    } catch (error) {
      this.db.close();
      if (error instanceof TileArchiveError) throw error;
      throw new TileArchiveError(`${path} is not an MBTiles file: ${(error as Error).message}`);
    }
  }

  /** The tile at `address` (in the web-map scheme: row 0 at the top), or undefined when the archive has none. */
  tile(address: TileAddress): Tile | undefined {
    const { z, x, y } = address;
    if (z < this.minZoom || z > this.maxZoom || !overlaps(address, this.bounds)) return undefined;
    let row: { tile_data: Buffer } | undefined;
    try {
      // MBTiles count rows from the bottom (the TMS scheme).
      row = this.select.get(z, x, 2 ** z - 1 - y);
    } catch (error) {
      // A damaged page of the file: the tile is missing here, and the tile server may have it.
      if (!this.unreadableSaid) {
        this.unreadableSaid = true;
        this.onUnreadable(error as Error);
      }
      return undefined;
    }
    if (!row) return undefined;
    const body = Buffer.from(row.tile_data);
    const contentType = imageType(body);
    return contentType === undefined
      ? undefined
      : { body, contentType, maxAgeSeconds: ARCHIVE_TILE_MAX_AGE_S };
  }

  close(): void {
    this.db.close();
  }
}

function wholeNumber(value: string | undefined): number | undefined {
  return value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : undefined;
}

function bounds(value: string | undefined): Bounds | undefined {
  const parts = (value ?? '').split(',').map((part) => Number(part.trim()));
  if (parts.length !== 4 || !parts.every(Number.isFinite)) return undefined;
  const [west, south, east, north] = parts as [number, number, number, number];
  return west < east && south < north ? [west, south, east, north] : undefined;
}

/** Whether the tile's square on the map overlaps `bounds` (more than along an edge). */
function overlaps({ z, x, y }: TileAddress, [west, south, east, north]: Bounds): boolean {
  const size = 2 ** z;
  const lon = (column: number) => (column / size) * 360 - 180;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / size))) * 180) / Math.PI;
  return lon(x + 1) > west && lon(x) < east && lat(y) > south && lat(y + 1) < north;
}

/** The image type the bytes begin with, of those a tile may be. */
function imageType(body: Buffer): string | undefined {
  if (body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return FORMATS.png;
  if (body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return FORMATS.jpg;
  if (body.toString('latin1', 0, 4) === 'RIFF' && body.toString('latin1', 8, 12) === 'WEBP')
    return FORMATS.webp;
  return undefined;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  copy: '©',
  reg: '®',
};

/** The text of an attribution written as HTML (as MBTiles files often have it): tags dropped, entities read. */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity: string, name: string) => {
      const code =
        name.startsWith('#x') || name.startsWith('#X')
          ? parseInt(name.slice(2), 16)
          : name.startsWith('#')
            ? Number(name.slice(1))
            : undefined;
      if (code === undefined) return ENTITIES[name.toLowerCase()] ?? entity;
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    .replace(/\s+/g, ' ')
    .trim();
}
