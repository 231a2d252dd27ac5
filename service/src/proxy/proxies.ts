import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { GeocoderProxy, type GeocoderTurns } from './geocoder.js';
import { MapTiles } from './mapTiles.js';
import { TileArchive } from './tileArchive.js';
import { TileCache } from './tileCache.js';
import { TileProxy } from './tiles.js';
import { Upstream, userAgent } from './upstream.js';

/** The map tiles and the address lookup proxy the service offers on the app's own origin. */
export interface Proxies {
  readonly tiles: MapTiles;
  readonly geocoder: GeocoderProxy;
  /** Lets go of files; called when the service closes. */
  close?(): void;
}

/** What the app hands the proxies when it makes them. */
export interface ProxiesContext {
  readonly log: FastifyBaseLogger;
  /** The geocoder's turns at that interval: in this process, or for every instance together. */
  readonly geocoderTurns: (intervalMs: number) => GeocoderTurns;
}

/** Makes the proxies once the app's log is there. */
export type ProxiesFactory = (context: ProxiesContext) => Proxies;

/**
 * The proxies of the settings: tiles from TILE_ARCHIVE when set and from
 * TILE_UPSTREAM_URL (unless empty) for the rest, the tile server's kept in
 * DATA_DIR/tile-cache, problems with it logged.
 */
export function openProxies(settings: Settings, context: ProxiesContext): Proxies {
  const agent = userAgent(settings.appId);
  const archive = settings.tileArchive
    ? new TileArchive(settings.tileArchive, (error) =>
        context.log.warn(
          { archive: settings.tileArchive, err: error },
          'tile archive: a part of the file cannot be read; its tiles come from the tile server when there is one (said once)',
        ),
      )
    : undefined;
  if (archive) {
    context.log.info(
      {
        archive: archive.path,
        zooms: [archive.minZoom, archive.maxZoom],
        bounds: archive.bounds,
        attribution: archive.attribution ?? null,
      },
      archive.attribution === undefined
        ? 'tile archive: map tiles served from the file; it names no attribution (see the README to set one)'
        : 'tile archive: map tiles served from the file',
    );
  }
  const proxy = settings.tileUpstreamUrl
    ? new TileProxy({
        upstream: new Upstream({ baseUrl: settings.tileUpstreamUrl, userAgent: agent }),
        cache: new TileCache(
          join(settings.dataDir, 'tile-cache'),
          settings.tileCacheMb * 1024 * 1024,
          (error) => context.log.warn({ err: error }, 'tile cache: file not usable'),
        ),
        callerRate: settings.tileCallerRate,
      })
    : undefined;
  const tiles = new MapTiles(archive, proxy);
  return {
    tiles,
    geocoder: new GeocoderProxy({
      upstream: new Upstream({ baseUrl: settings.geocoderUpstreamUrl, userAgent: agent }),
      turns: context.geocoderTurns(settings.geocoderIntervalMs),
    }),
    close: () => tiles.close(),
  };
}
