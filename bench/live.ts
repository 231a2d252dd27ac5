// The live event stream and the support chat, measured:
// 1. Event latency across instances: two relief services on one PostgreSQL database
//    (BENCH_DATABASE_URL, or TEST_DATABASE_URL), a coordinator's stream held on the
//    second; a reporter's message posted through the first; the time from sending the
//    post to its "message" event on the second's stream, p50 and p95 of MESSAGES posts.
//    Without PostgreSQL, the same on one instance on SQLite.
// 2. Memory per 1,000 streams: one instance on SQLite, its resident memory before and
//    with 1,000 streams open (250 users, 4 each), and the needs list and a sign-in
//    timed before and with them.
// 3. A kept message: Chromium at 360×740 signs in, the link goes (offline), a message is
//    written and waits on the device; the link comes back (the browser's online event);
//    the time until the service holds it and the chat says "Sent", median of RUNS runs.
// Run: npx tsx bench/live.ts   (MESSAGES=n, default 200; RUNS=n, default 3)
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { EVENTS_PATH, LOGIN_PATH, MESSAGES_PATH, NEEDS_PATH } from '../protocol/paths';
import { chromiumPath } from '../scripts/chromium.mjs';
import { buildAppInto, ROOT, TSX } from '../scripts/lib.mjs';
import { hashPassword } from '../service/src/auth/passwords.js';
import { tokenHash } from '../service/src/auth/tokens.js';
import { openDatabase } from '../service/src/db/database.js';
import { Repository } from '../service/src/db/repository.js';
import { startReliefService, type RunningService } from './lib/service.js';

const MESSAGES = Number(process.env.MESSAGES ?? 200);
const RUNS = Number(process.env.RUNS ?? 3);
const STREAMS = 1000;
const PER_USER = 4;
const PASSWORD = 'bench-live-pass-2207';

const ms = (v: number) => `${v.toFixed(1)} ms`;
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/** A live stream as a phone holds it: the ids of its "message" events, and when each came. */
function holdStream(base: string, token: string): Promise<{ seen: Map<number, number>; close: () => void }> {
  return new Promise((resolve, reject) => {
    const seen = new Map<number, number>();
    const req = httpRequest(
      base + EVENTS_PATH,
      { headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' } },
      (response: IncomingMessage) => {
        response.setEncoding('utf8');
        let buffer = '';
        let ready = false;
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (block.includes('event: ready') && !ready) {
              ready = true;
              resolve({ seen, close: () => response.destroy() });
            }
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (block.includes('event: message') && data) {
              const id = (JSON.parse(data) as { id?: number }).id;
              if (id !== undefined) seen.set(id, performance.now());
            }
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function post(base: string, path: string, token: string, body: unknown) {
  const reply = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return reply.json() as Promise<{ message?: { id: number } }>;
}

async function signIn(base: string, email: string): Promise<string> {
  const reply = await fetch(base + LOGIN_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await reply.json()) as { token: string }).token;
}

function addUser(env: Record<string, string>, email: string, role = 'reporter') {
  const added = spawnSync(
    TSX,
    ['service/src/cli.ts', 'user', 'add', email, '--name', email, '--role', role],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      input: `${PASSWORD}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    },
  );
  if (added.status !== 0) throw new Error(`${email} could not be added`);
}

async function latency(): Promise<void> {
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  let env: Record<string, string>;
  let dropDatabase = async () => {};
  let dataDir: string | undefined;
  if (admin) {
    const name = `tidewell_bench_live_${randomBytes(4).toString('hex')}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    env = { DATABASE_URL: url.toString(), MESSAGE_RATE: '0' };
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  } else {
    dataDir = mkdtempSync(join(tmpdir(), 'tidewell-bench-live-'));
    env = { DATA_DIR: dataDir, MESSAGE_RATE: '0' };
  }
  const services: RunningService[] = [];
  try {
    // The first start migrates the database; users are added once it is there.
    services.push(await startReliefService(env));
    addUser(env, 'desk@bench.test', 'coordinator');
    addUser(env, 'reporter@bench.test');
    if (admin) services.push(await startReliefService(env));
    const through = services[0]!;
    const held = services[services.length - 1]!;
    const desk = await signIn(held.base, 'desk@bench.test');
    const reporter = await signIn(through.base, 'reporter@bench.test');
    const stream = await holdStream(held.base, desk);
    const times: number[] = [];
    for (let i = 0; i < MESSAGES; i += 1) {
      const sent = performance.now();
      const { message } = await post(through.base, MESSAGES_PATH, reporter, { text: `bench ${i}` });
      const id = message!.id;
      const end = Date.now() + 10_000;
      while (!stream.seen.has(id)) {
        if (Date.now() > end) throw new Error(`the event of message ${id} did not come within 10 s`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      times.push(stream.seen.get(id)! - sent);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    stream.close();
    const where = admin
      ? 'posted through one instance, its event on a stream held on another (PostgreSQL LISTEN/NOTIFY)'
      : 'one instance on SQLite (no PostgreSQL given)';
    console.log(
      `Event latency, ${MESSAGES} messages ${where}: p50 ${ms(quantile(times, 0.5))}, ` +
        `p95 ${ms(quantile(times, 0.95))}, max ${ms(Math.max(...times))}`,
    );
  } finally {
    for (const service of services) await service.stop();
    await dropDatabase();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The service process's resident memory, in MiB (the newest tsx child under this bench's process group). */
function residentMiB(port: number): number {
  const found = spawnSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' }).stdout;
  const pid = /pid=(\d+)/.exec(found)?.[1];
  if (!pid) throw new Error('the service process was not found');
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

async function timed(work: () => Promise<unknown>, times: number): Promise<number> {
  const each: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    await work();
    each.push(performance.now() - start);
  }
  return quantile(each, 0.5);
}

async function memory(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-bench-streams-'));
  const env = { DATA_DIR: dataDir };
  const users = STREAMS / PER_USER;
  const tokens: string[] = [];
  {
    // The users and their sessions straight into the database: 250 sign-ins would measure Argon2.
    const database = await openDatabase({ dataDir });
    const repository = new Repository(database.db);
    const hash = await hashPassword(PASSWORD);
    await repository.accounts.createUser({ email: 'signin@bench.test', name: 'Sign-in', passwordHash: hash });
    for (let i = 0; i < users; i += 1) {
      const userId = await repository.accounts.createUser({
        email: `stream${i}@bench.test`,
        name: `Stream ${i}`,
        passwordHash: hash,
      });
      const token = randomBytes(32).toString('base64url');
      await repository.accounts.addToken({
        tokenHash: tokenHash(token),
        userId,
        expiresAt: Date.now() + 86_400_000,
      });
      tokens.push(token);
    }
    await database.close();
  }
  const service = await startReliefService({ ...env, CONNECTIONS_PER_ADDRESS: '0' });
  const streams: { close: () => void }[] = [];
  try {
    const list = () => fetch(service.base + NEEDS_PATH).then((r) => r.arrayBuffer());
    const signInOnce = () => signIn(service.base, 'signin@bench.test');
    await timed(list, 20);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = residentMiB(service.port);
    const listBefore = await timed(list, 100);
    const signInBefore = await timed(signInOnce, 5);
    for (let i = 0; i < STREAMS; i += 1) streams.push(await holdStream(service.base, tokens[i % users]!));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = residentMiB(service.port);
    const listWith = await timed(list, 100);
    const signInWith = await timed(signInOnce, 5);
    console.log(
      `${STREAMS.toLocaleString('en')} open streams on one instance: resident memory ${before.toFixed(0)} → ` +
        `${after.toFixed(0)} MiB (+${(after - before).toFixed(1)} MiB, ${(((after - before) * 1024) / STREAMS).toFixed(1)} KiB a stream); ` +
        `the needs list ${ms(listBefore)} → ${ms(listWith)}, a sign-in ${ms(signInBefore)} → ${ms(signInWith)} (medians)`,
    );
  } finally {
    for (const stream of streams) stream.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function keptMessage(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'tidewell-bench-chat-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-bench-chat-data-'));
  try {
    buildAppInto(dist);
    const env = { DATA_DIR: dataDir, APP_DIST: dist };
    await startReliefService(env).then((s) => s.stop());
    addUser(env, 'kept@bench.test');
    const service = await startReliefService(env);
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
        const page = await context.newPage();
        await page.goto(service.base + '/');
        await page.getByLabel('Email').fill('kept@bench.test', { timeout: 60_000 });
        await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
        await page.getByLabel('Password', { exact: true }).press('Enter');
        const nav = page.getByRole('navigation', { name: 'Main' });
        await nav.getByRole('button', { name: /^Messages/ }).click({ timeout: 60_000 });
        const text = `Kept message ${run} ${Date.now()}`;
        await context.setOffline(true);
        await page.getByRole('textbox', { name: 'Describe your emergency situation...' }).fill(text);
        await page.getByRole('button', { name: 'Send' }).click();
        const line = page.getByRole('listitem').filter({ hasText: text });
        await line.getByText(/Waiting to send/).waitFor();
        const back = performance.now();
        await context.setOffline(false);
        await line.getByText(/^Sent/).waitFor({ timeout: 120_000 });
        runs.push(performance.now() - back);
        const token = await signIn(service.base, 'kept@bench.test');
        const held = (await (
          await fetch(service.base + MESSAGES_PATH, { headers: { Authorization: `Bearer ${token}` } })
        ).json()) as { messages: { text: string }[] };
        const copies = held.messages.filter((m) => m.text === text).length;
        if (copies !== 1) throw new Error(`the message was kept ${copies} times`);
        await context.close();
      }
      console.log(
        `A message written offline, the link back (the browser's online event): held by the service and ` +
          `"Sent" ${ms(quantile(runs, 0.5))} after (median of ${RUNS}: ${runs.map(ms).join(', ')}); kept once each time`,
      );
    } finally {
      await browser.close();
      await service.stop();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await latency();
await memory();
await keptMessage();
