// The app on a cheap phone over a weak link: headless Chromium at 360×740 with
// its CPU 4× slower, talking to the relief service through a shaping proxy on
// loopback (400 ms round trip, 50 kB/s down) that the page and the service
// worker share. Prints, for a first visit (empty browser) and a repeat visit
// (the service worker in place): the first paint, when the app took over from
// the page's own splash, and when the login form was usable.
// Run: npx tsx bench/weaklink.ts   (RUNS=n, default 3; WEAKLINK_DIST=folder to measure a build as it is)
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../scripts/chromium.mjs';
import { buildAppInto } from '../scripts/lib.mjs';
import { startReliefService } from './lib/service.js';
import { startShapingProxy, type ShapingProxy } from './lib/shapingProxy.js';

const RUNS = Number(process.env.RUNS ?? 3);
const LINK = { roundTripMs: 400, downBytesPerSecond: 50_000 };
const CPU_SLOWDOWN = 4;
/** The splash gate's fixed wait: the login form can be usable no sooner than this after the app starts. */
const SPLASH_WAIT_MS = 2000;

/** What the page records about itself, in ms since navigation start. */
interface Marks {
  firstPaint?: number;
  firstContentfulPaint?: number;
  /** The app's first change to #root after the page was parsed: the app took over. */
  appStarted?: number;
  /** The frame in which the Email field first took input. */
  loginUsable?: number;
}

interface Visit extends Required<Marks> {
  /** Bytes that came down the link until the login form was usable. */
  bytesToUsable: number;
}

// Runs in every page before its own scripts.
const RECORDER = `(() => {
  const marks = (window.__weaklink = {});
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-paint') marks.firstPaint = entry.startTime;
      if (entry.name === 'first-contentful-paint') marks.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const emailField = () =>
    [...document.querySelectorAll('input')].find(
      (input) =>
        !input.disabled &&
        !input.readOnly &&
        input.getBoundingClientRect().width > 0 &&
        [...(input.labels ?? [])].some((label) => /^\\s*Email/.test(label.textContent ?? '')),
    );
  new MutationObserver((records) => {
    if (
      marks.appStarted === undefined &&
      document.readyState !== 'loading' &&
      records.some((record) => record.target instanceof Element && record.target.id === 'root')
    )
      marks.appStarted = performance.now();
    if (marks.loginUsable === undefined && emailField())
      requestAnimationFrame(() => (marks.loginUsable ??= performance.now()));
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Opens the app in a new page of `context` and waits until its login form is usable. */
async function visit(
  context: BrowserContext,
  url: string,
  proxy: ShapingProxy,
): Promise<{ page: Page; visit: Visit }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const before = proxy.bytesDown();
  await page.goto(url, { waitUntil: 'commit' });
  const marks = (await (
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __weaklink?: Marks }).__weaklink;
        return m?.loginUsable !== undefined && m.firstContentfulPaint !== undefined ? m : undefined;
      },
      undefined,
      { timeout: 120_000, polling: 50 },
    )
  ).jsonValue()) as Marks;
  const bytesToUsable = proxy.bytesDown() - before;
  // The form really takes input.
  await page.getByLabel('Email').fill('someone@relief.example');
  return {
    page,
    visit: {
      firstPaint: marks.firstPaint ?? NaN,
      firstContentfulPaint: marks.firstContentfulPaint ?? NaN,
      appStarted: marks.appStarted ?? NaN,
      loginUsable: marks.loginUsable ?? NaN,
      bytesToUsable,
    },
  };
}

/** Waits until the service worker is active and the link has been quiet for a second. */
async function settle(page: Page, proxy: ShapingProxy): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated')
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
  });
  let last = -1;
  while (proxy.bytesDown() !== last) {
    last = proxy.bytesDown();
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function oneRun(browser: Browser, url: string, proxy: ShapingProxy) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(RECORDER);
  try {
    const start = proxy.bytesDown();
    const first = await visit(context, url, proxy);
    await settle(first.page, proxy);
    const firstVisitBytes = proxy.bytesDown() - start;
    await first.page.close();
    const repeat = await visit(context, url, proxy);
    await repeat.page.close();
    return { first: first.visit, repeat: repeat.visit, firstVisitBytes };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

function report(label: string, visits: Visit[]): void {
  const m = (key: keyof Visit) => median(visits.map((v) => v[key]));
  const usable = m('loginUsable');
  console.log(
    `${label}: first paint ${s(m('firstPaint'))} (contentful ${s(m('firstContentfulPaint'))}), ` +
      `app took over ${s(m('appStarted'))}, login form usable ${s(usable)} ` +
      `= ${s(usable - SPLASH_WAIT_MS)} after the splash's ${SPLASH_WAIT_MS / 1000} s; ${kB(m('bytesToUsable'))} down until then`,
  );
  const each = (key: keyof Visit) => visits.map((v) => s(v[key])).join(', ');
  console.log(`  each run, first paint: ${each('firstPaint')}; login usable: ${each('loginUsable')}`);
}

const given = process.env.WEAKLINK_DIST;
const dist = given ?? mkdtempSync(join(tmpdir(), 'tidewell-weaklink-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-weaklink-data-'));
try {
  if (!given) buildAppInto(dist);
  // The relief service on a temporary database, serving the app in `dist`.
  const service = await startReliefService({ DATA_DIR: dataDir, APP_DIST: dist });
  const proxy = await startShapingProxy(service.port, LINK);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const url = `http://127.0.0.1:${proxy.port}/`;
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, url, proxy));
    console.log(
      `Weak link (${LINK.roundTripMs} ms round trip, ${LINK.downBytesPerSecond / 1000} kB/s down), ` +
        `360×740, CPU ${CPU_SLOWDOWN}× slower; median of ${RUNS} runs, times from navigation:`,
    );
    report(
      'First visit ',
      runs.map((r) => r.first),
    );
    console.log(
      `  the first visit brought ${kB(median(runs.map((r) => r.firstVisitBytes)))} down in all, the service worker's caching included`,
    );
    report(
      'Repeat visit',
      runs.map((r) => r.repeat),
    );
  } finally {
    await browser.close();
    await proxy.close();
    await service.stop();
  }
} finally {
  if (!given) rmSync(dist, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
