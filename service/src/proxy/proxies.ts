import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { DatabaseTurns } from '../db/geocoderTurns.js';
import type { OpenDatabase } from '../db/database.js';
import type { Settings } from '../settings.js';
import { GeocoderProxy, MemoryTurns } from './geocoder.js';
import { TileCache } from './tileCache.js';
import { TileProxy } from './tiles.js';
import { userAgent } from './upstream.js';

/** The map tile and address lookup proxies the service offers on the app's origin. */
export interface Proxies {
  readonly tiles: TileProxy;
  readonly geocoder: GeocoderProxy;
}

/** Makes the proxies once the app's log is there. */
export type ProxiesFactory = (log: FastifyBaseLogger) => Proxies;

/**
 * The proxies of the settings: the tile cache in DATA_DIR/tile-cache, problems
 * with it logged; on PostgreSQL, the geocoder's turns shared by every instance.
 */
export function openProxies(settings: Settings, log: FastifyBaseLogger, database: OpenDatabase): Proxies {
  const agent = userAgent(settings.appId);
  const cache = new TileCache(
    join(settings.dataDir, 'tile-cache'),
    settings.tileCacheMb * 1024 * 1024,
    (error) => log.warn({ err: error }, 'tile cache: file not usable'),
  );
  return {
    tiles: new TileProxy({ upstreamUrl: settings.tileUpstreamUrl, userAgent: agent, cache }),
    geocoder: new GeocoderProxy({
      upstreamUrl: settings.geocoderUpstreamUrl,
      userAgent: agent,
      turns:
        database.dialect === 'postgres'
          ? new DatabaseTurns(database.db, settings.geocoderIntervalMs)
          : new MemoryTurns(settings.geocoderIntervalMs),
    }),
  };
}
