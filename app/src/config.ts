import { TILE_SOURCES_PATH } from '../../protocol/paths';

/**
 * The app's settings, fixed when the app is built from the environment
 * variables TIDEWELL_RELIEF_URL, TIDEWELL_TILE_URL and TIDEWELL_GEOCODER_URL.
 */
export interface AppConfig {
  /** The relief service's base address; empty means the origin the app was served from. */
  readonly reliefBaseUrl: string;
  /** The raster tile server's base address; tiles are under /{z}/{x}/{y}.png. */
  readonly tileBaseUrl: string;
  /** Where the relief service says whose tiles it serves; undefined when tiles come from elsewhere. */
  readonly tileSourcesUrl: string | undefined;
  /** The Nominatim-compatible geocoder's base address; lookups go to /reverse. */
  readonly geocoderBaseUrl: string;
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

const reliefBaseUrl = withoutTrailingSlash(import.meta.env.TIDEWELL_RELIEF_URL ?? '');

export const config: AppConfig = {
  reliefBaseUrl,
  // By default tiles and addresses come through the relief service's own proxies,
  // which name the app to the public servers and keep to their pace.
  tileBaseUrl: withoutTrailingSlash(import.meta.env.TIDEWELL_TILE_URL || `${reliefBaseUrl}/tiles`),
  tileSourcesUrl: import.meta.env.TIDEWELL_TILE_URL ? undefined : `${reliefBaseUrl}${TILE_SOURCES_PATH}`,
  geocoderBaseUrl: withoutTrailingSlash(import.meta.env.TIDEWELL_GEOCODER_URL || `${reliefBaseUrl}/geocoder`),
};
