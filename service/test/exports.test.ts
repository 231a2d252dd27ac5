/*
 * Stores ten thousand needs and reads them back through the CSV and GeoJSON exports. The needs are
 * computed from their index, and the exports are expected in the order of insertion, so a test can
 * say what a given row must hold. The first of them carry texts that a spreadsheet could run as
 * formulas; the CSV must mark these, while GeoJSON gives them unchanged. The needs are added once
 * and just read afterwards. Tests that download run one after another, since the service refuses a
 * third export at the same time.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH } from '../../protocol/paths.js';
import type { NewNeed } from '../src/db/needs.js';
import { coordinationSetup, PASSWORD } from './coordination.js';
import {
  bearer,
  DATABASES,
  freshDatabase,
  login,
  request,
  startService,
  type RunningService,
  type TestDatabase,
} from './harness.js';

const COUNT = 10_000;
/**
 * The expected first row, and also the way to find a cell: a column's place in this list is its
 * index in a parsed row.
 */
const HEADER = [
  'id',
  'category',
  'urgency',
  'status',
  'latitude',
  'longitude',
  'city',
  'address',
  'description',
  'created_at',
  'assigned_team',
  'assigned_team_id',
];
/**
 * Stands column for column under HEADER, so the two lists must keep the same order and length.
 */
const HXL = [
  '#meta+id',
  '#sector',
  '#severity',
  '#status',
  '#geo+lat',
  '#geo+lon',
  '#loc+name',
  '#loc+address',
  '#description',
  '#date+reported',
  '#org+assigned',
  '#org+assigned+code',
];

/** Texts a spreadsheet or a CSV reader could take for something else. */
const AWKWARD = [
  '=HYPERLINK("http://example.invalid","Click")',
  '+1 boat',
  '-2 tents',
  '@SUM(A1)',
  "'quoted already",
  'Comma, "quote" and\nnew line',
];

/**
 * Texts that start a formula in a spreadsheet where it reads a cell start:
 * each formula start, and each after a separator or a line break, as a file
 * opened with a semicolon or a tab as its separator meets them.
 */
const HOSTILE = [
  '=1+1',
  '+1+1',
  '-1+1',
  '@SUM(1)',
  '\t=1+1',
  '\r=1+1',
  'a,=1+1',
  'a;=1+1',
  'a\t=1+1',
  'a\n=1+1',
  'a\r\n-1+1',
  'a;\t;+1',
  'مدد;@1',
];
/**
 * The order matters: the needs take their descriptions from here by index, so needs 0 to 5 hold
 * the awkward texts and 6 to 18 the hostile ones. The slices in the tests rely on it.
 */
const TEXTS = [...AWKWARD, ...HOSTILE];

describe.each(DATABASES)('the needs exports on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let coordinator: string;
  let reporter: string;
  let team: number;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db);
    const ids = await coordinationSetup(db);
    team = ids.team;
    coordinator = await login(service, 'amina@relief.test', PASSWORD);
    reporter = await login(service, 'rafi@relief.test', PASSWORD);
    // The index decides each field. Need 0 is Food, Low and Completed, in Karachi and with the
    // team. Need 1 has the one negative longitude, need 2 the one address, which is a formula.
    // Latitudes run from 24 to 24.999 and start again after a thousand needs, and the times are
    // one second apart.
    const needs: NewNeed[] = Array.from({ length: COUNT }, (_, i) => ({
      user_id: ids.reporter,
      category: ['Food', 'Water', 'Shelter', 'Medical', 'Other'][i % 5]!,
      description: i < TEXTS.length ? TEXTS[i]! : `Need ${i}`,
      urgency: ['Low', 'Medium', 'High'][i % 3]!,
      status: i % 7 === 0 ? 'Completed' : 'Submitted',
      latitude: 24 + (i % 1000) / 1000,
      longitude: i === 1 ? -67 : 67 + i / 100_000,
      city: i % 2 === 0 ? 'Karachi' : null,
      address: i === 2 ? '=cmd|"/c calc"!A1' : null,
      assigned_team_id: i % 10 === 0 ? team : null,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    }));
    await db.repository.needs.add(needs);
  }, 120_000);
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  it('streams every need as CSV after a header row and the HXL hashtag row, quoted and safe for spreadsheets', async () => {
    const reply = await request(service.url + NEEDS_CSV_PATH, { headers: bearer(coordinator) });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/);
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="needs.csv"');
    // Written as it is read: no length known up front.
    expect(reply.headers.get('content-length')).toBeNull();
    // A byte-order mark first, so that spreadsheets read the file as UTF-8 (fetch's text() drops it).
    const bytes = await fetch(service.url + NEEDS_CSV_PATH, { headers: bearer(coordinator) });
    // The mark takes 3 bytes in UTF-8 and the text after it 16, so 19 bytes hold exactly the
    // expected start.
    const start = Buffer.from(await bytes.arrayBuffer()).subarray(0, 19);
    expect(start.toString('utf8')).toBe('\uFEFF"id","category",');
    const rows: string[][] = parse(reply.text, { bom: true });
    expect(rows[0]).toEqual(HEADER);
    expect(rows[1]).toEqual(HXL);
    // 10,000 needs after the header row and the hashtag row, so 10,002.
    expect(rows).toHaveLength(COUNT + 2);
    const column = (name: string) => HEADER.indexOf(name);
    const needs = rows.slice(2);
    // Distinct ids, so no need was written twice in place of another while the rows were read in
    // parts.
    expect(new Set(needs.map((r) => r[column('id')])).size).toBe(COUNT);
    // An apostrophe in front makes a spreadsheet take the cell as text. A text that already starts
    // with one gets a second, so the original can be told from a marked one. The last text has no
    // formula start and stays as it was.
    expect(needs.slice(0, AWKWARD.length).map((r) => r[column('description')])).toEqual([
      `'=HYPERLINK("http://example.invalid","Click")`,
      "'+1 boat",
      "'-2 tents",
      "'@SUM(A1)",
      "''quoted already",
      'Comma, "quote" and\nnew line',
    ]);
    // The marking is not limited to the description: the address is free text too.
    expect(needs[2]![column('address')]).toBe(`'=cmd|"/c calc"!A1`);
    // Numbers are numbers, a negative one too, and an absent text is an empty cell.
    expect(needs[1]![column('longitude')]).toBe('-67.0');
    // Need 1 has an odd index and so no city.
    expect(needs[1]![column('city')]).toBe('');
    expect(needs[0]).toMatchObject({
      [column('assigned_team')]: 'Harbour Boats',
      [column('assigned_team_id')]: String(team),
      [column('status')]: 'Completed',
      [column('created_at')]: '2026-01-01T00:00:00.000Z',
    });
  });

  it.each([
    ['comma', ','],
    ['semicolon', ';'],
    ['tab', '\t'],
  ])(
    'leaves no cell that starts a formula when a spreadsheet splits the CSV at each %s and line break',
    async (_name, separator) => {
      const reply = await request(service.url + NEEDS_CSV_PATH, { headers: bearer(coordinator) });
      // Cuts the file before the first ordinary description, that of need 19. What is left holds
      // the header rows and all the awkward and hostile texts.
      const head = reply.text.slice(0, reply.text.indexOf('"Need '));
      // As a spreadsheet reads a file with another separator: quotes only count where a cell starts.
      const cells = head.split(/\r\n|\n|\r/).flatMap((line) => line.split(separator));
      // A negative number ("-67.0") is a number, not a formula.
      const starts = cells
        .map((cell) => cell.replace(/^\uFEFF?"?/, ''))
        .filter((cell) => /^[=+\-@]/.test(cell) && !/^-\d+(\.\d+)?"?$/.test(cell));
      expect(starts).toEqual([]);
      // Read with the separator it was written with, every hostile text is there, marked as text.
      const rows: string[][] = parse(reply.text, { bom: true });
      // Skips the two header rows and the six awkward texts, so rows 8 to 20 are the 13 hostile
      // ones.
      const texts = rows
        .slice(2 + AWKWARD.length, 2 + TEXTS.length)
        .map((r) => r[HEADER.indexOf('description')]);
      // A mark stands before a formula start at the beginning and after each separator or line
      // break inside the text. A leading tab or carriage return is marked itself and so is what
      // follows it: tab, =1+1 becomes ', tab, '=1+1.
      expect(texts).toEqual([
        "'=1+1",
        "'+1+1",
        "'-1+1",
        "'@SUM(1)",
        "'\t'=1+1",
        "'\r'=1+1",
        "a,'=1+1",
        "a;'=1+1",
        "a\t'=1+1",
        "a\n'=1+1",
        "a\r\n'-1+1",
        "a;'\t;'+1",
        "مدد;'@1",
      ]);
      // Every text cell is quoted.
      expect(head).toContain('"Comma, ""quote"" and\nnew line"');
    },
  );

  it('makes two exports at a time; a third at once gets 503 with Retry-After, and its turn once they are done', async () => {
    const paths = [NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH, NEEDS_CSV_PATH];
    // Sent together, so that the third arrives while two are still being written. The two formats
    // share the one bound.
    const replies = await Promise.all(
      paths.map((path) => request(service.url + path, { headers: bearer(coordinator) })),
    );
    // Sorted, because it is not fixed which of the three is refused.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 503]);
    const refused = replies.find((r) => r.status === 503)!;
    expect(refused.headers.get('Retry-After')).toMatch(/^\d+$/);
    expect(refused.json).toMatchObject({ status: 'error' });
    // Longer than 500,000 characters, so the two that were admitted ran on while the third was
    // turned away.
    for (const whole of replies.filter((r) => r.status === 200))
      expect(whole.text.length).toBeGreaterThan(COUNT * 50);
    // Succeeds once the others have ended, which shows that a finished export gives its place
    // back.
    expect((await request(service.url + NEEDS_CSV_PATH, { headers: bearer(coordinator) })).status).toBe(200);
  });

  it('streams every need as a GeoJSON FeatureCollection of points', async () => {
    // Asks for gzip, and fetch unpacks the reply before it is parsed, so a compressed stream that
    // was cut short would fail here.
    const reply = await request(service.url + NEEDS_GEOJSON_PATH, {
      headers: { ...bearer(coordinator), 'Accept-Encoding': 'gzip' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
    const collection = reply.json as {
      type: string;
      features: {
        type: string;
        id: number;
        geometry: { type: string; coordinates: number[] };
        properties: Record<string, unknown>;
      }[];
    };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(COUNT);
    for (const feature of collection.features) {
      expect(feature.type).toBe('Feature');
      expect(feature.geometry.type).toBe('Point');
      // GeoJSON puts the longitude first, the reverse of the column order in the CSV.
      const [lon, lat] = feature.geometry.coordinates as [number, number];
      // Compares the size without the sign because need 1 lies at -67; the others start at 67.
      expect(Math.abs(lon)).toBeGreaterThanOrEqual(66.9);
      expect(lat).toBeGreaterThanOrEqual(24);
      expect(lat).toBeLessThan(25);
    }
    // Need 1 again: latitude 24 + 1/1000 = 24.001, and the longitude keeps its sign.
    expect(collection.features[1]!.geometry.coordinates).toEqual([-67, 24.001]);
    // Need 0 with its formula text as it was stored: the apostrophe belongs to the CSV alone. An
    // absent address is null here and not an empty text.
    expect(collection.features[0]!.properties).toEqual({
      category: 'Food',
      description: AWKWARD[0],
      urgency: 'Low',
      status: 'Completed',
      city: 'Karachi',
      address: null,
      created_at: '2026-01-01T00:00:00.000Z',
      assigned_team_id: team,
      assigned_team: 'Harbour Boats',
    });
  });

  // A known user without the role gets 403 with a reason, while a request without a token gets
  // 401.
  it.each([NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH])('gives %s to coordinators only', async (path) => {
    const asReporter = await request(service.url + path, { headers: bearer(reporter) });
    expect(asReporter.status).toBe(403);
    expect(asReporter.json).toEqual({ status: 'error', message: 'Only coordinators can export the needs.' });
    expect((await request(service.url + path)).status).toBe(401);
  });
});
