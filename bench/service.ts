// Relief service benchmark: 10,000 submissions with 32 in flight, then the
// needs list under load, beside a bare node:http server sending the very
// same bytes, again while a need is added every 200 ms, and again while a
// coordinator changes a need every 200 ms. On SQLite, and on PostgreSQL too
// when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server it may create
// and drop a database on.
// Run: npx tsx bench/service.ts   (DURATION=seconds a load, default 5; ROUNDS, default 3)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { CATEGORIES, STATUSES, URGENCIES } from '../protocol/need.js';
import pg from 'pg';
import { LOGIN_PATH, NEED_PATH_PREFIX, NEEDS_PATH as PATH } from '../protocol/paths.js';
import { hashPassword } from '../service/src/auth/passwords.js';
import { openDatabase } from '../service/src/db/database.js';
import { Repository } from '../service/src/db/repository.js';
import { freePort, waitFor } from './lib/net.js';
import { startReliefService, type RunningService } from './lib/service.js';

const NEEDS = 10_000;
const IN_FLIGHT = 32;
const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CONNECTIONS = 32;
// Load generator threads: one thread alone cannot take in ~180 KiB replies as fast as a server sends them.
const WORKERS = Number(process.env.WORKERS ?? 4);
const WRITE_EVERY_MS = 200;
const EMAIL = 'bench@relief.test';
const COORDINATOR = 'coordinator@relief.test';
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
function rawGet(
  url: string,
  encoding: string,
  headers: Record<string, string>,
): Promise<{ body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': encoding, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
      })
      .on('error', reject);
  });
}

/**
 * One GET of the list as a phone's browser revalidates it, on a connection of
 * its own: its status and the bytes it took on the wire each way.
 */
function revalidate(
  url: string,
  etag: string,
  headers: Record<string, string>,
): Promise<{ status: string; sent: number; received: number }> {
  const { hostname, port, pathname } = new URL(url);
  const text =
    `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n` +
    Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    'User-Agent: Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36\r\n' +
    `Accept: */*\r\nAccept-Encoding: gzip, deflate, br, zstd\r\nIf-None-Match: ${etag}\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(text));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const reply = Buffer.concat(chunks);
      const status = reply.toString('latin1').split('\r\n', 1)[0] ?? '';
      resolve({ status, sent: Buffer.byteLength(text), received: reply.length });
    });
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

/** The median of some runs of one load: requests a second, latencies, and the p99 of each run. */
function summary(runs: Result[]) {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return {
    rate: median(runs.map((r) => r.requests.average)),
    p50: median(runs.map((r) => r.latency.p50)),
    p99: median(runs.map((r) => r.latency.p99)),
    p99s: runs.map((r) => r.latency.p99).join(', '),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
  };
}

/** Runs `write` every WRITE_EVERY_MS while `work` runs; counts the writes that were answered 200. */
async function whileWriting<T>(
  write: () => Promise<boolean>,
  work: () => Promise<T>,
): Promise<{ result: T; done: number; failed: number }> {
  let done = 0;
  let failed = 0;
  const writes: Promise<void>[] = [];
  const writer = setInterval(() => {
    writes.push(
      write().then(
        (ok) => {
          if (ok) done++;
          else failed++;
        },
        () => {
          failed++;
        },
      ),
    );
  }, WRITE_EVERY_MS);
  const result = await work();
  clearInterval(writer);
  await Promise.all(writes);
  return { result, done, failed };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-bench-'));
  try {
    await run('SQLite', { DATA_DIR: dataDir }, dataDir);
    const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (admin) {
      const name = `tidewell_bench_${process.pid}`;
      await adminQuery(admin, `create database ${name}`);
      const url = new URL(admin);
      url.pathname = `/${name}`;
      try {
        await run('PostgreSQL', { DATABASE_URL: url.toString() }, dataDir);
      } finally {
        await adminQuery(admin, `drop database if exists ${name} with (force)`);
      }
    } else {
      console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL to a server to measure it too.)');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(label: string, env: Record<string, string>, scratch: string): Promise<void> {
  const database = await openDatabase({ dataDir: env.DATA_DIR ?? '', databaseUrl: env.DATABASE_URL });
  const repository = new Repository(database.db);
  const passwordHash = await hashPassword(PASSWORD);
  await repository.accounts.createUser({ email: EMAIL, name: 'Bench', passwordHash });
  await repository.accounts.createUser({
    email: COORDINATOR,
    name: 'Bench Coordinator',
    passwordHash,
    role: 'coordinator',
  });
  const [team] = await repository.teams.add([
    {
      name: 'Bench Boats',
      city: null,
      county: null,
      address: null,
      category: 'Rescue',
      type: 'Boat Team',
      description: 'Boats',
      contact_info: '-',
      is_approved: 1,
    },
  ]);
  await database.close();

  console.log(`\n${label}:`);
  let service: RunningService | undefined;
  let bare: ChildProcess | undefined;
  try {
    // A bulk load from one account: no bound on needs per account.
    service = await startReliefService({ ...env, NEED_RATE: '0' }, PATH);
    const { base } = service;
    const signIn = async (email: string) =>
      (await (
        await fetch(base + LOGIN_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ email, password: PASSWORD }),
        })
      ).json()) as { token: string };
    const login = await signIn(EMAIL);
    const coordinator = await signIn(COORDINATOR);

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
    const staff = { Authorization: `Bearer ${login.token}` };
    const listed = (await (await fetch(base + PATH, { headers: staff })).json()) as {
      id: number;
      description: string;
    }[];
    const distinct = new Set(listed.map((n) => n.description)).size;
    console.log(`Submissions: ${NEEDS} with ${IN_FLIGHT} in flight in ${seconds.toFixed(1)} s`);
    console.log(`  ${(NEEDS / seconds).toFixed(0)} per second; refused or failed: ${failed}`);
    console.log(
      `  listed afterwards: ${listed.length} needs, ${distinct} distinct (lost: ${NEEDS - distinct})`,
    );

    // Reports coming in: one need every 200 ms.
    const addOne = async () => {
      const answer = (await (await submit(next++)).json()) as { status?: string };
      return answer.status === 'success';
    };
    // Coordinators at work: a need's status and team changed every 200 ms, each on the
    // version it stands at, spread over the list.
    const versions = new Map<number, number>();
    const ids = listed.map((n) => n.id);
    let turn = 0;
    let lastChanged: { id: number; status: string } | undefined;
    const changeOne = async () => {
      const id = ids[(turn * 7919) % ids.length]!;
      const status = STATUSES[turn++ % STATUSES.length]!;
      const version = versions.get(id) ?? 1;
      const reply = await fetch(`${base}${NEED_PATH_PREFIX}${id}`, {
        method: 'PATCH',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${coordinator.token}`,
          'If-Match': `"v${version}"`,
        },
        body: JSON.stringify({ status, assigned_team_id: team ?? null }),
      });
      await reply.arrayBuffer();
      if (reply.status !== 200) return false;
      versions.set(id, version + 1);
      lastChanged = { id, status };
      return true;
    };

    let addedBefore = 0;
    // Each audience its own list: a signed-in phone's, and the coarse view of a caller without a session.
    for (const [audience, headers] of [
      ['signed in', staff],
      ['without a session', {}],
    ] as const) {
      const count = ((await (await fetch(base + PATH, { headers })).json()) as unknown[]).length;
      // The list, compressed as a phone asks for it, beside a bare server sending the same bytes.
      const gzip = await rawGet(base + PATH, 'gzip', headers);
      const brotli = await rawGet(base + PATH, 'br', headers);
      const plain = await rawGet(base + PATH, 'identity', headers);
      // A visit to the unchanged list from a phone that holds it.
      const revisit = await revalidate(base + PATH, String(gzip.headers.etag), headers);
      // In a process of its own, like the service, so neither shares a core with the load generator.
      const bodyFile = join(scratch, 'needs.json.gz');
      writeFileSync(bodyFile, gzip.body);
      const barePort = await freePort();
      bare = spawn(process.execPath, ['-e', BARE_SERVER, bodyFile, String(barePort)], { stdio: 'inherit' });
      const bareUrl = `http://127.0.0.1:${barePort}${PATH}`;
      await waitFor(bareUrl);
      const load = {
        connections: CONNECTIONS,
        duration: DURATION,
        workers: WORKERS,
        headers: { 'Accept-Encoding': 'gzip', ...headers },
      };
      const theirs = await autocannon({ url: bareUrl, ...load });
      bare.kill();
      bare = undefined;

      // The three loads take turns, ROUNDS times, so that a machine busy with other work
      // weighs on each alike; each figure is the median of its rounds.
      const none: Result[] = [];
      const adds: Result[] = [];
      const changes: Result[] = [];
      let added = 0;
      let addFailed = 0;
      let changed = 0;
      let changeFailed = 0;
      const listLoad = () => autocannon({ url: base + PATH, ...load });
      for (let round = 0; round < ROUNDS; round++) {
        none.push(await listLoad());
        const adding = await whileWriting(addOne, listLoad);
        adds.push(adding.result);
        added += adding.done;
        addFailed += adding.failed;
        const changing = await whileWriting(changeOne, listLoad);
        changes.push(changing.result);
        changed += changing.done;
        changeFailed += changing.failed;
      }
      const finalList = (await (await fetch(base + PATH, { headers: staff })).json()) as {
        id: number;
        status: string;
      }[];
      const changeSeen =
        lastChanged === undefined ||
        finalList.find((n) => n.id === lastChanged!.id)?.status === lastChanged.status;
      const ours = summary(none);
      const underWrites = summary(adds);
      const underChanges = summary(changes);

      console.log(`Needs list ${audience}, ${count} needs: ${kib(plain.body.length)} JSON,`);
      console.log(`  ${kib(gzip.body.length)} gzip, ${kib(brotli.body.length)} brotli`);
      console.log(
        `  unchanged list revisited: ${revisit.status}, ${revisit.received} bytes back, ${revisit.sent} sent ` +
          `(${revisit.received + revisit.sent} per visit; goal: under 1 kB)`,
      );
      console.log(
        `  list requests per second, gzip, ${CONNECTIONS} connections, ${WORKERS} load threads, ${DURATION} s, median of ${ROUNDS}:`,
      );
      console.log(`  relief service ${ours.rate.toFixed(0)} (errors ${ours.errors}, non-2xx ${ours.non2xx})`);
      console.log(`  bare node:http ${theirs.requests.average.toFixed(0)}`);
      console.log(`  ratio ${(ours.rate / theirs.requests.average).toFixed(2)} (goal: at least 0.5)`);
      console.log(
        `  latency of the relief service: p50 ${ours.p50} ms, p99 ${ours.p99} ms (rounds ${ours.p99s})`,
      );
      console.log(
        `  the same while a need is added every ${WRITE_EVERY_MS} ms (${added} added, ${addFailed} failed):`,
      );
      console.log(
        `    relief service ${underWrites.rate.toFixed(0)} (errors ${underWrites.errors}, non-2xx ${underWrites.non2xx})`,
      );
      console.log(`    ratio to no writes ${(underWrites.rate / ours.rate).toFixed(2)} (goal: at least 0.5)`);
      console.log(
        `    latency p50 ${underWrites.p50} ms, p99 ${underWrites.p99} ms (rounds ${underWrites.p99s}; goal: p99 under 200 ms)`,
      );
      addedBefore += added;
      console.log(
        `    listed afterwards: ${finalList.length} needs (expected ${listed.length + addedBefore})`,
      );
      console.log(
        `  the same while a need is changed every ${WRITE_EVERY_MS} ms (${changed} changed, ${changeFailed} failed):`,
      );
      console.log(
        `    relief service ${underChanges.rate.toFixed(0)} (errors ${underChanges.errors}, non-2xx ${underChanges.non2xx})`,
      );
      console.log(
        `    ratio to no writes ${(underChanges.rate / ours.rate).toFixed(2)} (goal: at least 0.5)`,
      );
      console.log(
        `    latency p50 ${underChanges.p50} ms, p99 ${underChanges.p99} ms (rounds ${underChanges.p99s}; goal: p99 under 200 ms)`,
      );
      console.log(`    the last change listed afterwards: ${changeSeen ? 'yes' : 'NO'}`);
      if (gzip.headers['content-encoding'] !== 'gzip') console.log('  WARNING: the service did not compress');
    }
  } finally {
    bare?.kill();
    await service?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
