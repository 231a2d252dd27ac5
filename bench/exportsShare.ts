// Exports beside everyone else: 20 coordinators' exports of 100,000 needs asked
// for at once, while a phone lists the needs and another signs in again and
// again; prints how the exports were answered and the list's and sign-in's
// times meanwhile. On SQLite, and on PostgreSQL when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names a server it may create a database on.
// SERVICE_ROOT names another checkout to measure instead (to compare).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { LOGIN_PATH, NEEDS_CSV_PATH, NEEDS_PATH } from '../protocol/paths.js';
import { ROOT, TSX } from '../scripts/lib.mjs';
import { freePort, waitFor } from './lib/net.js';

const SERVICE_ROOT = process.env.SERVICE_ROOT ?? ROOT;
const NEEDS = 100_000;
const EXPORTS = 20;
const COORDINATOR = 'lead@relief.test';
const REPORTER = 'field@relief.test';
const PASSWORD = 'a bench password';

function relief(env: Record<string, string>, args: string[], input?: string): void {
  const result = spawnSync(TSX, ['service/src/cli.ts', ...args], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, ...env },
    input,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`relief ${args.join(' ')} failed: ${result.stderr}`);
}

function csv(): string {
  const lines = [
    'category,urgency,status,latitude,longitude,city,address,description,created_at,assigned_team',
  ];
  for (let i = 0; i < NEEDS; i++) {
    lines.push(
      `${['Food', 'Water', 'Shelter', 'Medical', 'Other'][i % 5]},${['Low', 'Medium', 'High'][i % 3]},Submitted,` +
        `${(24.8 + (i % 1000) / 10_000).toFixed(4)},${(67 + Math.floor(i / 1000) / 1000).toFixed(4)},Karachi,` +
        `Street ${i % 250},Bench need ${i}: families on the roof,2026-01-01T00:00:00Z,`,
    );
  }
  return lines.join('\n');
}

interface Timed {
  readonly status: number;
  readonly ms: number;
  readonly body: string;
}

function call(
  port: number,
  path: string,
  init: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve) => {
    const text = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: text === undefined ? 'GET' : 'POST',
        agent: false,
        headers: { ...(text === undefined ? {} : { 'Content-Type': 'application/json' }), ...init.headers },
      },
      (response) => {
        let body = '';
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes < 4096) body += chunk.toString('utf8');
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, body }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(text);
  });
}

const quantile = (values: readonly number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(share * values.length))] ?? NaN;

async function measure(label: string, env: Record<string, string>): Promise<void> {
  relief(env, ['user', 'add', COORDINATOR, '--name', 'Lead', '--role', 'coordinator'], `${PASSWORD}\n`);
  relief(env, ['user', 'add', REPORTER, '--name', 'Field'], `${PASSWORD}\n`);
  const folder = mkdtempSync(join(tmpdir(), 'tidewell-exports-'));
  const file = join(folder, 'needs.csv');
  writeFileSync(file, csv());
  relief(env, ['needs', 'import', file, '--as', REPORTER]);
  rmSync(folder, { recursive: true, force: true });

  const port = await freePort();
  const child = spawn(TSX, ['service/src/main.ts'], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, ...env, LOG_LEVEL: 'silent', PORT: String(port), NEED_RATE: '0' },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitFor(`http://127.0.0.1:${port}/`);
    const signIn = () => call(port, LOGIN_PATH, { body: { email: COORDINATOR, password: PASSWORD } });
    const token = (JSON.parse((await signIn()).body) as { token: string }).token;
    // The list is serialised once before the exports start, as on a service that has run a while.
    await call(port, NEEDS_PATH, { headers: { 'Accept-Encoding': 'br, gzip' } });

    let exporting = true;
    const lists: number[] = [];
    const signIns: number[] = [];
    const phone = (async () => {
      while (exporting)
        lists.push((await call(port, NEEDS_PATH, { headers: { 'Accept-Encoding': 'br, gzip' } })).ms);
    })();
    const another = (async () => {
      while (exporting) signIns.push((await signIn()).ms);
    })();
    const started = performance.now();
    const exports = await Promise.all(
      Array.from({ length: EXPORTS }, () =>
        call(port, NEEDS_CSV_PATH, { headers: { Authorization: `Bearer ${token}` } }),
      ),
    );
    const took = performance.now() - started;
    exporting = false;
    await Promise.all([phone, another]);
    const by = (status: number) => exports.filter((e) => e.status === status).length;
    console.log(
      `${label}: ${EXPORTS} exports of ${NEEDS.toLocaleString('en')} needs at once, over in ${(took / 1000).toFixed(1)} s:`,
    );
    console.log(`  exported ${by(200)}, refused with 503 ${by(503)}, other ${EXPORTS - by(200) - by(503)}`);
    console.log(
      `  meanwhile the needs list (${lists.length}): p50 ${Math.round(quantile(lists, 0.5))} ms, p95 ${Math.round(quantile(lists, 0.95))} ms; ` +
        `sign-in (${signIns.length}): p50 ${Math.round(quantile(signIns, 0.5))} ms, p95 ${Math.round(quantile(signIns, 0.95))} ms`,
    );
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-exports-data-'));
try {
  await measure('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (admin) {
  const name = `tidewell_bench_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  try {
    await measure('PostgreSQL', { DATABASE_URL: url.toString() });
  } finally {
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  }
} else {
  console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL to a server to measure it too.)');
}
