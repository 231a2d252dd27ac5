import type { HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../platform/json';
import { UnexpectedStatus } from './replies';

/** One relief team as the directory lists it. It does not change after decoding. */
export class Team {
  constructor(
    readonly name: string,
    readonly city: string | null,
    readonly county: string | null,
    readonly address: string | null,
    readonly category: string,
    readonly type: string,
    readonly description: string,
    readonly contactInfo: string,
    /** 1 means approved; every other value shows as pending. */
    readonly isApproved: bigint,
  ) {}

  /**
   * Decodes one directory entry. The entry's "id" must be an integer and is
   * then dropped; only "city", "county" and "address" may be null or missing.
   * Throws a TypeError naming the first key that does not fit.
   */
  static fromJson(entry: JsonObject): Team {
    integer(entry, 'id');
    return new Team(
      text(entry, 'name'),
      optionalText(entry, 'city'),
      optionalText(entry, 'county'),
      optionalText(entry, 'address'),
      text(entry, 'category'),
      text(entry, 'type'),
      text(entry, 'description'),
      text(entry, 'contact_info'),
      integer(entry, 'is_approved'),
    );
  }
}

// A missing key reads as null. `Object.hasOwn` keeps inherited names such as
// "constructor" from reading as present.
function read(entry: JsonObject, key: string): JsonValue {
  return Object.hasOwn(entry, key) ? (entry[key] ?? null) : null;
}

function text(entry: JsonObject, key: string): string {
  const value = read(entry, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${kind(value)}`);
  return value;
}

function optionalText(entry: JsonObject, key: string): string | null {
  const value = read(entry, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text or null, got ${kind(value)}`);
  return value;
}

/** A JSON integer: the reader gives numbers written without fraction or exponent as bigint. */
function integer(entry: JsonObject, key: string): bigint {
  const value = read(entry, key);
  if (typeof value !== 'bigint') throw new TypeError(`"${key}" must be an integer, got ${kind(value)}`);
  return value;
}

function kind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a fraction';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

/**
 * Decodes a reply of the team directory: status 200 exactly, a JSON array
 * whose every element is an object that decodes as a `Team`. Any fault
 * fails the whole list; there is no partial list.
 */
export function decodeTeamsReply(reply: HttpResponse): Team[] {
  return decodeTeams(directoryValue(reply));
}

/** Decodes the directory's top-level JSON value, in array order. */
export function decodeTeams(value: JsonValue): Team[] {
  return directoryEntries(value).map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`team ${index} must be an object, got ${kind(element)}`);
    return Team.fromJson(element);
  });
}

/** A team a need can be given to: its id and name. */
export interface TeamChoice {
  readonly id: bigint;
  readonly name: string;
}

/**
 * Reads a reply of the team directory as `decodeTeamsReply` does, for the
 * ids and names of its teams, in its order; an entry without both is left out.
 */
export function decodeTeamChoices(reply: HttpResponse): TeamChoice[] {
  return directoryEntries(directoryValue(reply)).flatMap((entry) => {
    if (!isJsonObject(entry)) return [];
    const id = entry['id'];
    const name = entry['name'];
    return typeof id === 'bigint' && typeof name === 'string' ? [{ id, name }] : [];
  });
}

/** The JSON value of a directory reply, which must have status 200 exactly. */
function directoryValue(reply: HttpResponse): JsonValue {
  if (reply.status !== 200) throw new UnexpectedStatus(reply.status, 'Failed to load teams');
  return parseJson(reply.body);
}

/** The entries of the directory's value, which must be an array. */
function directoryEntries(value: JsonValue): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`the team directory must be an array, got ${kind(value)}`);
  return value;
}
