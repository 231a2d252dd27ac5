/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Any of these may be undefined when the build sets no variable.
   */
  readonly TIDEWELL_RELIEF_URL?: string;
  readonly TIDEWELL_TILE_URL?: string;
  readonly TIDEWELL_GEOCODER_URL?: string;
  readonly TIDEWELL_PSEUDO_LOCALE?: string;
}
