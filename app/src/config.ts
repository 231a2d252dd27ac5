/**
 * The app's three settings, fixed when the app is built from the environment
 * variables TIDEWELL_RELIEF_URL, TIDEWELL_TILE_URL and TIDEWELL_APP_ID.
 */
export interface AppConfig {
  /** The relief service's base address; empty means the origin the app was served from. */
  readonly reliefBaseUrl: string;
  /** The raster tile server's base address; tiles are under /{z}/{x}/{y}.png. */
  readonly tileBaseUrl: string;
  /** The application identifier sent with tile requests. */
  readonly appId: string;
}

export const config: AppConfig = {
  reliefBaseUrl: (import.meta.env.TIDEWELL_RELIEF_URL ?? '').replace(/\/+$/, ''),
  tileBaseUrl: (import.meta.env.TIDEWELL_TILE_URL || 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
  appId: import.meta.env.TIDEWELL_APP_ID || 'help.tidewell.app',
};
