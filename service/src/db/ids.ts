/**
 * The largest id a row can have: ids are 32-bit integers in PostgreSQL (an id
 * past it is refused by the database as out of range, not merely not found).
 * SQLite's are wider; the same bound holds on both, so both answer alike.
 */
export const MAX_ID = 2 ** 31 - 1;

/** Whether `value` can be a row's id: a whole number from 1 to MAX_ID. */
export function isRowId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ID;
}

/** The id written in decimal in `text` (a path, a header), or undefined when it cannot be one; 0 too when `zero`. */
export function rowIdIn(text: string, zero = false): number | undefined {
  if (!/^\d{1,10}$/.test(text) || (text.length > 1 && text.startsWith('0'))) return undefined;
  const id = Number(text);
  return (zero && id === 0) || isRowId(id) ? id : undefined;
}
