// Needs map benchmark: headless Chromium at 390x844 with the CPU slowed 4x,
// 10,000 and 100,000 needs served by the relief service on a temporary
// database. For the app: the time from choosing "Report Need" to the markers
// drawn, the frame times of a 300-pixel pan, the time and frame times of a
// two-level zoom, the JS heap and the longest main-thread task while the map
// loads, pans and zooms, and while it takes a coordinator's change of one
// need (the bench account is a coordinator); beside a bare Leaflet page drawing the same needs
// with L.circleMarker on a canvas renderer, in the same browser.
// Run: npx tsx bench/map.ts   (builds the app first when app/dist has none)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { CATEGORIES, MAX_ZOOM, STATUSES, URGENCIES } from '../protocol/need.js';
import { LOGIN_PATH, NEEDS_PATH } from '../protocol/paths.js';
import { chromiumPath } from '../scripts/chromium.mjs';
import { hashPassword } from '../service/src/auth/passwords.js';
import { openDatabase } from '../service/src/db/database.js';
import type { NewNeed } from '../service/src/db/needs.js';
import { Repository } from '../service/src/db/repository.js';
import { REPO_ROOT } from '../service/src/settings.js';
import { buildApp } from '../scripts/lib.mjs';
import { startReliefService, type RunningService } from './lib/service.js';

// MAP_COUNTS=10000 measures one size only.
const COUNTS = process.env.MAP_COUNTS ? process.env.MAP_COUNTS.split(',').map(Number) : [10_000, 100_000];
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const EMAIL = 'bench@relief.test';
const PASSWORD = 'bench password 1';
const CENTRE = { latitude: 24.8607, longitude: 67.0011 };
const COLOURS: Record<(typeof CATEGORIES)[number], string> = {
  Food: '#2ecc71',
  Water: '#3498db',
  Shelter: '#e67e22',
  Medical: '#e74c3c',
  Other: '#8e44ad',
};

/** A plain 256x256 PNG tile, so that no tile request leaves the machine. */
function tilePng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + 256 * 3);
  for (let x = 0; x < 256; x++) row.set(x % 64 === 0 ? [200, 200, 200] : [236, 232, 224], 1 + x * 3);
  const rows = Buffer.concat(
    Array.from({ length: 256 }, (_, y) => (y % 64 === 0 ? Buffer.alloc(row.length, 200).fill(0, 0, 1) : row)),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Needs spread over the view at zoom 12 around the map's default centre. */
function needs(count: number): NewNeed[] {
  return Array.from({ length: count }, (_, i) => ({
    user_id: 1,
    category: CATEGORIES[i % CATEGORIES.length]!,
    description: `Bench need ${i}`,
    urgency: URGENCIES[i % URGENCIES.length]!,
    status: STATUSES[0],
    latitude: CENTRE.latitude + (((i * 7919) % 1000) / 1000 - 0.5) * 0.2,
    longitude: CENTRE.longitude + (((i * 104729) % 997) / 997 - 0.5) * 0.12,
    city: 'Karachi',
    address: `Street ${i % 250}`,
    assigned_team_id: null,
    created_at: new Date(0).toISOString(),
  }));
}

/** The bare page: Leaflet alone, one L.circleMarker per need on a canvas renderer. */
const BARE_PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/bench-leaflet/leaflet.css">
<style>html, body, #map { margin: 0; height: 100%; }</style>
<script src="/bench-leaflet/leaflet.js"></script></head>
<body><button id="show" style="position:fixed;z-index:2000;top:0;left:0">Show</button><div id="map"></div>
<script>
const COLOURS = ${JSON.stringify(COLOURS)};
// Signed in before the tap, as the app is: the list it gets is the one a signed-in user gets.
const session = fetch('${LOGIN_PATH}', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} }),
}).then((reply) => reply.json());
document.getElementById('show').addEventListener('click', async () => {
  const map = L.map('map', { renderer: L.canvas(), zoomControl: false })
    .setView([${CENTRE.latitude}, ${CENTRE.longitude}], 12);
  // Leaflet's canvas redraws at the end of a zoom, before the next frame.
  map.on('zoomend', () => { document.body.dataset.zoomed = String(performance.now()); });
  L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', { maxZoom: ${MAX_ZOOM} }).addTo(map);
  const { token } = await session;
  const needs = await (await fetch('${NEEDS_PATH}', { headers: { Authorization: 'Bearer ' + token } })).json();
  for (const need of needs) {
    L.circleMarker([Number(need.latitude), Number(need.longitude)], {
      radius: 17.5, weight: 2, color: '#fff', fillColor: COLOURS[need.category] || '#8e44ad', fillOpacity: 1,
    }).addTo(map);
  }
  // Leaflet's canvas draws on the next animation frame.
  requestAnimationFrame(() => requestAnimationFrame(() => { document.body.dataset.drawn = String(needs.length); }));
});
</script></body></html>`;

interface Figures {
  drawMs: number;
  pan: FrameStats;
  zoom: FrameStats;
  zoomMs: number;
  heapMb: number;
  /** The longest main-thread task while the map loads, pans and zooms, in ms (0: none over 50). */
  longestTask: { load: LongestTask; pan: number; zoom: number };
  /** The app's drawing at first and after the zoom: aggregated or one marker per need. */
  aggregated?: [boolean, boolean];
  /**
   * The app only: the longest main-thread task from a coordinator's "Save
   * change" of one need's status to the map drawn with it, and how long that took.
   */
  change?: { longestTask: number; ms: number };
}

/**
 * Records the page's long tasks (over 50 ms) from its start; `benchLongest()`
 * gives the longest since the last call, and the longest of those that began
 * once the needs list had arrived, and starts over. The list arrives either
 * as a reply to the page or, when a worker fetches it, as the worker's first
 * message to the page.
 */
const LONG_TASKS = `(() => {
  let tasks = [];
  let fromWorker = Infinity;
  new PerformanceObserver((list) => { tasks.push(...list.getEntries()); }).observe({ type: 'longtask', buffered: true });
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { fromWorker = Math.min(fromWorker, performance.now()); });
    }
  };
  window.benchLongest = () => {
    const list = performance.getEntriesByType('resource').filter((r) => r.name.includes('${NEEDS_PATH}')).at(-1);
    const arrived = Math.min(list ? list.responseEnd : Infinity, fromWorker);
    const longest = (entries) => Math.max(0, ...entries.map((t) => t.duration));
    const result = { all: longest(tasks), afterList: longest(tasks.filter((t) => t.startTime >= arrived)) };
    tasks = [];
    fromWorker = Infinity;
    return result;
  };
})()`;

interface LongestTask {
  /** The longest task of the phase. */
  all: number;
  /** The longest of those that began after the needs list arrived: its decoding and drawing. */
  afterList: number;
}

/** The longest task since the last call, once the tasks of the last frames are reported. */
async function longestTask(page: Page): Promise<LongestTask> {
  await nextFrame(page);
  await page.waitForTimeout(100);
  return page.evaluate(() => (window as unknown as { benchLongest: () => LongestTask }).benchLongest());
}

interface FrameStats {
  median: number;
  p95: number;
  max: number;
  over50: number;
  frames: number;
}

function stats(frames: number[]): FrameStats {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    median: at(0.5),
    p95: at(0.95),
    max: sorted.at(-1) ?? 0,
    over50: frames.filter((f) => f > 50).length,
    frames: frames.length,
  };
}

/**
 * Starts recording the gaps between animation frames. (Page scripts are
 * given as text: the TypeScript runner would wrap named functions in a
 * helper the page does not have.)
 */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.benchFrames = [];
    window.benchRecording = true;
    let last = performance.now();
    const tick = (now) => {
      if (!window.benchRecording) return;
      window.benchFrames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchRecording: boolean };
    w.benchRecording = false;
    return w.benchFrames.slice(1);
  });
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

/** A 300-pixel drag from the middle of the map, 10 pixels a frame, and the frames until it has settled. */
async function pan(page: Page, centre: { x: number; y: number }): Promise<FrameStats> {
  await startFrames(page);
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  for (let step = 1; step <= 30; step++) {
    await page.mouse.move(centre.x - step * 10, centre.y);
    await nextFrame(page);
  }
  await page.mouse.up();
  await page.waitForTimeout(600);
  return stats(await stopFrames(page));
}

/**
 * Two zoom levels in at once by the mouse wheel: the time from the wheel to
 * the first frame after the markers are drawn at the new zoom (`drawnSignal`
 * is the attribute a redraw sets), and the frames until the zoom has ended.
 */
async function zoom(
  page: Page,
  centre: { x: number; y: number },
  drawnSignal: string,
): Promise<{ frames: FrameStats; ms: number }> {
  await startFrames(page);
  await page.mouse.move(centre.x, centre.y);
  const before = await tileZoom(page);
  await page.evaluate(`(() => {
    window.benchZoomed = new Promise((resolve) => {
      addEventListener('wheel', () => {
        const start = performance.now();
        new MutationObserver((_, observer) => {
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['${drawnSignal}'] });
      }, { capture: true, once: true });
    });
  })()`);
  // Leaflet turns 160 pixels of wheel into two zoom levels here.
  await page.mouse.wheel(0, -160);
  const ms = await page.evaluate(() => (window as unknown as { benchZoomed: Promise<number> }).benchZoomed);
  await page.waitForTimeout(1200);
  const frames = stats(await stopFrames(page));
  const after = await tileZoom(page);
  if (after !== before + 2) console.log(`  WARNING: the wheel zoomed from ${before} to ${after}`);
  return { frames, ms };
}

/** The zoom level of the tiles on the page. */
function tileZoom(page: Page): Promise<number> {
  return page.evaluate(`Math.max(...[...document.querySelectorAll('img.leaflet-tile')]
    .map((img) => Number(/\\/(\\d+)\\/\\d+\\/\\d+\\.png$/.exec(img.src)?.[1] ?? 0)))`);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return used / 1024 / 1024;
}

async function newPage(browser: Browser, base: string) {
  const context = await browser.newContext({ viewport: VIEWPORT, baseURL: base });
  const page = await context.newPage();
  await page.addInitScript(LONG_TASKS);
  const png = tilePng();
  // Tiles come from a fake tile server inside the browser: nothing leaves the machine.
  await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: png }),
  );
  await page.route('**/bench-leaflet/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ body: readFileSync(join(REPO_ROOT, 'node_modules', 'leaflet', 'dist', name)) });
  });
  await page.route('**/bench-bare.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

async function measureApp(browser: Browser, base: string, count: number): Promise<Figures> {
  const { context, page, cdp } = await newPage(browser, base);
  try {
    await page.goto('/');
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    const tab = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Report Need' });
    await tab.waitFor();
    // The dashboard's charts finish their first drawing and animation before the map is chosen.
    await page.waitForTimeout(2000);
    // The map's chunk is fetched as a phone would fetch it the first time; the CPU is slowed from here on.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(`(() => {
      window.benchDrawn = new Promise((resolve) => {
        addEventListener('pointerdown', () => (window.benchStart = performance.now()), { capture: true, once: true });
        new MutationObserver((_, observer) => {
          const map = document.querySelector('[data-needs-total]');
          if (map && map.getAttribute('data-needs-total') === '${count}') {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - window.benchStart));
          }
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-needs-total'] });
      });
    })()`);
    await longestTask(page);
    await tab.click();
    const drawMs = await page.evaluate(
      () => (window as unknown as { benchDrawn: Promise<number> }).benchDrawn,
    );
    const box = (await page.getByRole('application', { name: 'Needs map' }).boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const atFirst = await aggregated(page);
    const figures = await panAndZoom(page, cdp, drawMs, centre, 'data-needs-drawn');
    const zoomedIn = await aggregated(page);
    return { ...figures, aggregated: [atFirst, zoomedIn], change: await coordinatorChange(page) };
  } finally {
    await context.close();
  }
}

/**
 * A coordinator's change on the map as it stands after the zoom: the most
 * urgent need of the list of needs is opened, its status changed and saved;
 * the longest task from "Save change" until the map has drawn the changed
 * list, and the time that took.
 */
async function coordinatorChange(page: Page): Promise<{ longestTask: number; ms: number }> {
  await page.getByRole('button', { name: 'List of needs' }).click();
  await page.getByRole('list', { name: 'Needs, most urgent first' }).getByRole('button').first().click();
  const status = page.getByRole('dialog').getByRole('combobox', { name: 'Status' });
  await status.click();
  await page.getByRole('option', { name: STATUSES[1] }).click();
  await page.evaluate(`(() => {
    window.benchChanged = new Promise((resolve) => {
      let start;
      addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
      new MutationObserver((_, observer) => {
        if (start === undefined) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-needs-drawn'] });
    });
  })()`);
  await longestTask(page);
  await page.getByRole('button', { name: 'Save change' }).click();
  const ms = await page.evaluate(() => (window as unknown as { benchChanged: Promise<number> }).benchChanged);
  await page.getByRole('dialog').getByRole('status').filter({ hasText: 'Change saved' }).waitFor();
  return { longestTask: (await longestTask(page)).all, ms };
}

/**
 * Once the first drawing is in: the longest task of the load, then a pan and
 * a zoom at `centre` (a redraw sets `drawnSignal`) with theirs, and the heap.
 */
async function panAndZoom(
  page: Page,
  cdp: CDPSession,
  drawMs: number,
  centre: { x: number; y: number },
  drawnSignal: string,
): Promise<Figures> {
  await page.waitForTimeout(500);
  const load = await longestTask(page);
  const panned = await pan(page, centre);
  const panTask = await longestTask(page);
  const zoomed = await zoom(page, centre, drawnSignal);
  const zoomTask = await longestTask(page);
  return {
    drawMs,
    pan: panned,
    zoom: zoomed.frames,
    zoomMs: zoomed.ms,
    heapMb: await heapMb(cdp),
    longestTask: { load, pan: panTask.all, zoom: zoomTask.all },
  };
}

/** Whether the app's last drawing aggregated the markers (more than could be drawn one by one). */
function aggregated(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('[data-needs-total]')?.dataset.needsAggregated === 'true',
  );
}

async function measureBare(browser: Browser, base: string): Promise<Figures> {
  const { context, page, cdp } = await newPage(browser, base);
  try {
    await page.goto('/bench-bare.html');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await longestTask(page);
    const started = Date.now();
    await page.click('#show');
    await page.waitForFunction(() => document.body.dataset.drawn !== undefined, null, { polling: 'raf' });
    const drawMs = Date.now() - started;
    const centre = { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 };
    return await panAndZoom(page, cdp, drawMs, centre, 'data-zoomed');
  } finally {
    await context.close();
  }
}

function line(name: string, f: Figures): string {
  const frames = (s: FrameStats) =>
    `median ${s.median.toFixed(1)} / p95 ${s.p95.toFixed(1)} / max ${s.max.toFixed(0)} ms, ${s.over50} of ${s.frames} over 50 ms`;
  const { load, pan, zoom } = f.longestTask;
  return (
    `  ${name.padEnd(11)} drawn in ${f.drawMs.toFixed(0).padStart(5)} ms; zoomed in ${f.zoomMs.toFixed(0)} ms; heap ${f.heapMb.toFixed(1)} MB\n` +
    `              longest main-thread task: ${Math.max(load.all, pan, zoom).toFixed(0)} ms ` +
    `(load ${load.all.toFixed(0)}, of which after the list arrived ${load.afterList.toFixed(0)}; ` +
    `pan ${pan.toFixed(0)}; zoom ${zoom.toFixed(0)}; 0: none over 50)\n` +
    (f.aggregated
      ? `              markers aggregated at first: ${f.aggregated[0] ? 'yes' : 'no'}, after the zoom: ${f.aggregated[1] ? 'yes' : 'no'}\n`
      : '') +
    (f.change
      ? `              a coordinator's change: drawn ${f.change.ms.toFixed(0)} ms after "Save change", longest task ${f.change.longestTask.toFixed(0)} ms\n`
      : '') +
    `              pan: ${frames(f.pan)}\n` +
    `              zoom: ${frames(f.zoom)}`
  );
}

async function run(browser: Browser, count: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-bench-map-'));
  const database = await openDatabase({ dataDir });
  const repository = new Repository(database.db);
  // A coordinator, who may change a need on the map.
  await repository.accounts.createUser({
    email: EMAIL,
    name: 'Bench',
    passwordHash: await hashPassword(PASSWORD),
    role: 'coordinator',
  });
  await repository.needs.add(needs(count));
  await database.close();

  let service: RunningService | undefined;
  try {
    service = await startReliefService({ DATA_DIR: dataDir }, NEEDS_PATH);
    const { base } = service;
    const app = await measureApp(browser, base, count);
    const bare = await measureBare(browser, base);
    console.log(`${count} needs, ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower:`);
    console.log(line('app', app));
    console.log(line('bare page', bare));
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `  ratio app/bare: draw ${ratio(app.drawMs, bare.drawMs)}, zoom ${ratio(app.zoomMs, bare.zoomMs)}, ` +
        `pan p95 ${ratio(app.pan.p95, bare.pan.p95)}`,
    );
  } finally {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(REPO_ROOT, 'app', 'dist', 'index.html'))) buildApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const count of COUNTS) await run(browser, count);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
