import type { NeedRecord } from '../../../api/reliefClient';
import type { GeoPoint } from '../../../platform/geolocation';
import { writeJson, type JsonValue } from '../../../platform/json';
import { t } from '../../../i18n/runtime';
import { shownValue } from './labels';

export { decodeNeeds, type NeedRecord } from '../../../api/reliefClient';

/** The local store's one key: the JSON text of the pending needs. */
export const LOCAL_NEEDS_KEY = 'local_needs';

/** The user id sent when the session's id does not read as an integer. */
const FALLBACK_USER_ID = 34n;

/** What the form gives for a need request. */
export interface NeedFields {
  readonly userId: string;
  readonly category: string;
  readonly description: string;
  readonly urgency: string;
  readonly status: string;
  readonly point: GeoPoint;
  readonly city: string;
  readonly address: string;
}

/**
 * The need request: exactly the ten keys the relief service takes, in its
 * order. Empty texts become null; blanks are kept as typed.
 */
export function needRequest(fields: NeedFields): NeedRecord {
  return {
    user_id: userIdNumber(fields.userId),
    category: fields.category,
    description: fields.description === '' ? null : fields.description,
    urgency: fields.urgency,
    status: fields.status,
    latitude: fields.point.latitude,
    longitude: fields.point.longitude,
    city: fields.city === '' ? null : fields.city,
    address: fields.address === '' ? null : fields.address,
    assigned_team_id: null,
  };
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The session's user id read as a decimal integer of 64 bits, else 34. */
export function userIdNumber(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text)) return FALLBACK_USER_ID;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? FALLBACK_USER_ID : value;
}

/** A copy of `request` as the pending entry of a submission made at `now`. */
export function pendingEntry(request: NeedRecord, now: Date): NeedRecord {
  return {
    ...request,
    id: `temp_${now.getTime()}`,
    created_at: localIsoTime(now),
    is_submitting: true,
  };
}

/**
 * `entry` marked as a local entry entering the list at `now`. A
 * "created_at" set already is replaced in its place.
 */
export function markedLocal(entry: NeedRecord, now: Date): NeedRecord {
  return {
    ...entry,
    local_id: String(now.getTime()),
    created_at: localIsoTime(now),
    is_local: true,
  };
}

/** Local date and time in ISO 8601 extended form without zone, with milliseconds. */
export function localIsoTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The JSON text of a list of needs, keys in their order, whole degrees as 67.0. */
export function encodeNeeds(needs: readonly NeedRecord[]): string {
  return writeJson([...needs]);
}

/** True only when `need[key]` is the boolean true. */
export function isFlagSet(need: NeedRecord, key: 'is_submitting' | 'is_local'): boolean {
  return need[key] === true;
}

/**
 * The category a marker and a details title go by: the text, null when
 * there is none, and "Other" for a value that is not text.
 */
export function needCategory(need: NeedRecord): string | null {
  const category = need['category'];
  if (category === undefined || category === null) return null;
  return typeof category === 'string' ? category : 'Other';
}

/** The details dialog's title text. */
export function detailsTitle(need: NeedRecord): string {
  const category = needCategory(need);
  return category === null ? t('Need') : shownValue(category);
}

// A decimal number as written in text; hex, "Infinity" and "NaN" do not read.
const DECIMAL = /^\s*[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

/** A coordinate read from a number or a numeric text; anything else is 0. */
export function coordinate(value: JsonValue | undefined): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string' && DECIMAL.test(value)) n = Number(value);
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/** Where a need's marker stands. */
export function needPosition(need: NeedRecord): GeoPoint {
  return { latitude: coordinate(need['latitude']), longitude: coordinate(need['longitude']) };
}

/**
 * A JSON value as the screen shows it: a text unchanged, an integer in
 * decimal, a fraction in its shortest form with ".0" when whole, true and
 * false, null (also for a missing value); lists and objects as JSON.
 */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    if (Object.is(value, -0)) return '-0.0';
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
  }
  return writeJson(value);
}

/** One line of the details dialog. */
export interface DetailRow {
  readonly label: string;
  readonly text: string;
}

/**
 * The lines of a need's details dialog, in order; a line whose value is
 * null or whose text is empty is left out.
 */
export function detailRows(need: NeedRecord): DetailRow[] {
  const orEmpty = (key: string) => {
    const value = need[key];
    return value === undefined || value === null ? '' : valueText(value);
  };
  const rows: [string, JsonValue | undefined][] = [
    [t('Category'), shown(need['category'])],
    [t('Urgency'), shown(need['urgency'])],
    [t('Status'), shown(need['status'])],
    [t('Description'), need['description']],
    [t('Location'), `${orEmpty('city')}, ${orEmpty('address')}`],
    [t('Coordinates'), `${valueText(need['latitude'])}, ${valueText(need['longitude'])}`],
  ];
  return rows.flatMap(([label, value]) => {
    if (value === undefined || value === null) return [];
    const text = valueText(value);
    return text === '' ? [] : [{ label, text }];
  });
}

/** A category, urgency or status in the language shown; any other value as it is. */
function shown(value: JsonValue | undefined): JsonValue | undefined {
  return typeof value === 'string' ? shownValue(value) : value;
}
