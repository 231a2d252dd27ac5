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
 * A spreadsheet takes a cell that starts with one of these for a formula,
 * which a crafted need could use to run commands on a coordinator's machine.
 */
const FORMULA_START = /^[=+\-@\t\r']/;

/**
 * A text cell as a spreadsheet shows it and never runs: one that would start
 * a formula gets a leading apostrophe (as does one that starts with an
 * apostrophe already, so that reading takes exactly one off again).
 */
export function neutralise(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** A text cell as written before `neutralise`. */
export function restore(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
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
