// The size budget of a built app: what a browser fetches before the login
// form is usable (JavaScript and CSS, gzip), and the service worker (gzip).
// `node scripts/budget.mjs [dist]` checks the build in `dist` (app/dist by
// default) and fails when either is over; bench/bundle.mjs prints the same
// figures in full. Needs the dependencies (Playwright) and Chromium.
import { chromium } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from './chromium.mjs';
import { ROOT } from './lib.mjs';

/** At most this much JavaScript and CSS (kB of 1000 bytes, gzip) before the login form is usable. */
export const FIRST_SCREEN_LIMIT_KB = 120;
/** At most this much service worker (kB of 1000 bytes, gzip). */
export const SERVICE_WORKER_LIMIT_KB = 15;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

// kB of 1000 bytes, the stricter reading of a budget.
export const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** The size of a file of `dist`, as it is and gzipped as tightly as gzip goes. */
export function sizeOf(dist, path) {
  const bytes = readFileSync(join(dist, path));
  return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/**
 * The JavaScript and CSS files a browser fetches for the build in `dist`
 * until the login form is usable (its fields take input), each with its
 * sizes, in the order fetched; served from loopback, with no service worker.
 */
export async function firstScreenFiles(dist) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = join(dist, path);
    if (!file.startsWith(dist) || !isFile(file)) file = join(dist, 'index.html');
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const fetched = [];
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (/\.(js|css)$/.test(url.pathname)) fetched.push(url.pathname);
    });
    await page.goto(base);
    // The form is usable once its fields take input.
    await page.getByLabel('Email').fill('someone@example.org', { timeout: 15_000 });
    await page.getByLabel('Password', { exact: true }).fill('x');
  } finally {
    await browser.close();
    server.close();
  }
  return [...new Set(fetched)].map((path) => sizeOf(dist, path));
}

/** The build's service worker, with its sizes. */
export function serviceWorkerFile(dist) {
  return sizeOf(dist, 'sw.js');
}

/** Checks the build in `dist` against both budgets; gives the lines to print and whether both hold. */
export async function checkBudget(dist) {
  const first = (await firstScreenFiles(dist)).reduce((sum, file) => sum + file.gzip, 0);
  const worker = serviceWorkerFile(dist).gzip;
  const line = (what, bytes, limit) =>
    `${what}: ${kb(bytes)} gzip of at most ${limit} kB: ${bytes <= limit * 1000 ? 'within' : 'OVER'} the budget.`;
  return {
    lines: [
      line('Before the login form is usable', first, FIRST_SCREEN_LIMIT_KB),
      line('Service worker', worker, SERVICE_WORKER_LIMIT_KB),
    ],
    within: first <= FIRST_SCREEN_LIMIT_KB * 1000 && worker <= SERVICE_WORKER_LIMIT_KB * 1000,
  };
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dist = resolve(process.argv[2] ?? join(ROOT, 'app', 'dist'));
  const { lines, within } = await checkBudget(dist);
  for (const text of lines) console.log(text);
  if (!within) {
    console.error('The build is over its size budget: see `npm run bench -- bundle` for what it holds.');
    process.exit(1);
  }
}
