import { STATUSES } from '../../../protocol/need.js';
import type { NeedEdit } from '../db/needs.js';
import { isPlainObject, storedText } from '../text.js';
import { spoken } from './validate.js';
import { isRowId } from '../db/ids.js';

/** The longest note a change may carry, in characters. */
export const MAX_NOTE = 500;

const KEYS = ['status', 'assigned_team_id', 'note'];

export type EditCheck = { ok: true; edit: NeedEdit } | { ok: false; message: string };

/**
 * Checks a coordinator's change. Any other key is refused rather than passed
 * over, so that a change the service does not make is never taken for made.
 */
export function checkEdit(body: unknown): EditCheck {
  if (!isPlainObject(body)) return refuse('The change could not be read: send it as a JSON object.');
  const unknown = Object.keys(body).filter((k) => !KEYS.includes(k));
  if (unknown.length > 0)
    return refuse(`Only status, assigned_team_id and note can be changed, not ${unknown.join(', ')}.`);
  const edit: NeedEdit = {};
  if (body.status !== undefined) {
    const status = STATUSES.find((s) => s === body.status);
    if (status === undefined) return refuse(`Invalid status: choose ${spoken(STATUSES)}.`);
    edit.status = status;
  }
  const team = body.assigned_team_id;
  if (team !== undefined) {
    if (team !== null && !isRowId(team))
      return refuse('Invalid assigned_team_id: it must be the id of a team, or null for none.');
    edit.assigned_team_id = team;
  }
  const note = body.note;
  if (note !== undefined && note !== null) {
    if (typeof note !== 'string') return refuse('Invalid note: it must be text.');
    const kept = storedText(note, MAX_NOTE);
    if (!kept.ok) return refuse(`Invalid note: it ${kept.problem}.`);
    if (kept.text.trim() !== '') edit.note = kept.text;
  }
  if (edit.status === undefined && edit.assigned_team_id === undefined && edit.note === undefined)
    return refuse('Nothing to change: send a status, an assigned_team_id or a note.');
  return { ok: true, edit };
}

function refuse(message: string): EditCheck {
  return { ok: false, message };
}

/** The entity tag of a need's version. */
export function versionTag(version: number): string {
  return `"v${version}"`;
}

/**
 * The versions an If-Match header names. Only strong tags count: a weak one,
 * "*" or a missing header names none, so every change is made on a version
 * the client has seen.
 */
export function ifMatchVersions(header: string | undefined): number[] {
  const versions: number[] = [];
  for (const part of (header ?? '').split(',')) {
    const match = /^"v([1-9]\d{0,14})"$/.exec(part.trim());
    if (match) versions.push(Number(match[1]));
  }
  return versions;
}
