import type { ExportedNeed } from '../db/needs.js';

/**
 * The needs as they pass between agencies: the columns of the CSV export,
 * with their HXL hashtags (the Humanitarian Exchange Language, which
 * relief tools read to match columns whatever their headers say), and the
 * properties of the GeoJSON export. The import reads what the export writes.
 */

type Key = keyof ExportedNeed;

/** The CSV's columns in order: header, HXL hashtag, and whether it holds free text. */
export const CSV_COLUMNS: readonly { key: Key; tag: string; text: boolean }[] = [
  { key: 'id', tag: '#meta+id', text: false },
  { key: 'category', tag: '#sector', text: true },
  { key: 'urgency', tag: '#severity', text: true },
  { key: 'status', tag: '#status', text: true },
  { key: 'latitude', tag: '#geo+lat', text: false },
  { key: 'longitude', tag: '#geo+lon', text: false },
  { key: 'city', tag: '#loc+name', text: true },
  { key: 'address', tag: '#loc+address', text: true },
  { key: 'description', tag: '#description', text: true },
  { key: 'created_at', tag: '#date+reported', text: false },
  { key: 'assigned_team', tag: '#org+assigned', text: true },
  { key: 'assigned_team_id', tag: '#org+assigned+code', text: false },
];

/**
 * Where a spreadsheet would start a formula: a cell that starts with `=`, `+`,
 * `-`, `@`, a tab or a carriage return (or an apostrophe, so that reading takes
 * exactly the added ones off again), a crafted need could run commands on a
 * coordinator's machine. A cell may start at the start of a text and after
 * anything a spreadsheet may read as the end of a cell: a file opened with
 * another separator than it was written with (a semicolon or a tab, the
 * default in many locales) splits even a quoted text at its semicolons and
 * tabs, and a line break inside one can start a row.
 */
const UNSAFE = /(?<=^|[,;\t\n\r])(?=[=+\-@\t\r'])/g;
const ADDED = /(?<=^|[,;\t\n\r])'(?=[=+\-@\t\r'])/g;

/**
 * A text cell as a spreadsheet shows it and never runs, whatever separator it
 * is read with: wherever a cell could start with a formula, an apostrophe goes
 * in front.
 */
export function neutralise(text: string): string {
  return text.replace(UNSAFE, "'");
}

/** A text cell as written before `neutralise`. */
export function restore(cell: string): string {
  return cell.replace(ADDED, '');
}

/** The GeoJSON properties of an exported need: its keys but the id (the feature's) and the point. */
export function featureProperties(n: ExportedNeed): Record<string, unknown> {
  return {
    category: n.category,
    description: n.description,
    urgency: n.urgency,
    status: n.status,
    city: n.city,
    address: n.address,
    created_at: n.created_at,
    assigned_team_id: n.assigned_team_id,
    assigned_team: n.assigned_team,
  };
}
