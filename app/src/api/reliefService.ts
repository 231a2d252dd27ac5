/** The relief service's paths, appended to its base address. */
export const LOGIN_PATH = '/torvane/api/login-api.php';
export const TEAMS_PATH = '/torvane/api/teams-api.php';
export const NEEDS_PATH = '/torvane/api/needsMap-api.php';

/** Headers of every JSON request body (sent as UTF-8). */
export const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' } as const;

/** The full address of `path` on the relief service at `base` ('' is this origin). */
export function reliefUrl(base: string, path: string): string {
  return `${base}${path}`;
}
