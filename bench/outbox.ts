// How long a need kept on the device ("Send when online") takes to reach the
// relief service once the link is back. The app runs as on a cheap phone on a
// weak link (headless Chromium at 360×740, CPU 4× slower, through the shaping
// proxy with a 400 ms round trip and 50 kB/s down); the proxy cuts the link
// (every connection reset), a need is submitted, fails, and is kept; then the
// link comes back in one of two ways:
// - announced: the browser says it is online again (its online event), as after
//   flight mode or a lost Wi-Fi;
// - unannounced: the link just works again, the browser never having noticed it
//   was gone (a weak mobile link), 5 s after the need was kept: only the app's
//   own timer (first try about 30 s after keeping, ±20 %) finds out.
// The arrival is when the service stored the need ("created_at"), against the
// moment the link came back, on this machine's one clock.
// Run: npx tsx bench/outbox.ts   (RUNS=n, default 3; WEAKLINK_DIST=folder to measure a build as it is)
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOGIN_PATH, NEEDS_PATH } from '../protocol/paths';
import { chromiumPath } from '../scripts/chromium.mjs';
import { buildAppInto, ROOT, TSX } from '../scripts/lib.mjs';
import { startReliefService, type RunningService } from './lib/service.js';
import { startShapingProxy, type ShapingProxy } from './lib/shapingProxy.js';

const RUNS = Number(process.env.RUNS ?? 3);
const LINK = { roundTripMs: 400, downBytesPerSecond: 50_000 };
const CPU_SLOWDOWN = 4;
/** When the unannounced link comes back, after the need was kept. */
const UNANNOUNCED_AFTER_MS = 5000;
const EMAIL = 'bench@tidewell.test';
const PASSWORD = 'bench-pass-8812';
const HERE = { latitude: 24.8607, longitude: 67.0011 };

type Way = 'announced' | 'unannounced';

interface Arrival {
  /** From the link's return to the need stored, in ms. */
  readonly afterLink: number;
  /** From "Send when online" to the need stored, in ms. */
  readonly afterKept: number;
}

/** The stored need with `description`, once the service lists it (asked on loopback, past the proxy). */
async function storedAt(service: RunningService, description: string, timeoutMs: number): Promise<number> {
  const end = Date.now() + timeoutMs;
  const { token } = (await (
    await fetch(service.base + LOGIN_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    })
  ).json()) as { token: string };
  while (Date.now() < end) {
    const reply = await fetch(service.base + NEEDS_PATH, { headers: { Authorization: `Bearer ${token}` } });
    const needs = (await reply.json()) as {
      description: string | null;
      created_at: string;
    }[];
    const found = needs.filter((need) => need.description === description);
    if (found.length > 1) throw new Error(`the need was stored ${found.length} times`);
    if (found[0]) return Date.parse(found[0].created_at);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the need did not arrive within ${timeoutMs / 1000} s`);
}

async function signedInOnMap(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: HERE,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.getByLabel('Email').fill(EMAIL, { timeout: 120_000 });
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Password', { exact: true }).press('Enter');
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Report Need', exact: true }).click({ timeout: 120_000 });
  const report = page.getByRole('main', { name: 'Needs Map' }).getByRole('button', { name: 'Report Need' });
  await report.waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => !document.body.textContent?.includes('Loading...'), undefined, {
    timeout: 120_000,
  });
  return page;
}

async function oneRun(browser: Browser, url: string, proxy: ShapingProxy, service: RunningService, way: Way) {
  const page = await signedInOnMap(browser, url);
  const description = `Bench need ${way} ${Date.now()}`;
  try {
    proxy.setCut(true);
    if (way === 'announced') await page.context().setOffline(true);
    await page.getByRole('main', { name: 'Needs Map' }).getByRole('button', { name: 'Report Need' }).click();
    await page.getByRole('textbox', { name: 'Description' }).fill(description);
    await page.getByRole('button', { name: 'Submit Need' }).click();
    const sendLater = page.getByRole('button', { name: 'Send when online' });
    await sendLater.click({ timeout: 60_000 });
    await page.getByText('Saved on this device. It will be sent when the connection returns.').waitFor();
    const kept = Date.now();
    if (way === 'unannounced') {
      await new Promise((resolve) => setTimeout(resolve, UNANNOUNCED_AFTER_MS - (Date.now() - kept)));
    }
    const back = Date.now();
    proxy.setCut(false);
    if (way === 'announced') await page.context().setOffline(false);
    const stored = await storedAt(service, description, 120_000);
    return { afterLink: stored - back, afterKept: stored - kept } satisfies Arrival;
  } finally {
    proxy.setCut(false);
    await page.context().close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const given = process.env.WEAKLINK_DIST;
const dist = given ?? mkdtempSync(join(tmpdir(), 'tidewell-outbox-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-outbox-data-'));
try {
  if (!given) buildAppInto(dist);
  const env = { DATA_DIR: dataDir, APP_DIST: dist };
  const added = spawnSync(TSX, ['service/src/cli.ts', 'user', 'add', EMAIL, '--name', 'Bench Worker'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    input: `${PASSWORD}\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  if (added.status !== 0) throw new Error('the bench user could not be added');
  const service = await startReliefService(env);
  const proxy = await startShapingProxy(service.port, LINK);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const url = `http://127.0.0.1:${proxy.port}/`;
    console.log(
      `A kept need on a weak link (${LINK.roundTripMs} ms round trip, ${LINK.downBytesPerSecond / 1000} kB/s down), ` +
        `360×740, CPU ${CPU_SLOWDOWN}× slower; median of ${RUNS} runs:`,
    );
    for (const way of ['announced', 'unannounced'] as const) {
      const runs: Arrival[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, url, proxy, service, way));
      const label =
        way === 'announced'
          ? 'Link back, the browser says online'
          : `Link back unannounced, ${UNANNOUNCED_AFTER_MS / 1000} s after keeping`;
      console.log(
        `${label}: arrived ${s(median(runs.map((r) => r.afterLink)))} after the link came back ` +
          `(${s(median(runs.map((r) => r.afterKept)))} after "Send when online"); stored once each time`,
      );
      console.log(`  each run, after the link: ${runs.map((r) => s(r.afterLink)).join(', ')}`);
    }
  } finally {
    await browser.close();
    await proxy.close();
    await service.stop();
  }
} finally {
  if (!given) rmSync(dist, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
