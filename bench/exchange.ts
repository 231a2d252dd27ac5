// Needs between agencies: the CSV and GeoJSON exports of 10,000 and 100,000
// needs, streamed from the relief service (time, bytes, and how much the
// service's memory grows meanwhile: flat when nothing is built in memory), and
// the import command's pace on SQLite (goal: at least 10,000 needs a second).
// Run: npx tsx bench/exchange.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { stringify } from 'csv-stringify/sync';
import { CATEGORIES, STATUSES, URGENCIES } from '../protocol/need.js';
import { LOGIN_PATH, NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH } from '../protocol/paths.js';
import { buildApp } from '../service/src/app.js';
import { hashPassword } from '../service/src/auth/passwords.js';
import { openDatabase } from '../service/src/db/database.js';
import type { NewNeed } from '../service/src/db/needs.js';
import { Repository } from '../service/src/db/repository.js';
import { importNeeds } from '../service/src/needs/import.js';

/**
 * Keep these ascending: the export loop only ever adds needs to one table, so a smaller size after
 * a larger one would be measured on too many rows.
 */
const SIZES = [10_000, 100_000];

// A collection before each download, so that the growth measured is the download's own.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set while the process is already running, so this context has no gc of its own; a
 * context created afterwards does, and its function is borrowed here.
 */
const gc = vm.runInNewContext('gc') as () => void;
const EMAIL = 'bench@relief.test';
const PASSWORD = 'bench password 1';

/**
 * Everything but the owner follows from i, so the exports and the import files hold the same needs
 * on every run. For i = 250 the latitude is 24.8607 + 0.050, the longitude 67.0011 + 0.0002, the
 * address "Street 0, Block 12", and the creation time 250 seconds after the start of 2026.
 */
function need(i: number, userId: number): NewNeed {
  return {
    user_id: userId,
    category: CATEGORIES[i % CATEGORIES.length]!,
    description: `Bench need ${i}: water is rising around the school, families on the roof`,
    urgency: URGENCIES[i % URGENCIES.length]!,
    status: STATUSES[i % STATUSES.length]!,
    latitude: 24.8607 + (i % 100) / 1000,
    longitude: 67.0011 + Math.floor(i / 100) / 10_000,
    city: 'Karachi',
    address: `Street ${i % 250}, Block ${i % 17}`,
    assigned_team_id: null,
    created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
  };
}

/** Downloads a URL, keeping nothing but the byte count, while sampling this process's memory. */
function download(
  url: string,
  token: string,
  sample: boolean,
): Promise<{ bytes: number; ms: number; heapMiB: number; rssMiB: number }> {
  // Collect first, so that garbage from earlier work does not raise the baseline the peaks are
  // compared with.
  gc();
  const heap0 = process.memoryUsage().heapUsed;
  const rss0 = process.memoryUsage().rss;
  let heapPeak = heap0;
  let rssPeak = rss0;
  // What the download keeps alive, not the garbage it leaves for the collector: collected at each look.
  const sampler = setInterval(() => {
    // An unsampled download keeps the timer but skips the collections, and so reports zero growth.
    if (!sample) return;
    gc();
    const m = process.memoryUsage();
    // The peaks start at the baseline, so growth is never negative; a download that ends before
    // the first 20 ms tick reports 0.
    heapPeak = Math.max(heapPeak, m.heapUsed);
    rssPeak = Math.max(rssPeak, m.rss);
  }, 20);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The service runs in this same process, so the samples cover both ends of the transfer. The
    // identity encoding asks for the export uncompressed.
    http
      .get(url, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' } }, (res) => {
        let bytes = 0;
        // Chunks are counted and dropped; reading them is also what lets the response reach its
        // end.
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => {
          clearInterval(sampler);
          resolve({
            bytes,
            ms: performance.now() - started,
            heapMiB: (heapPeak - heap0) / 2 ** 20,
            rssMiB: (rssPeak - rss0) / 2 ** 20,
          });
        });
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-bench-exchange-'));
  const database = await openDatabase({ dataDir });
  try {
    const repository = new Repository(database.db);
    // The account must exist before the login below, which exchanges its password for the token
    // the downloads send.
    const userId = await repository.accounts.createUser({
      email: EMAIL,
      name: 'Bench',
      passwordHash: await hashPassword(PASSWORD),
      role: 'coordinator',
    });
    const app = await buildApp({ database, tokenTtlDays: 1, corsOrigins: [] });
    // Port 0 lets the system pick a free port, read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const login = (await (
      await fetch(base + LOGIN_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      })
    ).json()) as { token: string };

    // Carries over between sizes: the first pass adds needs 0 to 9,999, the second 10,000 to
    // 99,999.
    let stored = 0;
    console.log(
      'Exports (streamed; most live memory of the serving process during the download over before it):',
    );
    for (const size of SIZES) {
      const batch: NewNeed[] = [];
      for (; stored < size; stored++) batch.push(need(stored, userId));
      // At most 10,000 needs go into one call, so the second size is stored in nine.
      for (let i = 0; i < batch.length; i += 10_000) await repository.needs.add(batch.slice(i, i + 10_000));
      for (const [name, path] of [
        ['CSV', NEEDS_CSV_PATH],
        ['GeoJSON', NEEDS_GEOJSON_PATH],
      ] as const) {
        // Timed on its own: the collections of the memory samples slow a download down.
        const timed = await download(base + path, login.token, false);
        const r = await download(base + path, login.token, true);
        console.log(
          `  ${size.toLocaleString('en')} needs as ${name}: ${(r.bytes / 2 ** 20).toFixed(1)} MiB in ${timed.ms.toFixed(0)} ms; ` +
            `heap +${r.heapMiB.toFixed(1)} MiB, RSS +${r.rssMiB.toFixed(1)} MiB at most`,
        );
      }
    }
    await app.close();

    console.log('Import on SQLite (goal: at least 10,000 needs a second):');
    for (const size of SIZES) {
      // One list orders both the header row and the cells, so they cannot drift apart. The owner
      // is not a column; the import gets it as an argument.
      const columns = [
        'category',
        'urgency',
        'status',
        'latitude',
        'longitude',
        'city',
        'address',
        'description',
        'created_at',
      ] as const;
      const rows = Array.from({ length: size }, (_, i) => {
        const n = need(i, userId);
        return columns.map((c) => n[c]);
      });
      const file = join(dataDir, `import-${size}.csv`);
      writeFileSync(file, stringify([[...columns], ...rows]));
      // Started once the file is written, so generating the CSV is not counted.
      const started = performance.now();
      const result = await importNeeds(repository, file, userId);
      const seconds = (performance.now() - started) / 1000;
      // Any result other than "added" counts as zero needs, and the pace printed is then 0.
      const added = result.kind === 'added' ? result.added : 0;
      console.log(
        `  ${added.toLocaleString('en')} needs in ${seconds.toFixed(2)} s: ${Math.round(added / seconds).toLocaleString('en')} a second (checked, then stored)`,
      );
    }
  } finally {
    // The database is closed before its directory is deleted, also when a step above threw.
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
