import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import { stringify } from 'csv-stringify/sync';
import type { ExportedNeed } from '../db/needs.js';
import type { Repository } from '../db/repository.js';
import { degrees } from '../lists/wire.js';
import { CSV_COLUMNS, featureProperties, neutralise } from './exchange.js';

/** Needs read from the database at a time: an export holds no more than these in memory. */
export const EXPORT_PAGE = 1000;

/**
 * The needs in id order, a page at a time. Each page is a short query of its
 * own, so that a slow download holds no connection and no transaction: a need
 * changed while the export runs is written as it stood when its page was read.
 */
async function* pages(repository: Repository, tally: Tally): AsyncGenerator<ExportedNeed[]> {
  let after = 0;
  for (;;) {
    const page = await repository.needs.forExport(after, EXPORT_PAGE);
    if (page.length === 0) return;
    tally.rows += page.length;
    yield page;
    after = page[page.length - 1]!.id;
    if (page.length < EXPORT_PAGE) return;
    // Other requests take their turn between two pages (on SQLite each read holds the thread).
    await setImmediate();
  }
}

function csvCell(need: ExportedNeed, key: keyof ExportedNeed, text: boolean): string {
  const value = need[key];
  if (value === null) return '';
  if (key === 'latitude' || key === 'longitude') return degrees(value as number);
  return text ? neutralise(String(value)) : String(value);
}

/**
 * Every cell but an empty one is quoted, so that a text keeps its commas and
 * line breaks in a spreadsheet that honours quotes.
 */
const CSV_OPTIONS = { eof: true, quoted: true } as const;

/**
 * Told how many needs an export sent once it has ended: `complete` is false
 * when it stopped before the last (the client went away, the database failed).
 */
export type ExportEnd = (rows: number, complete: boolean) => void;

/**
 * The needs as CSV: a byte-order mark (so that spreadsheets read Urdu and
 * other scripts as UTF-8), a header row, the HXL hashtag row, then one row per need.
 */
export function needsCsv(repository: Repository, ended: ExportEnd = () => {}): Readable {
  const tally = { rows: 0 };
  async function* rows(): AsyncGenerator<string> {
    yield '\uFEFF' + stringify([CSV_COLUMNS.map((c) => c.key), CSV_COLUMNS.map((c) => c.tag)], CSV_OPTIONS);
    for await (const page of pages(repository, tally)) {
      yield stringify(
        page.map((need) => CSV_COLUMNS.map((c) => csvCell(need, c.key, c.text))),
        CSV_OPTIONS,
      );
    }
  }
  return Readable.from(counted(rows(), tally, ended), { objectMode: false });
}

/** The needs as a GeoJSON FeatureCollection of points, one feature per need. */
export function needsGeoJson(repository: Repository, ended: ExportEnd = () => {}): Readable {
  const tally = { rows: 0 };
  async function* parts(): AsyncGenerator<string> {
    yield '{"type":"FeatureCollection","features":[';
    let first = true;
    for await (const page of pages(repository, tally)) {
      const features = page.map(
        (need) =>
          `{"type":"Feature","id":${need.id},"geometry":{"type":"Point","coordinates":[` +
          `${degrees(need.longitude)},${degrees(need.latitude)}]},` +
          `"properties":${JSON.stringify(featureProperties(need))}}`,
      );
      yield (first ? '' : ',') + features.join(',');
      first = false;
    }
    yield ']}\n';
  }
  return Readable.from(counted(parts(), tally, ended), { objectMode: false });
}

/**
 * The parts of an export, telling `ended` how many needs went out when it is
 * over, whole or cut short.
 */
async function* counted(
  parts: AsyncGenerator<string>,
  tally: Tally,
  ended: ExportEnd,
): AsyncGenerator<string> {
  let complete = false;
  try {
    yield* parts;
    complete = true;
  } finally {
    ended(tally.rows, complete);
  }
}

/** The needs an export has read so far. */
interface Tally {
  rows: number;
}
