import { readReply } from '../api/replies';
import { msg } from '../i18n/marks';
import { Exception } from '../kit/exception';
import type { HttpClient } from './http';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';

/** The words of a lookup reply that cannot be read, unless the lookup is given others (the app gives them in the language shown). */
export const UNREADABLE_ADDRESS = msg("the address lookup's reply could not be read");

/** One place description; a field the service leaves out is the empty text. */
export interface Placemark {
  readonly street: string;
  readonly subLocality: string;
  readonly locality: string;
  readonly administrativeArea: string;
  readonly country: string;
}

/** Reverse geocoding: the place descriptions of a point, best first, possibly none. */
export interface Geocoder {
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/**
 * Reverse geocoding over a Nominatim-compatible service at `baseUrl`
 * (which may carry a path): GET {base}/reverse?format=jsonv2&lat=…&lon=….
 * A reply without "address" is no description; a status other than 200
 * fails, and a body that is not a JSON object or an "address" that is not
 * one fails as an `UnreadableReply` in the words `unreadable` gives.
 */
export function nominatimGeocoder(
  http: HttpClient,
  baseUrl: string,
  unreadable: () => string = () => UNREADABLE_ADDRESS,
): Geocoder {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      const query = new URLSearchParams({
        format: 'jsonv2',
        lat: decimalText(latitude),
        lon: decimalText(longitude),
      });
      const reply = await http.get(`${base}/reverse?${query.toString()}`);
      if (reply.status !== 200) throw new Exception(`Address lookup failed: ${reply.status}`);
      return readReply(reply, ({ body }) => placesOf(parseJson(body)), unreadable());
    },
  };
}

/** The place descriptions of a lookup reply's JSON `body`. */
function placesOf(body: JsonValue): Placemark[] {
  if (!isJsonObject(body)) throw new Exception('the address lookup reply is not a JSON object');
  const address = body['address'];
  if (address === undefined || address === null) return [];
  if (!isJsonObject(address)) throw new Exception('the address lookup reply\'s "address" is not an object');
  return [
    {
      street: text(address, 'road'),
      subLocality: text(address, 'suburb') || text(address, 'neighbourhood'),
      locality: text(address, 'city') || text(address, 'town') || text(address, 'village'),
      administrativeArea: text(address, 'state'),
      country: text(address, 'country'),
    },
  ];
}

/** A coordinate in plain decimal notation: a point a few centimetres off the equator is not "1e-7". */
function decimalText(value: number): string {
  const shortest = String(value);
  return /e/i.test(shortest) ? value.toFixed(15).replace(/\.?0+$/, '') : shortest;
}

function text(address: JsonObject, key: string): string {
  const value = address[key];
  return typeof value === 'string' ? value : '';
}
