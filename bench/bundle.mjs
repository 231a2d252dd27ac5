// Bundle size: builds the app, then prints the JavaScript and CSS (gzip) a
// browser fetches before the login form is usable, the service worker, and
// the whole app's; `npm test` holds the first two to their budgets
// (scripts/budget.mjs).
// Run: node bench/bundle.mjs
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import {
  FIRST_SCREEN_LIMIT_KB,
  SERVICE_WORKER_LIMIT_KB,
  firstScreenFiles,
  kb,
  serviceWorkerFile,
  sizeOf,
} from '../scripts/budget.mjs';
import { buildAppInto } from '../scripts/lib.mjs';

const row = (name, { raw, gzip }) =>
  `  ${name.padEnd(44)} ${kb(raw).padStart(10)} raw ${kb(gzip).padStart(10)} gzip`;
const sum = (files) =>
  files.reduce((total, file) => ({ raw: total.raw + file.raw, gzip: total.gzip + file.gzip }), {
    raw: 0,
    gzip: 0,
  });

const dist = mkdtempSync(join(tmpdir(), 'tidewell-bundle-'));
try {
  buildAppInto(dist);

  const first = await firstScreenFiles(dist);
  console.log('Before the login form is usable (JS and CSS a browser fetches):');
  for (const file of first) console.log(row(file.path, file));
  const firstTotal = sum(first);
  console.log(row('total', firstTotal));

  const worker = serviceWorkerFile(dist);
  console.log('\nThe service worker:');
  console.log(row(worker.path, worker));

  console.log('\nThe whole app (every JS and CSS file of the build):');
  const files = walk(dist)
    .filter((f) => /\.(js|css)$/.test(f) && !f.endsWith('sw.js'))
    .map((f) => sizeOf(dist, relative(dist, f)));
  console.log(row(`${files.length} files`, sum(files)));

  const verdict = (bytes, limit) =>
    `${kb(bytes)} gzip of at most ${limit} kB: ${bytes <= limit * 1000 ? 'within' : 'OVER'}`;
  console.log(`\nSplash and login: ${verdict(firstTotal.gzip, FIRST_SCREEN_LIMIT_KB)} the budget.`);
  console.log(`Service worker: ${verdict(worker.gzip, SERVICE_WORKER_LIMIT_KB)} the budget.`);
} finally {
  rmSync(dist, { recursive: true, force: true });
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
