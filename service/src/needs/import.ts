import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { parse } from 'csv-parse';
import type { ExportedNeed, NewNeed } from '../db/needs.js';
import type { Repository } from '../db/repository.js';
import { isPlainObject } from '../text.js';
import { CSV_COLUMNS, restore } from './exchange.js';
import { checkNeed } from './validate.js';

/** Needs stored in one transaction. */
export const IMPORT_BATCH = 1000;
/** The most problems listed; the count says how many more there were. */
const PROBLEMS_SHOWN = 20;

/** One row that cannot be imported, and where it is in the file. */
export interface ImportProblem {
  readonly where: string;
  readonly reason: string;
}

/** The file cannot be imported as it is; nothing of it was stored. */
export class ImportRefused extends Error {
  override name = 'ImportRefused';
  constructor(
    message: string,
    readonly problems: readonly ImportProblem[] = [],
    readonly moreProblems = 0,
  ) {
    super(message);
  }
}

export type ImportResult =
  | { kind: 'added'; added: number; resumedAfter: number; unknownTeams: number }
  | { kind: 'imported-before'; at: string; added: number };

/** What one row of a file says, before it is checked. */
interface RawNeed {
  category?: unknown;
  urgency?: unknown;
  status?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  city?: unknown;
  address?: unknown;
  description?: unknown;
  created_at?: unknown;
  assigned_team?: unknown;
}

interface RawRow {
  readonly where: string;
  readonly need: RawNeed | string;
}

/** How far an import of one file has come, kept with each batch in its transaction. */
interface Progress {
  rows: number;
  done: boolean;
  started: string;
}

/**
 * Adds the needs of a CSV file (with or without its HXL hashtag row) or a
 * GeoJSON FeatureCollection, as the exports write them, reported by `userId`.
 * The whole file is checked first, so that a bad row stores nothing at all
 * and the file can be mended and imported again; then the needs are stored in
 * batches. A digest of the needs as read (not of the file's bytes) is recorded
 * with every batch: the same needs again, also with other line ends or blank
 * lines, say so and add nothing, and an import cut short goes on where it stopped.
 */
export async function importNeeds(
  repository: Repository,
  file: string,
  userId: number,
  now: () => number = Date.now,
): Promise<ImportResult> {
  const teams = new Map((await repository.teams.all()).map((t) => [t.name, t.id]));
  const problems: ImportProblem[] = [];
  // The file's needs as read, not its bytes: the same needs with other line ends or blank lines are the same import.
  const needsRead = createHash('sha256');
  let count = 0;
  for await (const row of rows(file)) {
    const checked = toNeed(row.need, teams, userId, now);
    if (typeof checked === 'string') problems.push({ where: row.where, reason: checked });
    else needsRead.update(`${checked.identity}\n`);
    count++;
  }
  if (problems.length > 0) {
    throw new ImportRefused(
      `${problems.length} of ${count} rows cannot be imported; nothing was added.`,
      problems.slice(0, PROBLEMS_SHOWN),
      Math.max(0, problems.length - PROBLEMS_SHOWN),
    );
  }
  if (count === 0) throw new ImportRefused('The file holds no needs; nothing was added.');

  // Imports recorded by an earlier version of the service are known by the file's bytes.
  const byBytes = `needs-import:${await digest(file)}`;
  const earlierByBytes = await repository.needs.importProgress(byBytes);
  const key = earlierByBytes ? byBytes : `needs-import:rows:${needsRead.digest('hex')}`;
  const earlier = earlierByBytes ?? (await repository.needs.importProgress(key));
  const progress: Progress = earlier ? (JSON.parse(earlier) as Progress) : fresh(now);
  if (progress.done) return { kind: 'imported-before', at: progress.started, added: progress.rows };

  const resumedAfter = progress.rows;
  let previous = earlier;
  let index = 0;
  let unknownTeams = 0;
  let batch: NewNeed[] = [];
  const store = async (done: boolean) => {
    const next: Progress = { ...progress, rows: progress.rows + batch.length, done };
    const value = JSON.stringify(next);
    if (!(await repository.needs.addOnce(batch, key, previous, value)))
      throw new ImportRefused('Another import of this file is under way; this one stopped.');
    progress.rows = next.rows;
    previous = value;
    batch = [];
  };
  for await (const row of rows(file)) {
    const need = toNeed(row.need, teams, userId, now);
    if (typeof need === 'string')
      throw new ImportRefused(`The file changed during its import (${row.where}).`);
    if (index++ < resumedAfter) continue;
    if (need.unknownTeam) unknownTeams++;
    batch.push(need.need);
    if (batch.length === IMPORT_BATCH) await store(false);
  }
  await store(true);
  return { kind: 'added', added: progress.rows - resumedAfter, resumedAfter, unknownTeams };
}

function fresh(now: () => number): Progress {
  return { rows: 0, done: false, started: new Date(now()).toISOString() };
}

async function digest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** How far ahead of this machine's clock another agency's may run: a need dated later is refused. */
const CLOCK_AHEAD_MS = 5 * 60 * 1000;

/** A need to store from one row, or why it cannot be; `identity` says what the row holds, for telling imports apart. */
function toNeed(
  raw: RawNeed | string,
  teams: ReadonlyMap<string, number>,
  userId: number,
  now: () => number,
): { need: NewNeed; unknownTeam: boolean; identity: string } | string {
  if (typeof raw === 'string') return raw;
  const latitude = number(raw.latitude);
  const longitude = number(raw.longitude);
  const checked = checkNeed({
    category: raw.category,
    urgency: raw.urgency,
    status: nonEmpty(raw.status) ? raw.status : 'Submitted',
    latitude,
    longitude,
    description: orNull(raw.description),
    city: orNull(raw.city),
    address: orNull(raw.address),
  });
  if (!checked.ok) return checked.message;
  let given: string | null = null;
  if (nonEmpty(raw.created_at)) {
    const time = typeof raw.created_at === 'string' ? Date.parse(raw.created_at) : NaN;
    if (!Number.isFinite(time)) return 'Invalid created_at: it must be a date and time (ISO 8601).';
    // A need reported later than now would count against its reporter's hourly bound for years.
    if (time > now() + CLOCK_AHEAD_MS) return 'Invalid created_at: it is in the future.';
    given = new Date(time).toISOString();
  }
  const createdAt = given ?? new Date(now()).toISOString();
  // Team ids are the exporting system's own: a team is found here by its name, if at all.
  const team = typeof raw.assigned_team === 'string' ? (teams.get(raw.assigned_team) ?? null) : null;
  return {
    need: { ...checked.need, assigned_team_id: team, user_id: userId, created_at: createdAt },
    unknownTeam: nonEmpty(raw.assigned_team) && team === null,
    identity: JSON.stringify([checked.need, given, nonEmpty(raw.assigned_team) ? raw.assigned_team : null]),
  };
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function orNull(value: unknown): unknown {
  return value === '' || value === undefined ? null : value;
}

/** A number from a JSON number or a decimal text; anything else is left for the check to refuse. */
function number(value: unknown): unknown {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value))
    return Number(value);
  return value;
}

/**
 * The rows of a file: GeoJSON when its name says so (.geojson, .json) or it
 * starts with "{", else CSV. A file named as GeoJSON is never read as CSV,
 * so one that is not JSON is refused as that, not for a missing column.
 */
async function* rows(file: string): AsyncGenerator<RawRow> {
  if (/\.(geo)?json$/i.test(file) || (await startsWithBrace(file))) yield* geoJsonRows(file);
  else yield* csvRows(file);
}

async function startsWithBrace(file: string): Promise<boolean> {
  const handle = await open(file);
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(64), 0, 64, 0);
    const start = buffer
      .subarray(0, bytesRead)
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trimStart();
    return start.startsWith('{');
  } finally {
    await handle.close();
  }
}

async function* geoJsonRows(file: string): AsyncGenerator<RawRow> {
  let data: unknown;
  try {
    data = JSON.parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new ImportRefused(`The file is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isPlainObject(data) || data.type !== 'FeatureCollection' || !Array.isArray(data.features))
    throw new ImportRefused('The file is not a GeoJSON FeatureCollection.');
  for (const [i, feature] of (data.features as unknown[]).entries()) {
    const where = `feature ${i + 1}`;
    if (!isPlainObject(feature) || feature.type !== 'Feature') {
      yield { where, need: 'It is not a GeoJSON Feature.' };
      continue;
    }
    const geometry = feature.geometry;
    const coordinates =
      isPlainObject(geometry) && geometry.type === 'Point' ? geometry.coordinates : undefined;
    if (!Array.isArray(coordinates) || coordinates.length < 2) {
      yield { where, need: 'Its geometry is not a Point with a longitude and a latitude.' };
      continue;
    }
    const properties = isPlainObject(feature.properties) ? feature.properties : {};
    yield {
      where,
      need: { ...(properties as RawNeed), longitude: coordinates[0], latitude: coordinates[1] },
    };
  }
}

/** The CSV's columns, by their HXL hashtags when the file has that row, else by their headers. */
type Columns = Partial<Record<keyof ExportedNeed, number>>;

async function* csvRows(file: string): AsyncGenerator<RawRow> {
  const skipped: RawRow[] = [];
  const parser = createReadStream(file).pipe(
    parse({ bom: true, info: true, skip_records_with_error: true, skip_empty_lines: true }),
  );
  parser.on('skip', (error: Error & { lines?: number }) => {
    skipped.push({ where: `line ${error.lines ?? '?'}`, need: `It cannot be read as CSV: ${error.message}` });
  });
  let header: string[] | undefined;
  let columns: Columns | undefined;
  for await (const { record, info } of parser as AsyncIterable<{
    record: string[];
    info: { lines: number };
  }>) {
    yield* skipped.splice(0);
    const line = info.lines - record.reduce((n, cell) => n + (cell.match(/\n/g)?.length ?? 0), 0);
    if (!header) {
      header = record;
      continue;
    }
    if (!columns) {
      if (record.some((cell) => /^\s*#[a-z]/i.test(cell))) {
        columns = byTags(record);
        continue;
      }
      columns = byHeaders(header);
    }
    yield { where: `line ${line}`, need: rawFromCells(record, columns) };
  }
  yield* skipped.splice(0);
  // A file of headers alone still says whether it has the columns needed.
  if (header && !columns) byHeaders(header);
}

function rawFromCells(record: string[], columns: Columns): RawNeed | string {
  const cell = (key: keyof ExportedNeed) => {
    const index = columns[key];
    return index === undefined ? undefined : (record[index] ?? '').trim();
  };
  const text = (key: keyof ExportedNeed) => {
    const value = cell(key);
    return value === undefined || value === '' ? null : restore(value);
  };
  return {
    category: text('category'),
    urgency: text('urgency'),
    status: text('status'),
    latitude: cell('latitude'),
    longitude: cell('longitude'),
    city: text('city'),
    address: text('address'),
    description: text('description'),
    created_at: cell('created_at'),
    assigned_team: text('assigned_team'),
  };
}

const REQUIRED: readonly (keyof ExportedNeed)[] = ['category', 'urgency', 'latitude', 'longitude'];

function checked(columns: Columns, how: (key: keyof ExportedNeed) => string): Columns {
  const missing = REQUIRED.filter((key) => columns[key] === undefined);
  if (missing.length > 0)
    throw new ImportRefused(`The file has no column for ${missing.map(how).join(', ')}; nothing was added.`);
  return columns;
}

function byHeaders(header: string[]): Columns {
  const names = header.map((h) => h.trim().toLowerCase());
  const columns: Columns = {};
  for (const { key } of CSV_COLUMNS) {
    const index = names.indexOf(key);
    if (index >= 0) columns[key] = index;
  }
  return checked(columns, (key) => `"${key}"`);
}

/** An HXL tag as a hashtag and a set of attributes, whatever their order and spacing. */
function hxl(tag: string): { hashtag: string; attributes: Set<string> } {
  const [hashtag = '', ...attributes] = tag.replace(/\s+/g, '').toLowerCase().split('+');
  return { hashtag, attributes: new Set(attributes) };
}

/**
 * Columns by HXL tag: the column tagged exactly as ours, else the first with
 * our hashtag and all our attributes (HXL's own rule: "#geo+lat" matches
 * "#geo+lat+wgs84") that no closer tag took.
 */
function byTags(tags: string[]): Columns {
  const theirs = tags.map(hxl);
  const exact = (ours: ReturnType<typeof hxl>, t: ReturnType<typeof hxl>) =>
    t.hashtag === ours.hashtag &&
    t.attributes.size === ours.attributes.size &&
    [...ours.attributes].every((a) => t.attributes.has(a));
  const taken = new Set<number>();
  const columns: Columns = {};
  for (const { key, tag } of CSV_COLUMNS) {
    const index = theirs.findIndex((t) => exact(hxl(tag), t));
    if (index >= 0) {
      columns[key] = index;
      taken.add(index);
    }
  }
  for (const { key, tag } of CSV_COLUMNS) {
    if (columns[key] !== undefined) continue;
    const ours = hxl(tag);
    const index = theirs.findIndex(
      (t, i) =>
        !taken.has(i) && t.hashtag === ours.hashtag && [...ours.attributes].every((a) => t.attributes.has(a)),
    );
    if (index >= 0) {
      columns[key] = index;
      taken.add(index);
    }
  }
  return checked(columns, (key) => CSV_COLUMNS.find((c) => c.key === key)!.tag);
}
