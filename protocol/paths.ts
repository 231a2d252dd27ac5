/**
 * The relief service's paths, appended to its base address. The app calls
 * them, the service answers them, and the tests and benchmarks reach the
 * service through them: written here once for all of them.
 */
export const LOGIN_PATH = '/torvane/api/login-api.php';
export const TEAMS_PATH = '/torvane/api/teams-api.php';
export const NEEDS_PATH = '/torvane/api/needsMap-api.php';

/** One need, its history and its changes: `${NEED_PATH_PREFIX}${id}` (GET, PATCH with If-Match). */
export const NEED_PATH_PREFIX = '/torvane/api/needs/';
/** The needs for other agencies, with the bearer token of a coordinator. */
export const NEEDS_CSV_PATH = '/torvane/api/needs.csv';
export const NEEDS_GEOJSON_PATH = '/torvane/api/needs.geojson';

/** Whose map tiles the relief service's /tiles serves: `{"archive_attribution": text or null, "upstream": boolean}`. */
export const TILE_SOURCES_PATH = '/tiles/sources.json';

/**
 * The request header in which a sign-in carries the device token the service
 * gave this device for the account before (the login reply's "device_token").
 */
export const DEVICE_TOKEN_HEADER = 'Device-Token';

/** The caller's own support conversation (GET, POST a message), with the bearer token. */
export const MESSAGES_PATH = '/torvane/api/messages';
/** Moves the caller's read marker of their conversation (POST {"through": id}). */
export const MESSAGES_READ_PATH = '/torvane/api/messages/read';
/** The support inbox, for coordinators. */
export const CONVERSATIONS_PATH = '/torvane/api/conversations';
/** One user's conversation for coordinators: `${CONVERSATIONS_PATH}/${userId}/messages` (GET, POST), `/read` (POST). */
export const conversationPath = (userId: number | string, what: 'messages' | 'read'): string =>
  `${CONVERSATIONS_PATH}/${userId}/${what}`;
/** The live event stream of a signed-in user (Server-Sent Events). */
export const EVENTS_PATH = '/torvane/api/events';
