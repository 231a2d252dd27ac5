/*
 * Turns an untyped request body into a need ready for storing, or into a message saying why it was
 * refused. The fields are checked one after another and the first failure ends the check, so a
 * caller hears of one problem at a time. The small helpers return undefined for a bad value, and
 * checkNeed words the refusal. Nothing is thrown for a bad field here; callers branch on "ok".
 */
import { CATEGORIES, STATUSES, URGENCIES } from '../../../protocol/need.js';
import type { NewNeed } from '../db/needs.js';
import { isPlainObject, storedText } from '../text.js';
import { said } from '../../../protocol/said.js';

export const MAX_DESCRIPTION = 2000;
export const MAX_CITY = 200;
export const MAX_ADDRESS = 500;

/** A need as submitted, checked, without its owner and time. */
export type NeedInput = Omit<NewNeed, 'user_id' | 'created_at'>;

export type NeedCheck = { ok: true; need: NeedInput } | { ok: false; message: string };

/**
 * Checks a submitted need. Unknown keys are ignored, and so are "user_id"
 * (the reporter is the token's owner) and "assigned_team_id" (teams are
 * assigned by coordinators, not by the reporter).
 */
export function checkNeed(body: unknown): NeedCheck {
  if (!isPlainObject(body)) return refuse(said('The need could not be read: send it as a JSON object.'));
  const category = choice(body, 'category', CATEGORIES);
  if (category === undefined)
    return refuse(said('Invalid category: choose {choices}.', { choices: spoken(CATEGORIES) }));
  const urgency = choice(body, 'urgency', URGENCIES);
  if (urgency === undefined)
    return refuse(said('Invalid urgency: choose {choices}.', { choices: spoken(URGENCIES) }));
  const status = choice(body, 'status', STATUSES);
  if (status === undefined)
    return refuse(said('Invalid status: choose {choices}.', { choices: spoken(STATUSES) }));
  const latitude = coordinate(body.latitude, 90);
  if (latitude === undefined) return refuse(said('Invalid latitude: it must be a number from -90 to 90.'));
  const longitude = coordinate(body.longitude, 180);
  if (longitude === undefined)
    return refuse(said('Invalid longitude: it must be a number from -180 to 180.'));
  // Each row is the body's key, the name used in messages, and the length limit handed to
  // storedText.
  const texts: ['description' | 'city' | 'address', string, number][] = [
    ['description', 'description', MAX_DESCRIPTION],
    ['city', 'city', MAX_CITY],
    ['address', 'address', MAX_ADDRESS],
  ];
  const values: Record<string, string | null> = {};
  for (const [key, label, max] of texts) {
    const value = body[key];
    // These texts are optional: a missing key and an explicit null both end up as null.
    if (value === undefined || value === null) {
      values[key] = null;
    } else if (typeof value !== 'string') {
      return refuse(`Invalid ${label}: it must be text.`);
    } else {
      // What is kept is the text storedText returns, not the raw value; its "problem" completes
      // the sentence "it ...".
      const kept = storedText(value, max);
      if (!kept.ok) return refuse(`Invalid ${label}: it ${kept.problem}.`);
      values[key] = kept.text;
    }
  }
  // Built field by field, not spread from the body, which is what keeps unlisted keys out.
  return {
    ok: true,
    need: {
      category,
      description: values.description ?? null,
      urgency,
      status,
      latitude,
      longitude,
      city: values.city ?? null,
      address: values.address ?? null,
      assigned_team_id: null,
    },
  };
}

function refuse(message: string): NeedCheck {
  return { ok: false, message };
}

/**
 * The match is exact, including case, so a missing or non-string value matches nothing and the
 * field is required.
 */
function choice<T extends string>(
  body: Record<string, unknown>,
  key: string,
  allowed: readonly T[],
): T | undefined {
  const value = body[key];
  return allowed.find((a) => a === value);
}

/**
 * Both limits are inclusive: with 90, -90 and 90 pass and 90.01 does not. Numeric strings such as
 * "12.5" are refused. 0 is a valid result, so compare with undefined, not for truthiness.
 */
function coordinate(value: unknown, limit: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value >= -limit && value <= limit ? value : undefined;
}

/** "A, B or C". */
export function spoken(items: readonly string[]): string {
  // Needs at least two items: the last is set apart by "or", the rest joined by commas.
  return `${items.slice(0, -1).join(', ')} or ${items[items.length - 1]}`;
}
