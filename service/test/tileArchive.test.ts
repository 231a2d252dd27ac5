import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TILE_SOURCES_PATH } from '../../protocol/paths.js';
import { plainText, TileArchive, TileArchiveError } from '../src/proxy/tileArchive.js';
import { openProxies } from '../src/proxy/proxies.js';
import { readSettings } from '../src/settings.js';
import { freshDatabase, startService, type RunningService, type TestDatabase } from './harness.js';
import { get, serveProxies, startUpstream, type StandIn } from './upstreams.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 1]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * Starts with the same bytes as PNG but runs on longer, so comparing whole bodies tells an archive
 * tile from one the tile server sent.
 */
const UPSTREAM_PNG = Buffer.concat([PNG, Buffer.from('from the tile server')]);
/** Karachi, at zoom 12: tile 2810/1755 (row 2340 counted from the bottom, as MBTiles do). */
const KARACHI = { z: 12, x: 2810, y: 1755 };

let db: TestDatabase;
let dir: string;
let standIn: StandIn | undefined;
let service: RunningService | undefined;
const archives: TileArchive[] = [];

beforeAll(async () => {
  db = await freshDatabase('sqlite');
});
afterAll(() => db.drop());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tidewell-archive-'));
});
// The service goes first, so nothing is still answering from an archive when it closes; the
// directory goes last, once the files in it are closed. `splice(0)` empties the list as it hands
// it over, so the next test doesn't close these archives again.
afterEach(async () => {
  await service?.close();
  await standIn?.close();
  for (const archive of archives.splice(0)) archive.close();
  service = standIn = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Writes a small MBTiles file: metadata rows and tiles at web-map (z, x, y), stored with TMS rows. */
function mbtiles(
  metadata: Record<string, string>,
  tiles: { z: number; x: number; y: number; data: Buffer }[],
): string {
  // A random name lets one test write several archives into the same directory without reopening
  // an earlier one, where `create table` would fail.
  const path = join(dir, `region-${Math.random().toString(36).slice(2)}.mbtiles`);
  const file = new Sqlite(path);
  file.exec(`create table metadata (name text, value text);
    create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);
    create unique index tile_index on tiles (zoom_level, tile_column, tile_row);`);
  for (const [name, value] of Object.entries(metadata)) {
    file.prepare('insert into metadata values (?, ?)').run(name, value);
  }
  for (const { z, x, y, data } of tiles) {
    // TMS counts rows from the south, the web map from the north, so the row is flipped: at zoom
    // 12, y 1755 is stored as 4096 - 1 - 1755 = 2340.
    file.prepare('insert into tiles values (?, ?, ?, ?)').run(z, x, 2 ** z - 1 - y, data);
  }
  file.close();
  return path;
}

/**
 * Metadata values are text, as the table stores them; the tests further down expect zooms and
 * bounds back as numbers, and the attribution without its markup.
 */
const KARACHI_METADATA = {
  name: 'Karachi',
  format: 'png',
  minzoom: '10',
  maxzoom: '12',
  // West, south, east, north: around the harbour.
  bounds: '66.9,24.75,67.1,24.9',
  attribution:
    '<a href="https://www.openstreetmap.org/copyright">&copy; OpenStreetMap contributors</a> &amp; Sindh Relief',
};

function archiveOf(path: string, onUnreadable?: (error: Error) => void): TileArchive {
  const archive = new TileArchive(path, onUnreadable);
  // Reached only if the constructor didn't throw, so a refused file leaves nothing here to close.
  archives.push(archive);
  return archive;
}

async function serve(
  archivePath: string,
  withUpstream: boolean,
  onUnreadable?: (error: Error) => void,
): Promise<RunningService> {
  standIn = await startUpstream((_arrival, response) => {
    response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60' }).end(UPSTREAM_PNG);
  });
  service = await serveProxies(db, {
    upstreamUrl: withUpstream ? standIn.url : undefined,
    cacheDir: join(dir, 'cache'),
    archive: archiveOf(archivePath, onUnreadable),
  });
  return service;
}

/**
 * The path ends in .png whatever the archive holds; the JPEG and WebP cases rely on this to show
 * that the content type doesn't follow the URL.
 */
const at = ({ z, x, y }: { z: number; x: number; y: number }) => `/tiles/${z}/${x}/${y}.png`;

describe('tiles from a tile archive', () => {
  it('serves the tiles it holds (rows counted from the top), and never asks the tile server for them', async () => {
    const path = mbtiles(KARACHI_METADATA, [{ ...KARACHI, data: PNG }]);
    const relief = await serve(path, true);
    const reply = await get(relief.url + at(KARACHI));
    expect(reply.status).toBe(200);
    expect(reply.body.equals(PNG)).toBe(true);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect(reply.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(standIn!.arrivals).toHaveLength(0);
    // The row the file keeps, read as the web map's row, is another tile entirely.
    expect((await get(relief.url + at({ ...KARACHI, y: 2 ** 12 - 1 - KARACHI.y }))).body.equals(PNG)).toBe(
      false,
    );
  });

  it.each([
    ['jpg', JPEG, 'image/jpeg'],
    ['webp', WEBP, 'image/webp'],
  ])('serves %s tiles as what they are', async (format, data, type) => {
    const path = mbtiles({ ...KARACHI_METADATA, format }, [{ ...KARACHI, data }]);
    const relief = await serve(path, false);
    const reply = await get(relief.url + at(KARACHI));
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.body.equals(data)).toBe(true);
  });

  // The zoom 9 and 13 tiles cover the same place as KARACHI (2810 / 8 is 351, 2810 * 2 is 5620),
  // so zoom alone rules them out. The first case lies within zooms and bounds but has no row.
  const beside = [
    ['a tile it lacks within its zooms and bounds', { ...KARACHI, x: KARACHI.x + 1 }],
    ['a zoom below its least', { z: 9, x: 351, y: 219 }],
    ['a zoom past its deepest', { z: 13, x: 5620, y: 3511 }],
    ['a tile outside its bounds', { z: 12, x: 0, y: 0 }],
  ] as const;

  it.each(beside)('asks the tile server for %s', async (_what, tile) => {
    const relief = await serve(mbtiles(KARACHI_METADATA, [{ ...KARACHI, data: PNG }]), true);
    const reply = await get(relief.url + at(tile));
    expect(reply.status).toBe(200);
    expect(reply.body.equals(UPSTREAM_PNG)).toBe(true);
    // The tile server is asked without the service's own prefix: /tiles/12/2811/1755.png arrives
    // as /12/2811/1755.png.
    expect(standIn!.arrivals.map((a) => a.url)).toEqual([at(tile).slice('/tiles'.length)]);
  });

  it.each(beside)('answers 404 for %s when there is no tile server', async (_what, tile) => {
    const relief = await serve(mbtiles(KARACHI_METADATA, [{ ...KARACHI, data: PNG }]), false);
    const reply = await get(relief.url + at(tile));
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body.toString())).toEqual({
      status: 'error',
      message: 'There is no map tile here.',
    });
    expect(standIn!.arrivals).toHaveLength(0);
  });

  it('falls back to the tile server for tiles on a page of the file that cannot be read, and says so once', async () => {
    const beside = { ...KARACHI, x: KARACHI.x + 1 };
    const below = { ...KARACHI, y: KARACHI.y + 1 };
    // Large tiles run on over pages of their own at the end of the file; the small one stays whole.
    const path = mbtiles(KARACHI_METADATA, [
      { ...KARACHI, data: PNG },
      { ...beside, data: Buffer.concat([PNG, Buffer.alloc(32 * 1024, 7)]) },
      { ...below, data: Buffer.concat([PNG, Buffer.alloc(32 * 1024, 8)]) },
    ]);
    // 'r+' overwrites in place; 'w' would empty the file first.
    const file = openSync(path, 'r+');
    // The two large tiles take a little over 64 KiB at the end. Overwriting the last 48 KiB spoils
    // all of the later one and part of the earlier, and stops short of the pages holding the small
    // tile and the index.
    writeSync(file, Buffer.alloc(48 * 1024, 0xff), 0, 48 * 1024, statSync(path).size - 48 * 1024);
    closeSync(file);
    const told: Error[] = [];
    const relief = await serve(path, true, (error) => told.push(error));
    // KARACHI comes last to show that the archive is still read after two failures.
    for (const tile of [beside, below, KARACHI]) {
      const reply = await get(relief.url + at(tile));
      expect(reply.status).toBe(200);
      expect(reply.body.equals(tile === KARACHI ? PNG : UPSTREAM_PNG)).toBe(true);
    }
    expect(standIn!.arrivals.map((a) => a.url)).toEqual([
      at(beside).slice('/tiles'.length),
      at(below).slice('/tiles'.length),
    ]);
    // Two tiles failed to read, yet the callback ran once.
    expect(told.map((error) => (error as Error & { code?: string }).code)).toEqual(['SQLITE_CORRUPT']);
  });

  it('takes zooms from the tiles and the whole world as bounds when the metadata leaves them out', () => {
    const archive = archiveOf(
      mbtiles({ format: 'png' }, [
        { z: 3, x: 1, y: 1, data: PNG },
        { z: 5, x: 0, y: 0, data: PNG },
      ]),
    );
    // Only zooms 3 and 5 have tiles, and they become the least and the deepest. Tile 5/0/0 sits in
    // the world's north-west corner, so finding it shows that no bounds shut it out.
    expect([archive.minZoom, archive.maxZoom]).toEqual([3, 5]);
    expect(archive.tile({ z: 5, x: 0, y: 0 })?.body.equals(PNG)).toBe(true);
    expect(archive.attribution).toBeUndefined();
  });

  // The files are made by functions because this table is built while tests are being collected,
  // before `beforeEach` has set `dir`.
  it.each([
    [
      'vector tiles',
      () => mbtiles({ format: 'pbf' }, []),
      'holds pbf tiles; only PNG, JPEG or WebP tiles are served',
    ],
    [
      'a file that is no database',
      () => {
        const path = join(dir, 'notes.mbtiles');
        writeFileSync(path, 'these are not tiles');
        return path;
      },
      'is not an MBTiles file',
    ],
    [
      'a database without tiles',
      () => {
        // Opening and closing leaves a database with no tables, so it opens as SQLite and must be
        // refused for lacking the MBTiles ones.
        const path = join(dir, 'empty.mbtiles');
        new Sqlite(path).close();
        return path;
      },
      'is not an MBTiles file',
    ],
    ['no file at all', () => join(dir, 'missing.mbtiles'), 'cannot be opened'],
  ])('refuses %s at start, saying why', (_what, make, says) => {
    // Made once and opened twice: one attempt checks the error's class, the other that its message
    // contains the given words.
    const path = make();
    expect(() => archiveOf(path)).toThrow(TileArchiveError);
    expect(() => archiveOf(path)).toThrow(says);
  });
});

describe('the start-up log', () => {
  /** The log lines of a service started with the archive at `path` and no tile server. */
  async function startedWith(path: string) {
    // Goes through the settings and `openProxies`, as opposed to `serve`, which builds its archive
    // directly.
    const settings = readSettings({ TILE_ARCHIVE: path, TILE_UPSTREAM_URL: '', DATA_DIR: dir });
    service = await startService(db, { proxies: (context) => openProxies(settings, context) });
    // Log lines are JSON, one to a line; filtering before parsing means only lines naming the
    // archive have to parse.
    return service
      .logs()
      .split('\n')
      .filter((line) => line.includes('tile archive'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  it.each([
    ['its attribution', KARACHI_METADATA, '© OpenStreetMap contributors & Sindh Relief'],
    ['no attribution, and where to read how to set one', { ...KARACHI_METADATA, attribution: '' }, null],
  ])('names the archive, its zooms and bounds, and %s', async (_what, metadata, attribution) => {
    const path = mbtiles(metadata, []);
    // `more` must be empty, so the archive is announced exactly once.
    const [line, ...more] = await startedWith(path);
    expect(more).toEqual([]);
    expect(line).toMatchObject({
      archive: path,
      zooms: [10, 12],
      bounds: [66.9, 24.75, 67.1, 24.9],
      attribution,
    });
    // Without an attribution the log carries an explicit null, as JSON would drop an undefined
    // field, and the message changes to point to the README.
    expect(line?.['msg']).toMatch(
      attribution === null ? /names no attribution \(see the README/ : /served from/,
    );
  });
});

describe('whose tiles they are', () => {
  it.each([
    [
      'an archive and a tile server',
      true,
      {
        archive_attribution: '© OpenStreetMap contributors & Sindh Relief',
        upstream: true,
        archive_zooms: [10, 12],
        archive_bounds: [66.9, 24.75, 67.1, 24.9],
      },
    ],
    [
      'an archive alone',
      false,
      {
        archive_attribution: '© OpenStreetMap contributors & Sindh Relief',
        upstream: false,
        archive_zooms: [10, 12],
        archive_bounds: [66.9, 24.75, 67.1, 24.9],
      },
    ],
  ])('tells the app, for %s', async (_what, withUpstream, sources) => {
    // The archive holds no tiles at all: zooms and bounds come from the metadata, so they can be
    // reported anyway.
    const relief = await serve(mbtiles(KARACHI_METADATA, []), withUpstream);
    const reply = await get(relief.url + TILE_SOURCES_PATH);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toEqual(sources);
  });

  // Tags are dropped but the text between them stays, so the script case keeps alert(1). Named,
  // decimal and hex entities are decoded (&#x41; gives A), an unknown one is left as written, and
  // runs of white space shrink to one space with the ends trimmed.
  it.each([
    ['<b>Tiles</b> &copy; Survey &amp; Co', 'Tiles © Survey & Co'],
    ['Map data &#169; &#x41;uthors', 'Map data © Authors'],
    ['<script>alert(1)</script>Clean', 'alert(1)Clean'],
    ['&unknown; kept', '&unknown; kept'],
    ['  spaced \n out  ', 'spaced out'],
  ])('reads the attribution %j as the text %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
