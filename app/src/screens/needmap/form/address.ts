import type { Placemark } from '../../../platform/geocoder';
import type { GeoPoint } from '../../../platform/geolocation';
import { t } from '../../../i18n/runtime';

// A comma and the white space after it at the very start or the very end.
const EDGE_SEPARATOR = /^,\s*|,\s*$/g;
// Two separators with nothing but white space between them.
const EMPTY_PART = /,\s*,/g;

/**
 * The form's address field for a place: street and sub-locality, without a
 * separator left at either end when one of them is empty.
 */
export function formAddressText(place: Placemark): string {
  return `${place.street}, ${place.subLocality}`.replace(EDGE_SEPARATOR, '');
}

/**
 * The "Current Location" line for a place: street, locality, administrative
 * area and country, with the separators of empty parts cleaned in two
 * passes: first those at either end, then two in a row become one.
 */
export function currentAddressText(place: Placemark): string {
  return [place.street, place.locality, place.administrativeArea, place.country]
    .join(', ')
    .replace(EDGE_SEPARATOR, '')
    .replace(EMPTY_PART, ',');
}

/** `value` rounded to exactly `digits` digits after the point; a negative value keeps its minus sign. */
export function fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return Object.is(value, -0) ? `-${text}` : text;
}

/** A point as the location card and the form show it: "Lat: 24.860700, Lng: 67.001100". */
export function pointText(point: GeoPoint): string {
  return t('Lat: {latitude}, Lng: {longitude}', {
    latitude: fixed(point.latitude, 6),
    longitude: fixed(point.longitude, 6),
  });
}
