/*
 * Parses a tile's path into an address, asks `MapTiles` for it on the caller's behalf and sends it
 * with cache headers drawn from the tile itself. Nothing is looked up until the address parses.
 * Failures leave as thrown errors, translated in one catch.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { CallerOf } from '../proxy/callers.js';
import { whenGone } from '../proxy/callers.js';
import type { MapTiles } from '../proxy/mapTiles.js';
import { parseTileAddress, TileRateLimited } from '../proxy/tiles.js';
import { TILE_PATH, TILE_SOURCES_PATH } from './paths.js';
import { Refused, upstreamRefusal } from './refusals.js';

const TILE_WORDS = {
  busy: 'The map tile server is busy. Please try again in a moment.',
  unreachable: 'The map tile server cannot be reached.',
  what: 'map tile',
};

interface TileParams {
  readonly z: string;
  readonly x: string;
  /**
   * The row with its extension: `/tiles/3/4/2.png` gives z "3", x "4" and file "2.png", all still
   * unchecked text.
   */
  readonly file: string;
}

/** GET a map tile, /tiles/{z}/{x}/{y}.png, from the tile archive or the tile server; GET whose tiles they are. */
export function tileRoutes(tiles: MapTiles, callerOf: CallerOf): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get(TILE_SOURCES_PATH, (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').send(tiles.sources),
    );

    app.get<{ Params: TileParams }>(TILE_PATH, { compress: false }, async (request, reply) => {
      const { z, x, file } = request.params;
      const address = parseTileAddress(z, x, file);
      if (!address) {
        throw new Refused(400, 'Not a map tile: zoom, column and row must be whole numbers within the map.');
      }
      try {
        const tile = await tiles.tile(address, await callerOf(request), whenGone(reply));
        // The catch below also sees this throw; `upstreamRefusal` returns an error it does not
        // recognise unchanged, so the 404 survives.
        if (!tile) throw new Refused(404, 'There is no map tile here.');
        // A `maxAgeSeconds` of 3600 goes out as `public, max-age=3600`; 0 or less becomes
        // `no-cache`, which makes a cache ask again before reuse.
        return (
          reply
            .type(tile.contentType)
            .header(
              'Cache-Control',
              tile.maxAgeSeconds > 0 ? `public, max-age=${tile.maxAgeSeconds}` : 'no-cache',
            )
            // Tiles are public: an app served from another origin may draw them.
            .header('Cross-Origin-Resource-Policy', 'cross-origin')
            .send(tile.body)
        );
      } catch (error) {
        // Handled here because `upstreamRefusal` has no case of its own for this class.
        if (error instanceof TileRateLimited) {
          throw new Refused(429, 'Too many new map tiles at once. Please try again in a moment.', {
            retryAfterSeconds: error.retryAfterSeconds,
            log: "map tile refused: over the caller's share of new tiles",
            level: 'warn',
          });
        }
        throw upstreamRefusal(error, TILE_WORDS);
      }
    });
    done();
  };
}
