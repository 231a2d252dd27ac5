import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { E2E_EMAIL, E2E_NAME, E2E_PASSWORD } from './account.mjs';
import { signIn, tab } from './journey';
import { ARCHIVE_TILE_PNG } from './upstream.mjs';
import { ROOT, TSX } from '../scripts/lib.mjs';

// A relief camp without an uplink: the relief service has a tile archive of
// the district and no tile server at all (TILE_UPSTREAM_URL=).

test.skip(({ viewport }) => viewport?.width !== 375, 'the same at every width');
test.describe.configure({ mode: 'serial' });

/** Its own relief service beside the journeys' one, on a port of its own. */
const CAMP_PORT = Number(process.env.E2E_PORT ?? 4180) + 100;
const CAMP = `http://127.0.0.1:${CAMP_PORT}`;
/** Zooms 10 to 12 around the map's default centre (24.8607, 67.0011). */
const ZOOMS = [10, 12] as const;
const BOUNDS = [66.95, 24.82, 67.05, 24.9] as const;

let dataDir: string | undefined;
let service: ChildProcess | undefined;

/** The tile column and row (from the top) of a point at zoom `z`. */
function tileOf(z: number, longitude: number, latitude: number) {
  const n = 2 ** z;
  const rad = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

function writeArchive(path: string) {
  const file = new Sqlite(path);
  file.exec(`create table metadata (name text, value text);
    create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);`);
  const meta = { name: 'Camp', format: 'png', minzoom: String(ZOOMS[0]), maxzoom: String(ZOOMS[1]) };
  for (const [name, value] of Object.entries({ ...meta, bounds: BOUNDS.join(',') }))
    file.prepare('insert into metadata values (?, ?)').run(name, value);
  const [west, south, east, north] = BOUNDS;
  for (let z = ZOOMS[0]; z <= ZOOMS[1]; z += 1) {
    const from = tileOf(z, west, north);
    const to = tileOf(z, east, south);
    for (let x = from.x; x <= to.x; x += 1)
      for (let y = from.y; y <= to.y; y += 1)
        file.prepare('insert into tiles values (?, ?, ?, ?)').run(z, x, 2 ** z - 1 - y, ARCHIVE_TILE_PNG);
  }
  file.close();
}

test.beforeAll(async ({ browserName: _browser }, info) => {
  // The skipped widths start no service of their own.
  if (info.project.name !== 'phone') return;
  // Two starts of the service's code (the account, then the service) on a busy machine.
  test.setTimeout(90_000);
  dataDir = mkdtempSync(join(tmpdir(), 'tidewell-camp-'));
  const archive = join(dataDir, 'camp.mbtiles');
  writeArchive(archive);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(CAMP_PORT),
    TILE_ARCHIVE: archive,
    TILE_UPSTREAM_URL: '',
    // Nothing leaves loopback: the geocoder is a closed port.
    GEOCODER_UPSTREAM_URL: 'http://127.0.0.1:9',
    // Stopped at the end with SIGTERM: nothing to drain for.
    DRAIN_S: '0',
  };
  delete env.DATABASE_URL;
  const added = spawnSync(TSX, ['service/src/cli.ts', 'user', 'add', E2E_EMAIL, '--name', E2E_NAME], {
    cwd: ROOT,
    env,
    input: `${E2E_PASSWORD}\n`,
  });
  expect(added.status).toBe(0);
  service = spawn(TSX, ['service/src/main.ts'], { cwd: ROOT, env, stdio: 'ignore' });
  await expect
    .poll(
      () =>
        fetch(`${CAMP}/`).then(
          (reply) => reply.status,
          () => 0,
        ),
      { timeout: 30_000 },
    )
    .toBe(200);
});

test.afterAll(async () => {
  if (service && service.exitCode === null) {
    const gone = new Promise((resolve) => service!.once('exit', resolve));
    service.kill('SIGTERM');
    await gone;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const noMapHere = (page: Page) =>
  page.getByRole('region', { name: 'Location' }).getByText('No map of this area on this device');

/** The zooms of the tiles the page has asked for since `since` requests. */
function askedZooms(asked: string[], since = 0) {
  return [...new Set(asked.slice(since).map((url) => Number(/\/tiles\/(\d+)\//.exec(url)?.[1])))].sort(
    (a, b) => a - b,
  );
}

/** One step of the zoom buttons, waiting until the map has come to the next zoom. */
async function zoomBy(page: Page, button: 'Zoom in' | 'Zoom out') {
  const map = page.getByRole('application', { name: 'Needs map' });
  const zoom = Number(await map.getAttribute('data-zoom'));
  await page.getByRole('button', { name: button }).click();
  await expect(map).toHaveAttribute('data-zoom', String(button === 'Zoom in' ? zoom + 1 : zoom - 1));
}

test('past the archive’s deepest zoom the map scales its tiles, and outside it the map says it has none', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (/\/tiles\/\d+\/\d+\/\d+\.png$/.test(request.url())) asked.push(request.url());
  });
  await page.goto(`${CAMP}/`);
  await signIn(page);
  await tab(page, 'Report Need').click();
  const map = page.getByRole('application', { name: 'Needs map' });
  await expect(map).toBeVisible();
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(noMapHere(page)).toHaveCount(0);

  // Two levels past the deepest: the deepest level's tiles, drawn larger.
  const before = asked.length;
  const tileWidth = () =>
    map
      .locator('img.leaflet-tile-loaded')
      .last()
      .boundingBox()
      .then((box) => box?.width ?? 0);
  for (const width of [512, 1024]) {
    await zoomBy(page, 'Zoom in');
    await expect.poll(tileWidth).toBe(width);
  }
  expect(askedZooms(asked, before).every((zoom) => zoom <= ZOOMS[1])).toBe(true);
  await expect(noMapHere(page)).toHaveCount(0);

  // Zoomed out beyond the least zoom: nothing on the device for that.
  for (let i = 0; i < 6; i += 1) await zoomBy(page, 'Zoom out');
  await expect(noMapHere(page)).toBeVisible();
  expect(askedZooms(asked).every((zoom) => zoom >= ZOOMS[0])).toBe(true);
  // Back in, over the archive again.
  for (let i = 0; i < 4; i += 1) await zoomBy(page, 'Zoom in');
  await expect(noMapHere(page)).toHaveCount(0);
});
