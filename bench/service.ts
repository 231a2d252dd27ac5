// Relief service benchmark: 10,000 submissions with 32 in flight, then the
// needs list under load, beside a bare node:http server sending the very
// same bytes, and again while a need is added every 200 ms.
// Run: npx tsx bench/service.ts   (DURATION=seconds, default 10)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { CATEGORIES, STATUSES, URGENCIES } from '../protocol/need.js';
import { LOGIN_PATH, NEEDS_PATH as PATH } from '../protocol/paths.js';
import { hashPassword } from '../service/src/auth/passwords.js';
import { openDatabase } from '../service/src/db/database.js';
import { Repository } from '../service/src/db/repository.js';
import { freePort, waitFor } from './lib/net.js';
import { startReliefService, type RunningService } from './lib/service.js';

const NEEDS = 10_000;
const IN_FLIGHT = 32;
const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = 32;
// Load generator threads: one thread alone cannot take in ~180 KiB replies as fast as a server sends them.
const WORKERS = Number(process.env.WORKERS ?? 4);
const WRITE_EVERY_MS = 200;
const EMAIL = 'bench@relief.test';
const PASSWORD = 'bench password 1';

/** A bare node:http server sending one file's bytes as the gzip-compressed needs list. */
const BARE_SERVER = `
const http = require('node:http');
const body = require('node:fs').readFileSync(process.argv[1]);
http.createServer((req, res) => {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Encoding': 'gzip',
    'Content-Length': body.length,
  });
  res.end(body);
}).listen(Number(process.argv[2]), '127.0.0.1');
`;

/** The raw bytes and headers of one GET, without inflating them. */
function rawGet(url: string, encoding: string): Promise<{ body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
      })
      .on('error', reject);
  });
}

/** The i-th need of the benchmark, as the app sends it. */
function needBody(i: number): string {
  return JSON.stringify({
    user_id: 1,
    category: CATEGORIES[i % CATEGORIES.length],
    description: `Bench need ${i}: water is rising around the school, families on the roof`,
    urgency: URGENCIES[i % URGENCIES.length],
    status: STATUSES[0],
    latitude: 24.8607 + (i % 100) / 1000,
    longitude: 67.0011 + Math.floor(i / 100) / 1000,
    city: 'Karachi',
    address: `Street ${i % 250}, Block ${i % 17}`,
    assigned_team_id: null,
  });
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-bench-'));
  const database = await openDatabase({ dataDir });
  await new Repository(database.db).createUser({
    email: EMAIL,
    name: 'Bench',
    passwordHash: await hashPassword(PASSWORD),
  });
  await database.close();

  let service: RunningService | undefined;
  let bare: ChildProcess | undefined;
  try {
    // A bulk load from one account: no bound on needs per account.
    service = await startReliefService({ DATA_DIR: dataDir, NEED_RATE: '0' }, PATH);
    const { base } = service;
    const login = (await (
      await fetch(base + LOGIN_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      })
    ).json()) as { token: string };

    const submit = (i: number) =>
      fetch(base + PATH, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${login.token}`,
        },
        body: needBody(i),
      });

    // Submissions, 32 in flight.
    let next = 0;
    let failed = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < NEEDS) {
          const i = next++;
          const reply = await submit(i);
          const answer = (await reply.json()) as { status?: string };
          if (answer.status !== 'success') failed++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const listed = (await (await fetch(base + PATH)).json()) as { description: string }[];
    const distinct = new Set(listed.map((n) => n.description)).size;

    // The list, compressed as a phone asks for it, beside a bare server sending the same bytes.
    const gzip = await rawGet(base + PATH, 'gzip');
    const brotli = await rawGet(base + PATH, 'br');
    const plain = await rawGet(base + PATH, 'identity');
    // In a process of its own, like the service, so neither shares a core with the load generator.
    const bodyFile = join(dataDir, 'needs.json.gz');
    writeFileSync(bodyFile, gzip.body);
    const barePort = await freePort();
    bare = spawn(process.execPath, ['-e', BARE_SERVER, bodyFile, String(barePort)], { stdio: 'inherit' });
    const bareUrl = `http://127.0.0.1:${barePort}${PATH}`;
    await waitFor(bareUrl);
    const load = {
      connections: CONNECTIONS,
      duration: DURATION,
      workers: WORKERS,
      headers: { 'Accept-Encoding': 'gzip' },
    };
    const ours = await autocannon({ url: base + PATH, ...load });
    const theirs = await autocannon({ url: bareUrl, ...load });

    // The same load while reports come in: one need every 200 ms.
    let added = 0;
    let addFailed = 0;
    const writes: Promise<void>[] = [];
    const writer = setInterval(() => {
      writes.push(
        submit(next++).then(
          async (reply) => {
            const answer = (await reply.json()) as { status?: string };
            if (answer.status === 'success') added++;
            else addFailed++;
          },
          () => {
            addFailed++;
          },
        ),
      );
    }, WRITE_EVERY_MS);
    const underWrites = await autocannon({ url: base + PATH, ...load });
    clearInterval(writer);
    await Promise.all(writes);
    const finalCount = ((await (await fetch(base + PATH)).json()) as unknown[]).length;

    console.log(`Submissions: ${NEEDS} with ${IN_FLIGHT} in flight in ${seconds.toFixed(1)} s`);
    console.log(`  ${(NEEDS / seconds).toFixed(0)} per second; refused or failed: ${failed}`);
    console.log(
      `  listed afterwards: ${listed.length} needs, ${distinct} distinct (lost: ${NEEDS - distinct})`,
    );
    console.log(`Needs list of ${listed.length}: ${kib(plain.body.length)} JSON,`);
    console.log(`  ${kib(gzip.body.length)} gzip, ${kib(brotli.body.length)} brotli`);
    console.log(
      `List requests per second, gzip, ${CONNECTIONS} connections, ${WORKERS} load threads, ${DURATION} s:`,
    );
    console.log(
      `  relief service ${ours.requests.average.toFixed(0)} (errors ${ours.errors}, non-2xx ${ours.non2xx})`,
    );
    console.log(`  bare node:http ${theirs.requests.average.toFixed(0)}`);
    console.log(
      `  ratio ${(ours.requests.average / theirs.requests.average).toFixed(2)} (goal: at least 0.5)`,
    );
    console.log(`  latency of the relief service: p50 ${ours.latency.p50} ms, p99 ${ours.latency.p99} ms`);
    console.log(
      `The same while a need is added every ${WRITE_EVERY_MS} ms (${added} added, ${addFailed} failed):`,
    );
    console.log(
      `  relief service ${underWrites.requests.average.toFixed(0)} (errors ${underWrites.errors}, non-2xx ${underWrites.non2xx})`,
    );
    console.log(
      `  ratio to no writes ${(underWrites.requests.average / ours.requests.average).toFixed(2)} (goal: at least 0.5)`,
    );
    console.log(
      `  latency p50 ${underWrites.latency.p50} ms, p99 ${underWrites.latency.p99} ms (goal: p99 under 200 ms)`,
    );
    console.log(`  listed afterwards: ${finalCount} needs (expected ${listed.length + added})`);
    if (gzip.headers['content-encoding'] !== 'gzip') console.log('  WARNING: the service did not compress');
  } finally {
    bare?.kill();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
