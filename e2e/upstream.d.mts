// Types of the journeys' stand-in tile server and geocoder (plain JavaScript, started by e2e/serve.mjs).
export declare const UPSTREAM_ADDRESS: Readonly<{
  road: string;
  suburb: string;
  city: string;
  state: string;
  country: string;
  country_code: string;
}>;
export declare const UNGEOCODED_SOUTH_OF: number;
export declare const TILE_PNG: Buffer;
export declare function startUpstream(options?: {
  port?: number;
  appId?: string;
}): Promise<{ url: string; close(): Promise<void> }>;
export declare const ARCHIVE_TILE_PNG: Buffer;
export declare const ARCHIVE_ATTRIBUTION: string;
export declare function writeTileArchive(path: string): void;
