// Bundle size: builds the app, then prints the JavaScript and CSS (gzip) a
// browser fetches before the login form is usable, and the whole app's.
// Run: node bench/bundle.mjs
import { chromium } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../scripts/chromium.mjs';
import { buildAppInto } from '../scripts/lib.mjs';

/**
 * Held against the gzip total of the first load, not of the whole app. Going over changes the
 * printed verdict, not the exit code.
 */
const LIMIT_KB = 150;
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

// kB of 1000 bytes, the stricter reading of the budget.
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
/**
 * Level 9 is also what the app's build uses for its .gz files, so the sizes counted here are those
 * of the files it writes.
 */
const gzipped = (bytes) => gzipSync(bytes, { level: 9 }).length;

const dist = mkdtempSync(join(tmpdir(), 'tidewell-bundle-'));
try {
  buildAppInto(dist);

  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = join(dist, path);
    // A request for / joins to the directory itself, which exists() refuses, so it gets
    // index.html. So does a path with no file behind it, with status 200, as the routes of a
    // single-page app need.
    if (!file.startsWith(dist) || !exists(file)) file = join(dist, 'index.html');
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${server.address().port}/`;

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const fetched = [];
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    // Attached before goto, or the first scripts and style sheets would go uncounted.
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (/\.(js|css)$/.test(url.pathname)) fetched.push(url.pathname);
    });
    await page.goto(base);
    // The form is usable once its fields take input.
    await page.getByLabel('Email').fill('someone@example.org', { timeout: 15_000 });
    // Without exact, getByLabel matches parts of labels, and a second label containing the word
    // would make the locator ambiguous.
    await page.getByLabel('Password', { exact: true }).fill('x');
  } finally {
    // The browser goes first, so that its kept-alive connections do not hold the closing server
    // open.
    await browser.close();
    server.close();
  }

  const size = (path) => {
    const bytes = readFileSync(join(dist, path));
    return { raw: bytes.length, gzip: gzipped(bytes) };
  };
  console.log('Before the login form is usable (JS and CSS a browser fetches):');
  let first = { raw: 0, gzip: 0 };
  // A file fetched twice is counted once.
  for (const path of [...new Set(fetched)]) {
    const { raw, gzip } = size(path);
    first = { raw: first.raw + raw, gzip: first.gzip + gzip };
    console.log(`  ${path.padEnd(44)} ${kb(raw).padStart(10)} raw ${kb(gzip).padStart(10)} gzip`);
  }
  console.log(
    `  ${'total'.padEnd(44)} ${kb(first.raw).padStart(10)} raw ${kb(first.gzip).padStart(10)} gzip`,
  );

  console.log('\nThe whole app (every JS and CSS file of the build):');
  let whole = { raw: 0, gzip: 0, files: 0 };
  // The pattern is anchored at the end, so the .js.br and .js.gz copies the build leaves beside
  // each file stay out of the total.
  for (const file of walk(dist).filter((f) => /\.(js|css)$/.test(f))) {
    const { raw, gzip } = size(relative(dist, file));
    whole = { raw: whole.raw + raw, gzip: whole.gzip + gzip, files: whole.files + 1 };
  }
  console.log(
    `  ${`${whole.files} files`.padEnd(44)} ${kb(whole.raw).padStart(10)} raw ${kb(whole.gzip).padStart(10)} gzip`,
  );

  // Compared in bytes, not in the rounded text: 150,040 bytes prints as 150.0 kB and still counts
  // as over.
  const within = first.gzip <= LIMIT_KB * 1000;
  console.log(
    `\nSplash and login: ${kb(first.gzip)} gzip of at most ${LIMIT_KB} kB: ${within ? 'within' : 'OVER'} the budget.`,
  );
} finally {
  rmSync(dist, { recursive: true, force: true });
}

/**
 * False for a directory as well as for a missing path, where statSync throws.
 */
function exists(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
