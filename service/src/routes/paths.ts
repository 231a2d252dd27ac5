/** The relief service's paths, as the app calls them. */
export const LOGIN_PATH = '/torvane/api/login-api.php';
export const TEAMS_PATH = '/torvane/api/teams-api.php';
export const NEEDS_PATH = '/torvane/api/needsMap-api.php';

/** The map tile and address lookup proxies, on the app's own origin. */
export const TILE_PATH = '/tiles/:z/:x/:file';
export const GEOCODER_REVERSE_PATH = '/geocoder/reverse';
