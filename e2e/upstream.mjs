// Stands in for the public tile server and geocoder during the journeys, so
// that nothing leaves loopback. e2e/serve.mjs starts it on a free port of
// 127.0.0.1 and points the relief service at it (TILE_UPSTREAM_URL =
// <address>/tiles, GEOCODER_UPSTREAM_URL = <address>/geocoder); the journeys
// reach it only through the service's /tiles and /geocoder proxies.
//
//   GET /tiles/{z}/{x}/{y}.png       a 256×256 PNG (pale land with a faint border), every tile alike
//   GET /geocoder/reverse?lat&lon    a Nominatim-like jsonv2 place whose address is UPSTREAM_ADDRESS,
//                                    or {"error": "Unable to geocode"} south of UNGEOCODED_SOUTH_OF
//
// Like the public servers, it refuses (403) a request whose User-Agent does not name the app.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import Sqlite from 'better-sqlite3';

/** The address of every place the stand-in geocoder finds. */
export const UPSTREAM_ADDRESS = Object.freeze({
  road: 'M. A. Jinnah Road',
  suburb: 'Saddar',
  city: 'Karachi',
  state: 'Sindh',
  country: 'Pakistan',
  country_code: 'pk',
});

/** Points south of this latitude have no address (as over the open sea). */
export const UNGEOCODED_SOUTH_OF = -60;

/** The one tile: 256×256 pixels, RGB. */
export const TILE_PNG = png(256, 256, (x, y) =>
  x === 0 || y === 0 || x === 255 || y === 255 ? [0xd8, 0xd2, 0xc4] : [0xf2, 0xef, 0xe9],
);

/** The tile archive's one tile, 0/0/0: pale blue, so that it is told apart from the tile server's. */
export const ARCHIVE_TILE_PNG = png(256, 256, () => [0xd6, 0xe6, 0xf2]);

/** The attribution the tile archive's metadata gives, as MBTiles files often have it (HTML). */
export const ARCHIVE_ATTRIBUTION = '<a href="https://survey.example/">&copy; Tidewell test survey</a>';

/**
 * Writes the journeys' tile archive (TILE_ARCHIVE) to `path`: an MBTiles file
 * of zooms 0 and 1 holding the one tile 0/0/0, so that every other tile comes
 * from the stand-in tile server.
 */
export function writeTileArchive(path) {
  const file = new Sqlite(path);
  file.exec(`create table metadata (name text, value text);
    create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);`);
  const meta = {
    name: 'Journeys',
    format: 'png',
    minzoom: '0',
    maxzoom: '1',
    attribution: ARCHIVE_ATTRIBUTION,
  };
  for (const [name, value] of Object.entries(meta))
    file.prepare('insert into metadata values (?, ?)').run(name, value);
  file.prepare('insert into tiles values (0, 0, 0, ?)').run(ARCHIVE_TILE_PNG);
  file.close();
}

/**
 * Starts the stand-in on `port` (0: a free one) of 127.0.0.1; requests must
 * carry `appId` in their User-Agent. Resolves to its address and a close function.
 */
export async function startUpstream({ port = 0, appId = 'help.tidewell.app' } = {}) {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://upstream');
    if (!(request.headers['user-agent'] ?? '').includes(appId)) {
      response
        .writeHead(403, { 'Content-Type': 'text/plain' })
        .end('Name your application in the User-Agent.\n');
    } else if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      response
        .writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' })
        .end(TILE_PNG);
    } else if (url.pathname === '/geocoder/reverse') {
      const lat = Number(url.searchParams.get('lat'));
      const lon = Number(url.searchParams.get('lon'));
      response
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(lat < UNGEOCODED_SOUTH_OF ? { error: 'Unable to geocode' } : place(lat, lon)));
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

function place(lat, lon) {
  const a = UPSTREAM_ADDRESS;
  return {
    place_id: 1,
    licence: 'Test data',
    osm_type: 'way',
    osm_id: 1,
    lat: String(lat),
    lon: String(lon),
    category: 'highway',
    type: 'primary',
    place_rank: 26,
    importance: 0.1,
    addresstype: 'road',
    name: a.road,
    display_name: [a.road, a.suburb, a.city, a.state, a.country].join(', '),
    address: { ...a },
    boundingbox: [String(lat - 0.001), String(lat + 0.001), String(lon - 0.001), String(lon + 0.001)],
  };
}

/** A PNG of `width`×`height` RGB pixels whose colours `colour(x, y)` gives. */
function png(width, height, colour) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) rows.set(colour(x, y), start + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits a channel, RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
