/**
 * The relief service's paths, appended to its base address. The app calls
 * them, the service answers them, and the tests and benchmarks reach the
 * service through them: written here once for all of them.
 */
export const LOGIN_PATH = '/torvane/api/login-api.php';
export const TEAMS_PATH = '/torvane/api/teams-api.php';
export const NEEDS_PATH = '/torvane/api/needsMap-api.php';
