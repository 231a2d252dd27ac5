import type { HttpClient, HttpResponse } from '../platform/http';
import { JSON_HEADERS, NEEDS_PATH, reliefUrl } from './reliefService';

/** The relief service's needs calls: the reply's status code and body, undecoded. */
export interface NeedsService {
  /** GET of the needs endpoint, with no headers. */
  listNeeds(): Promise<HttpResponse>;
  /** POST of the JSON text `body` to the needs endpoint with the session token as a bearer credential. */
  submitNeed(body: string, token: string): Promise<HttpResponse>;
}

/** The needs calls over `http` against the relief service at `baseUrl` ('' is this origin). */
export function httpNeedsService(http: HttpClient, baseUrl: string): NeedsService {
  const url = reliefUrl(baseUrl, NEEDS_PATH);
  return {
    listNeeds: () => http.get(url),
    submitNeed: (body, token) => http.post(url, body, { ...JSON_HEADERS, Authorization: `Bearer ${token}` }),
  };
}
