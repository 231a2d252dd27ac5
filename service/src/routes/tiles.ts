/*
 * Answers requests for raster map tiles and for the list of their sources. A tile request is
 * parsed into an address, then handed to the shared tile source together with the caller's
 * identity and a notice of their leaving, and the result or typed error becomes a status code.
 * Known error types turn into 429, 503 or 502; others go on to Fastify's error handler.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { CallerOf } from '../proxy/callers.js';
import { whenGone } from '../proxy/callers.js';
import type { MapTiles } from '../proxy/mapTiles.js';
import { parseTileAddress, TileRateLimited, TileUnavailable } from '../proxy/tiles.js';
import { CallerGone, QueueFull } from '../proxy/upstreamQueue.js';
import { TILE_PATH, TILE_SOURCES_PATH } from './paths.js';
import { refusal } from './deps.js';

interface TileParams {
  readonly z: string;
  readonly x: string;
  /**
   * The last path segment whole, extension included: /tiles/3/4/5.png gives z "3", x "4" and file
   * "5.png".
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
        return reply
          .code(400)
          .send(refusal('Not a map tile: zoom, column and row must be whole numbers within the map.'));
      }
      try {
        // The await keeps a rejection inside this try; returning the bare promise would let it
        // skip the catch below.
        const tile = await tiles.tile(address, await callerOf(request), whenGone(reply));
        if (!tile) return reply.code(404).send(refusal('There is no map tile here.'));
        // A maxAgeSeconds of 3600 gives "public, max-age=3600"; at 0 or below, no-cache makes
        // caches revalidate the tile before reuse.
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
        if (error instanceof TileRateLimited) {
          request.log.warn("map tile refused: over the caller's share of new tiles");
          return reply
            .code(429)
            .header('Retry-After', String(error.retryAfterSeconds))
            .send(refusal('Too many new map tiles at once. Please try again in a moment.'));
        }
        if (error instanceof QueueFull) {
          request.log.warn('map tile refused: queue full');
          return reply
            .code(503)
            .header('Retry-After', String(error.retryAfterSeconds))
            .send(refusal('The map tile server is busy. Please try again in a moment.'));
        }
        if (error instanceof CallerGone) {
          request.log.info('map tile dropped: the caller left before its turn');
          // Nobody is there to read it.
          return reply.code(503).send(refusal('Gone.'));
        }
        // An unexpected error is rethrown so that it is not reported as an unreachable tile
        // server.
        if (!(error instanceof TileUnavailable)) throw error;
        request.log.warn({ reason: error.message }, 'map tile unavailable');
        return reply.code(502).send(refusal('The map tile server cannot be reached.'));
      }
    });
    done();
  };
}
