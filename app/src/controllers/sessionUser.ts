import { writeJson, type JsonObject, type JsonValue } from '../platform/json';

/** The id given for a user whose object has none. */
const DEFAULT_USER_ID = '34';

/** The id of a signed-in user object as text; "34" when it has none. */
export function userIdOf(user: JsonObject): string {
  const id = user['id'];
  if (id === undefined || id === null) return DEFAULT_USER_ID;
  return jsonText(id);
}

/** A JSON value as text: texts as they are, numbers in decimal, anything else as JSON. */
function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return writeJson(value);
}
