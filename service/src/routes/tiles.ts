import type { FastifyPluginCallback } from 'fastify';
import { parseTileAddress, type TileProxy, TileUnavailable } from '../proxy/tiles.js';
import { TILE_PATH } from './paths.js';
import { refusal } from './deps.js';

interface TileParams {
  readonly z: string;
  readonly x: string;
  readonly file: string;
}

/** GET a map tile, /tiles/{z}/{x}/{y}.png, through the tile proxy. */
export function tileRoutes(tiles: TileProxy): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get<{ Params: TileParams }>(TILE_PATH, { compress: false }, async (request, reply) => {
      const { z, x, file } = request.params;
      const address = parseTileAddress(z, x, file);
      if (!address) {
        return reply
          .code(400)
          .send(refusal('Not a map tile: zoom, column and row must be whole numbers within the map.'));
      }
      try {
        const tile = await tiles.tile(address);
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
        if (!(error instanceof TileUnavailable)) throw error;
        request.log.warn({ reason: error.message }, 'map tile unavailable');
        return reply.code(502).send(refusal('The map tile server cannot be reached.'));
      }
    });
    done();
  };
}
