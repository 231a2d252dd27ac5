/*
 * Turns the parsed JSON of a team file into rows for the team directory, or throws at the first
 * thing wrong. checkTeams hands the entries one by one to checkTeam, which passes their texts
 * through storedText, so the result holds the cleaned text and not the input. Nothing is stored
 * here, and one bad entry means the caller gets no teams at all.
 */
import type { NewTeam } from '../db/teams.js';
import { isPlainObject, storedText } from '../text.js';

const REQUIRED = ['name', 'category', 'type', 'description', 'contact_info'] as const;
const OPTIONAL = ['city', 'county', 'address'] as const;
const MAX_TEXT = 2000;

/** Thrown when a team file cannot be added; the message says which team and key. */
export class TeamFileError extends Error {
  override name = 'TeamFileError';
}

/** Checks a parsed team file: an array of objects with the team directory's keys ("id" is given by the database). */
export function checkTeams(data: unknown): NewTeam[] {
  if (!Array.isArray(data)) throw new TeamFileError('The team file must hold a JSON array of team objects.');
  return data.map((entry, index) => checkTeam(entry, `team ${index + 1}`));
}

function checkTeam(entry: unknown, where: string): NewTeam {
  if (!isPlainObject(entry)) throw new TeamFileError(`${where} is not an object.`);
  const text = (key: string, required: boolean): string | null => {
    const value = entry[key];
    // For an optional key, a missing value and an explicit null both become null; a required key
    // falls through to the type check and throws.
    if ((value === undefined || value === null) && !required) return null;
    if (typeof value !== 'string') {
      throw new TeamFileError(`${where}: "${key}" must be text${required ? '' : ' or null'}.`);
    }
    const kept = storedText(value, MAX_TEXT);
    if (!kept.ok) throw new TeamFileError(`${where}: "${key}" ${kept.problem}.`);
    return kept.text;
  };
  const required = Object.fromEntries(REQUIRED.map((k) => [k, text(k, true)])) as Record<
    (typeof REQUIRED)[number],
    string
  >;
  const optional = Object.fromEntries(OPTIONAL.map((k) => [k, text(k, false)])) as Record<
    (typeof OPTIONAL)[number],
    string | null
  >;
  const approved = entry.is_approved;
  if (typeof approved !== 'number' || !Number.isSafeInteger(approved)) {
    throw new TeamFileError(`${where}: "is_approved" must be a whole number (1 means approved).`);
  }
  // Built key by key, so other keys of the entry, such as an "id", are dropped without an error.
  return {
    name: required.name,
    city: optional.city,
    county: optional.county,
    address: optional.address,
    category: required.category,
    type: required.type,
    description: required.description,
    contact_info: required.contact_info,
    is_approved: approved,
  };
}
