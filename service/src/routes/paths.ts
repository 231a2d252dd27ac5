export {
  CONVERSATIONS_PATH,
  DEVICE_TOKEN_HEADER,
  EVENTS_PATH,
  MESSAGES_PATH,
  MESSAGES_READ_PATH,
  LOGIN_PATH,
  NEED_PATH_PREFIX,
  NEEDS_CSV_PATH,
  NEEDS_GEOJSON_PATH,
  NEEDS_PATH,
  TEAMS_PATH,
} from '../../../protocol/paths.js';

/** The map tile and address lookup proxies, on the app's own origin. */
export const TILE_PATH = '/tiles/:z/:x/:file';
export { TILE_SOURCES_PATH } from '../../../protocol/paths.js';
export const GEOCODER_REVERSE_PATH = '/geocoder/reverse';
