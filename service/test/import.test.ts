/*
 * Imports needs from CSV and GeoJSON files and compares what is stored with what the files say.
 * Some tests call `importNeeds` directly; others run the command line in a second process on the
 * same database, to check its output and exit status as well. Files are written to one temporary
 * folder, and the needs of all tests pile up in one database. Tests therefore compare counts
 * before and after and look at the newest rows, and the export tests rely on the source needs
 * having been stored first.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH } from '../../protocol/paths.js';
import type { NewNeed } from '../src/db/needs.js';
import { IMPORT_BATCH, ImportRefused, importNeeds } from '../src/needs/import.js';
import { REPO_ROOT } from '../src/settings.js';
import { coordinationSetup, PASSWORD } from './coordination.js';
import {
  bearer,
  countNeeds,
  DATABASES,
  freshDatabase,
  listNeeds,
  login,
  request,
  type RunningService,
  startService,
  type TestDatabase,
} from './harness.js';

/** Runs the service's TypeScript in one process, as npm start does (scripts/ts). */
const TSX = join(REPO_ROOT, 'scripts', 'ts');
/**
 * Rows written under this header must keep its ten columns in order; an empty field stands for a
 * value not given.
 */
const HEADER = 'category,urgency,status,latitude,longitude,city,address,description,created_at,assigned_team';

/** What a need says, without its id and reporter, to compare an import with its source. */
const said = (n: NewNeed) => ({
  category: n.category,
  description: n.description,
  urgency: n.urgency,
  status: n.status,
  latitude: n.latitude,
  longitude: n.longitude,
  city: n.city,
  address: n.address,
  assigned_team_id: n.assigned_team_id,
  created_at: n.created_at,
});

describe.each(DATABASES)('importing needs on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let folder: string;
  let setup: Awaited<ReturnType<typeof coordinationSetup>>;
  let source: NewNeed[];

  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db);
    folder = mkdtempSync(join(tmpdir(), 'tidewell-import-'));
    setup = await coordinationSetup(db);
    // Two full batches and five rows more, so an import has to go through a short last batch too.
    // The lists have different lengths, which mixes the values, and the descriptions hold formula
    // signs, leading apostrophes, tabs, line breaks, quotes and right-to-left text that an export
    // and import must bring back unchanged.
    source = Array.from({ length: 2 * IMPORT_BATCH + 5 }, (_, i) => ({
      user_id: setup.reporter,
      category: ['Food', 'Water', 'Shelter', 'Medical', 'Other'][i % 5]!,
      description: [
        '=1+2',
        "'kept",
        'Line one\nline two, "quoted"',
        null,
        'a;=1+1',
        'a\t=1+1',
        '\r=1+1',
        "\t'x",
        "a;''b",
        'مدد; -2',
      ][i % 10]!,
      urgency: ['Low', 'Medium', 'High'][i % 3]!,
      status: ['Submitted', 'In Progress', 'Completed'][i % 3]!,
      latitude: -(i % 90) - 0.5,
      longitude: 67 + i / 1000,
      city: i % 2 === 0 ? 'Karachi' : null,
      address: i % 3 === 0 ? '@home' : null,
      assigned_team_id: i % 4 === 0 ? setup.team : null,
      created_at: new Date(Date.UTC(2025, 11, 1) + i * 60_000).toISOString(),
    }));
    // Stored through the repository rather than an import, so the expected values do not depend on
    // the code under test.
    await db.repository.needs.add(source);
  }, 60_000);
  afterAll(async () => {
    await service.close();
    await db.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  const exported = async (path: string, name: string) => {
    const token = await login(service, 'amina@relief.test', PASSWORD);
    const file = join(folder, name);
    writeFileSync(file, (await request(service.url + path, { headers: bearer(token) })).text);
    return file;
  };
  const written = (name: string, text: string) => {
    const file = join(folder, name);
    writeFileSync(file, text);
    return file;
  };
  // Needs are listed in id order, so the last ones are the newest. The count must be above zero:
  // `slice(-0)` would return every need.
  const needsFrom = async (count: number) => (await listNeeds(db)).slice(-count);

  function relief(args: string[]) {
    // spawnSync halts this process until the command ends, and the service with it, so the command
    // has to work on the database itself.
    const result = spawnSync(TSX, ['service/src/cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: undefined, DATABASE_URL: undefined, ...db.env },
      encoding: 'utf8',
    });
    return { status: result.status, out: result.stdout, err: result.stderr };
  }

  it.each([
    ['the CSV export', NEEDS_CSV_PATH, 'needs.csv'],
    ['the GeoJSON export', NEEDS_GEOJSON_PATH, 'needs.geojson'],
  ])(
    'adds the needs of %s as they were, once however often it is imported',
    async (_case, path, name) => {
      // Read afresh in each case, because the CSV case doubles the table: it starts from 2005
      // needs, and the GeoJSON case then exports and adds 4010.
      const all = await listNeeds(db);
      expect(all.slice(0, source.length).map(said)).toEqual(source.map(said));
      const file = await exported(path, name);
      const first = relief(['needs', 'import', file, '--as', 'bilal@relief.test']);
      expect(first.err).toBe('');
      expect(first.status).toBe(0);
      // The command prints the number with English separators, so 2005 is expected as 2,005.
      expect(first.out).toContain(`Added ${all.length.toLocaleString('en')} needs from ${file}`);
      expect(await countNeeds(db)).toBe(2 * all.length);
      const added = await needsFrom(all.length);
      expect(added.map(said)).toEqual(all.map(said));
      // The exports do not carry the reporter over: all added needs belong to the user named with
      // `--as`.
      expect(new Set(added.map((n) => n.user_id))).toEqual(new Set([setup.second]));
      const before = await countNeeds(db);

      // Run without `--as`, the file is still recognised, so what counts as the same import does
      // not hang on who reports it.
      const again = relief(['needs', 'import', file]);
      expect(again.status).toBe(0);
      expect(again.out).toContain('was imported before');
      expect(again.out).toContain('nothing was added');
      expect(await countNeeds(db)).toBe(before);
    },
    60_000,
  );

  it("reads another agency's CSV by its HXL hashtags, whatever its headers, order and extra columns", async () => {
    // The second row decides what each column means. Its tags have a space before an attribute or
    // an additional attribute, and one column has a tag the import has no use for. The last row
    // leaves out the optional values to show their defaults.
    const file = written(
      'agency.csv',
      [
        'Lon,Notes,Sector,Extra,Priority,Lat,Place,Reported',
        '#geo +lon,#description,#sector+cluster,#x_extra,#severity,#geo+lat+wgs84,#loc+name,#date+reported',
        '67.1,"Boats, please",Water,zzz,High,24.9,Thatta,2026-01-02T03:04:05Z',
        '67.2,,Food,,Low,25,,',
      ].join('\r\n'),
    );
    // Months count from zero in `Date.UTC`, so this clock stands at 1 February 2026. The row
    // without a report date gets exactly that time as its `created_at`.
    const result = await importNeeds(db.repository, file, setup.reporter, () => Date.UTC(2026, 1, 1));
    expect(result).toMatchObject({ kind: 'added', added: 2 });
    expect((await needsFrom(2)).map(said)).toEqual([
      {
        category: 'Water',
        description: 'Boats, please',
        urgency: 'High',
        status: 'Submitted',
        latitude: 24.9,
        longitude: 67.1,
        city: 'Thatta',
        address: null,
        assigned_team_id: null,
        created_at: '2026-01-02T03:04:05.000Z',
      },
      expect.objectContaining({ category: 'Food', city: null, created_at: '2026-02-01T00:00:00.000Z' }),
    ]);
  });

  it('reads a CSV without the HXL row by its headers, and leaves a team it does not know unassigned', async () => {
    const file = written(
      'plain.csv',
      `${HEADER}\nShelter,Medium,In Progress,24.5,67.5,,,,,Harbour Boats\nOther,Low,,24.6,67.6,,,,,Nobody We Know\n`,
    );
    // An unknown team is counted in the result but does not refuse the file; its need is stored
    // without a team.
    expect(await importNeeds(db.repository, file, setup.reporter)).toMatchObject({
      added: 2,
      unknownTeams: 1,
    });
    expect((await needsFrom(2)).map((n) => [n.status, n.assigned_team_id])).toEqual([
      ['In Progress', setup.team],
      ['Submitted', null],
    ]);
  });

  it('reports each bad row with its line and reason, and adds nothing of the file', async () => {
    const good = (i: number) => `Food,Low,Submitted,24.${i},67.0,,,Row ${i},,`;
    const lines = [HEADER, ...Array.from({ length: IMPORT_BATCH + 500 }, (_, i) => good(i))];
    lines[3] = 'Food,Urgent,Submitted,24.0,67.0,,,,,';
    // This and the later bad rows lie beyond the first batch. A file checked batch by batch while
    // storing would already have added a thousand needs before reaching them.
    lines[IMPORT_BATCH + 200] = 'Food,Low,Submitted,91,67.0,,,,,';
    lines[IMPORT_BATCH + 300] = 'Food,Low,Submitted,24.0,,,,,,';
    lines[IMPORT_BATCH + 400] = 'Food,Low';
    // The quoted line break makes this row span two lines, and the error must name the line where
    // it starts. Being the last bad row, it does not shift the numbers expected for the others.
    lines[IMPORT_BATCH + 450] = 'Water,High,Submitted,24.0,67.0,,,"Two\nlines",yesterday,';
    const file = written('bad.csv', lines.join('\n'));
    const before = await countNeeds(db);
    const result = relief(['needs', 'import', file]);
    expect(result.status).toBe(1);
    // Rows are counted as records: the header and the extra line inside the quotes are not among
    // the 1500.
    expect(result.err).toContain('5 of 1500 rows cannot be imported; nothing was added.');
    expect(result.err).toContain('line 4: Invalid urgency: choose Low, Medium or High.');
    expect(result.err).toContain(`line ${IMPORT_BATCH + 201}: Invalid latitude`);
    expect(result.err).toContain(`line ${IMPORT_BATCH + 301}: Invalid longitude`);
    expect(result.err).toMatch(new RegExp(`line ${IMPORT_BATCH + 401}: It cannot be read as CSV`));
    expect(result.err).toContain(`line ${IMPORT_BATCH + 451}: Invalid created_at`);
    expect(await countNeeds(db)).toBe(before);

    // Mended, the same rows go in.
    lines[3] = good(3);
    // The mended rows repeat the text of their neighbours, for instance both elements 3 and 4 are
    // now Row 3. All 1500 are still added, so equal rows within one file count as separate needs.
    lines[IMPORT_BATCH + 200] = good(200);
    lines[IMPORT_BATCH + 300] = good(300);
    lines[IMPORT_BATCH + 400] = good(400);
    lines[IMPORT_BATCH + 450] = good(450);
    writeFileSync(file, lines.join('\n'));
    expect(await importNeeds(db.repository, file, setup.reporter)).toMatchObject({
      added: IMPORT_BATCH + 500,
    });
  }, 30_000);

  // The ending of the file name chooses the reader: CSV text in a .geojson file is refused as not
  // being JSON. A header without rows is refused too, rather than reported as an import of
  // nothing.
  it.each([
    [
      'a CSV without a latitude column',
      'x.csv',
      'category,urgency,longitude\nFood,Low,67\n',
      'no column for "latitude"',
    ],
    [
      'a CSV whose HXL row lacks a hashtag',
      'y.csv',
      'a,b,c,d\n#sector,#severity,#geo+lat,#loc+name\nFood,Low,24,X\n',
      'no column for #geo+lon',
    ],
    [
      'a GeoJSON that is not a collection',
      'z.geojson',
      '{"type":"Feature"}',
      'not a GeoJSON FeatureCollection',
    ],
    [
      'a .geojson file that is not JSON',
      'n.geojson',
      `${HEADER}\nFood,Low,Submitted,24.9,67\n`,
      'is not JSON',
    ],
    ['a GeoJSON cut short', 'c.geojson', '{"type":"FeatureCollection","features":[', 'is not JSON'],
    ['an empty CSV', 'e.csv', `${HEADER}\n`, 'holds no needs'],
  ])('refuses %s, adding nothing', async (_case, name, text, message) => {
    const before = await countNeeds(db);
    // Given a string, `toThrow` looks for it anywhere in the message, so the rest of the wording
    // may change.
    await expect(importNeeds(db.repository, written(name, text), setup.reporter)).rejects.toThrow(message);
    expect(await countNeeds(db)).toBe(before);
  });

  it('says which GeoJSON features are not points', async () => {
    const feature = (geometry: unknown) => ({
      type: 'Feature',
      geometry,
      properties: { category: 'Food', urgency: 'Low' },
    });
    const file = written(
      'lines.geojson',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          feature({ type: 'Point', coordinates: [67, 24] }),
          feature({ type: 'LineString', coordinates: [[67, 24]] }),
        ],
      }),
    );
    // Turns the rejection into a value so that its list of problems can be examined. If the import
    // went through, its result would fail the instance check on the next line.
    const refused = await importNeeds(db.repository, file, setup.reporter).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ImportRefused);
    // Features are numbered from one, and the valid first feature is not listed.
    expect((refused as ImportRefused).problems).toEqual([
      { where: 'feature 2', reason: 'Its geometry is not a Point with a longitude and a latitude.' },
    ]);
  });

  it('takes the same needs again, with other line ends and a blank line more, for the same import', async () => {
    const lines = [
      HEADER,
      'Water,High,,24.5,67.5,Karachi,,"Boat, ""big""",2026-01-02T03:04:05Z,',
      'Food,Low,,24.6,67.6,,,,,',
    ];
    const first = await importNeeds(db.repository, written('once.csv', lines.join('\n')), setup.reporter);
    expect(first).toMatchObject({ kind: 'added', added: 2 });
    const before = await countNeeds(db);
    // The first text has plain line feeds and no final one. These two add carriage returns or an
    // empty line, and come under another file name, so neither may make the import a new one.
    for (const text of [`${lines.join('\r\n')}\r\n`, `${lines.join('\n')}\n\n`]) {
      const again = await importNeeds(db.repository, written('again.csv', text), setup.reporter);
      // The result repeats the number added the first time, while the count below shows that
      // nothing was stored now.
      expect(again).toMatchObject({ kind: 'imported-before', added: 2 });
    }
    expect(await countNeeds(db)).toBe(before);
  });

  it('refuses a need dated in the future, adding nothing', async () => {
    const before = await countNeeds(db);
    const file = written('future.csv', [HEADER, 'Water,High,,24.0,67.0,,,,2099-01-01T00:00:00Z,'].join('\n'));
    const refused = await importNeeds(db.repository, file, setup.reporter).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ImportRefused);
    expect((refused as ImportRefused).problems).toEqual([
      { where: 'line 2', reason: 'Invalid created_at: it is in the future.' },
    ]);
    expect(await countNeeds(db)).toBe(before);
  });

  it('goes on where an import cut short stopped, adding each need once', async () => {
    const lines = [
      HEADER,
      ...Array.from({ length: 2500 }, (_, i) => `Water,High,,24.0,67.0,,,Resumed ${i},,`),
    ];
    const file = written('resumed.csv', lines.join('\n'));
    // As the first two batches' transactions leave it when the process stops after them.
    const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
    // The header and the first 2000 rows go in as a file of their own. That leaves the needs in
    // the table as an interrupted import would, but the record of progress belongs to the shorter
    // file.
    const first = (await importNeeds(
      db.repository,
      written('first.csv', lines.slice(0, 2001).join('\n')),
      setup.reporter,
    )) as {
      added: number;
    };
    expect(first.added).toBe(2000);
    // Writes the missing record for the full file, with no needs of its own: 2000 rows in and not
    // done. Its key must equal the one the import works out for that file, or all 2500 rows would
    // be added again.
    await db.repository.needs.addOnce(
      [],
      `needs-import:${digest}`,
      undefined,
      JSON.stringify({ rows: 2000, done: false, started: '2026-01-01T00:00:00.000Z' }),
    );
    const result = await importNeeds(db.repository, file, setup.reporter);
    // Only the rows after the recorded 2000 are added, 2500 - 2000 = 500.
    expect(result).toMatchObject({ kind: 'added', added: 500, resumedAfter: 2000 });
    // The newest 2500 needs are the 2000 from the shorter file followed by the 500 now added.
    // Comparing them in order would reveal a row skipped or stored twice where the import took up
    // again.
    const descriptions = (await needsFrom(2500)).map((n) => n.description);
    expect(descriptions).toEqual(lines.slice(1).map((_, i) => `Resumed ${i}`));
  });
});
