/*
 * Runs the service over HTTP to check how failed sign-ins are counted and refused, how the built
 * app and its compressed script are served, and what headers and error texts go out. Each describe
 * block starts a service on a fresh database, sends it requests, and closes the service before
 * dropping the database. The throttling tests move service.clock by hand, so windows of minutes or
 * an hour pass without waiting. Where trustProxy names the loopback address, X-Forwarded-For
 * decides which caller a request counts for, which lets one process play hundreds of addresses.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addUser,
  bearer,
  DATABASES,
  freshDatabase,
  LOGIN,
  login,
  needBody,
  NEEDS,
  request,
  startService,
  TEAMS,
  type RunningService,
  type TestDatabase,
} from './harness.js';

const EMAIL = 'worker@relief.test';
const PASSWORD = 'correct horse battery';
const MINUTE = 60_000;

describe.each(DATABASES)('sign-in throttling on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;

  // A database of its own for each test: on PostgreSQL the throttle's counts live in it.
  beforeEach(async () => {
    db = await freshDatabase(kind);
    await addUser(db.repository, EMAIL, PASSWORD);
    service = await startService(db);
  });
  afterEach(async () => {
    await service.close();
    await db.drop();
  });

  // A wrong password still answers 200, with the failure told in the body, so the tests read 200
  // as "the password was checked" and 429 as "refused unchecked". Success has to be read from the
  // JSON status.
  const attempt = (email: string, password: string, headers: Record<string, string> = {}) =>
    request(service.url + LOGIN, { body: { email, password }, headers });

  it('refuses an address with 429 after ten failures, even with the right password, until the window passes', async () => {
    for (let i = 0; i < 10; i++) {
      const reply = await attempt(EMAIL, `wrong ${i}`);
      expect(reply.status).toBe(200);
    }
    const blocked = await attempt(EMAIL, PASSWORD);
    expect(blocked.status).toBe(429);
    // The clock has not moved since the first failure, so the whole window is left: 15 * 60 = 900
    // seconds.
    expect(blocked.headers.get('retry-after')).toBe(String(15 * 60));
    expect(blocked.json).toEqual({
      status: 'error',
      message: 'Too many failed sign-in attempts. Please try again in 15 minutes.',
    });
    // Tries both sides of the window's end: at 899,999 ms the right password is still refused, at
    // 900,000 ms it is accepted. That also shows that attempts made while refused do not lengthen
    // the wait.
    service.clock.advance(15 * MINUTE - 1);
    expect((await attempt(EMAIL, PASSWORD)).status).toBe(429);
    service.clock.advance(1);
    expect((await attempt(EMAIL, PASSWORD)).json).toMatchObject({ status: 'success' });
  });

  it('limits attempts sent side by side as well', async () => {
    // All 25 start before any has been answered. If a failure were counted only once its check had
    // finished, more than ten could pass while the count was still low.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => attempt(EMAIL, `parallel ${i}`)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(15);
  });

  it('refuses one address trying many emails, but not others', async () => {
    // Each email fails just once and EMAIL not at all, so only a count kept by address can reach
    // ten here.
    for (let i = 0; i < 10; i++) await attempt(`guess${i}@relief.test`, 'whatever');
    expect((await attempt(EMAIL, PASSWORD)).status).toBe(429);
    // A forwarding header is not trusted: it cannot make the same caller look like another one.
    expect((await attempt(EMAIL, PASSWORD, { 'X-Forwarded-For': '10.1.2.3' })).status).toBe(429);
  });

  it('does not count successful sign-ins against the address', async () => {
    // Nine failures leave the address one short of the limit. Counting the five successes would
    // make 14 and refuse the next attempt; clearing the count on success would let the last one
    // through. Neither happens: the tenth failure is still checked, and the attempt after it is
    // refused.
    for (let i = 0; i < 9; i++) await attempt('someone@relief.test', 'wrong');
    for (let i = 0; i < 5; i++)
      expect((await attempt(EMAIL, PASSWORD)).json).toMatchObject({ status: 'success' });
    expect((await attempt('someone@relief.test', 'wrong')).status).toBe(200);
    expect((await attempt(EMAIL, PASSWORD)).status).toBe(429);
  });
});

describe.each(DATABASES)('sign-in throttling from many addresses on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  beforeEach(async () => {
    db = await freshDatabase(kind);
    await addUser(db.repository, EMAIL, PASSWORD);
    // The tests connect over loopback, so trusting that address makes the service take the caller
    // from X-Forwarded-For.
    service = await startService(db, { trustProxy: '127.0.0.1' });
  });
  afterEach(async () => {
    await service.close();
    await db.drop();
  });

  const from = (address: string, email: string, password: string) =>
    request(service.url + LOGIN, { body: { email, password }, headers: { 'X-Forwarded-For': address } });
  const address = (i: number) => `198.51.${Math.floor(i / 250)}.${(i % 250) + 1}`;

  it.each([
    ['a known email', EMAIL],
    ['an unknown email', 'nobody@relief.test'],
  ])(
    'lets no one lock out %s: after ten failures from ten addresses a fresh address is checked, the failed ones wait',
    async (_case, email) => {
      // One failure per address stays far below the limit of ten for an address, so the refusal
      // further down has to come from the failures counted for the email.
      for (let i = 0; i < 10; i++) {
        expect((await from(address(i), email, `wrong ${i}`)).json).toEqual({
          status: 'error',
          message: 'Invalid email or password',
        });
      }
      const fresh = await from('203.0.113.50', email, PASSWORD);
      // An unknown email gets the very reply a wrong password gets, so the answer does not tell
      // whether the account exists.
      if (email === EMAIL) expect(fresh.json).toMatchObject({ status: 'success' });
      else expect(fresh.json).toEqual({ status: 'error', message: 'Invalid email or password' });
      const again = await from(address(0), email, PASSWORD);
      expect(again.status).toBe(429);
      expect(again.json).toEqual({
        status: 'error',
        message: 'Too many failed sign-in attempts. Please try again in 15 minutes.',
      });
    },
  );

  it('checks about 100 of 300 guesses an hour from 300 addresses, and still lets the user in from a known address', async () => {
    const home = '203.0.113.9';
    // This sign-in has to come before the guesses: it is what makes the home address a known one
    // for the account.
    expect((await from(home, EMAIL, PASSWORD)).json).toMatchObject({ status: 'success' });
    let checked = 0;
    let refused = 0;
    for (let i = 0; i < 300; i++) {
      // Steps of 10 s spread the 300 guesses over 3,000 s, or 50 minutes, so they all fall within
      // one hour. Each comes from its own address.
      service.clock.advance(10_000);
      const reply = await from(address(i), EMAIL, `guess ${i}`);
      if (reply.status === 200) checked++;
      if (reply.status === 429) refused++;
    }
    expect(checked).toBeLessThanOrEqual(100);
    expect(checked).toBeGreaterThanOrEqual(90);
    // Also proves that every reply was either 200 or 429: one with another status would be in
    // neither count, and the sum would fall short of 300.
    expect(refused).toBe(300 - checked);
    // Under an attack of that size, the account is checked only from where it signed in before.
    expect((await from(home, EMAIL, PASSWORD)).json).toMatchObject({ status: 'success' });
    expect((await from('203.0.113.77', EMAIL, PASSWORD)).status).toBe(429);
    service.clock.advance(60 * MINUTE);
    expect((await from('203.0.113.77', EMAIL, PASSWORD)).json).toMatchObject({ status: 'success' });
  }, 60_000);
});

describe('sign-in throttling behind a trusted proxy', () => {
  let db: TestDatabase;
  let service: RunningService;
  // The tests of this block share one service and its counts, so each case uses forwarded
  // addresses of its own. Reusing one that has already failed ten times would make a later case
  // fail.
  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    await addUser(db.repository, EMAIL, PASSWORD);
    service = await startService(db, { trustProxy: '127.0.0.1' });
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  it('counts failures by the address the proxy forwards, not the proxy', async () => {
    const from = (address: string, email: string, password: string) =>
      request(service.url + LOGIN, { body: { email, password }, headers: { 'X-Forwarded-For': address } });
    for (let i = 0; i < 10; i++) await from('203.0.113.7', `guess${i}@relief.test`, 'whatever');
    expect((await from('203.0.113.7', EMAIL, PASSWORD)).status).toBe(429);
    expect((await from('198.51.100.2', EMAIL, PASSWORD)).json).toMatchObject({ status: 'success' });
  });

  // Entries 0 to 9 make the failures and entry 10, not sent before, must already be refused. The
  // ports run from 40000 to 40010. The IPv6 entries differ in the address itself, not the port, so
  // they count as one caller only if a wider block than a single address is counted.
  it.each<[string, (i: number) => string]>([
    ['an address with a port', (i) => `203.0.113.20:${40000 + i}`],
    ['an IPv6 address in brackets with a port', (i) => `[2001:db8:20::${i + 1}]:443`],
    ['a text that is no address', (i) => `phone-${i}`],
  ])('takes %s in X-Forwarded-For for one caller however it varies', async (_case, entry) => {
    const from = (address: string, email: string, password: string) =>
      request(service.url + LOGIN, { body: { email, password }, headers: { 'X-Forwarded-For': address } });
    for (let i = 0; i < 10; i++) await from(entry(i), `guess${i}@relief.test`, 'whatever');
    expect((await from(entry(10), EMAIL, PASSWORD)).status).toBe(429);
    // Another address with a port still gets in, so entries with ports are not all lumped together
    // as one caller.
    expect((await from('198.51.100.3:5000', EMAIL, PASSWORD)).json).toMatchObject({ status: 'success' });
  });
});

const SCRIPT = 'console.log("the start-up code");\n'.repeat(200);

/** A GET whose body is kept as it came, still compressed. */
function rawGet(url: string, headers: Record<string, string>) {
  // Uses node:http because fetch would decompress the body, and the test needs the bytes as sent.
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('the served app and its headers', () => {
  let db: TestDatabase;
  let service: RunningService;
  let dist: string;

  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    dist = mkdtempSync(join(tmpdir(), 'tidewell-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tidewell Help</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'index-abc.js'), SCRIPT);
    // As the build writes them: the same script compressed ahead (here with marks to tell them apart).
    writeFileSync(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(`${SCRIPT}// br`));
    writeFileSync(join(dist, 'assets', 'index-abc.js.gz'), gzipSync(`${SCRIPT}// gz`));
    // Each kind of origin has its own host, so the tests below can tell which setting put an
    // origin into a header.
    service = await startService(db, {
      appDist: dist,
      publicOrigin: 'https://help.relief.example',
      corsOrigins: ['https://relief.example'],
      imageOrigins: ['https://tiles.example'],
      connectOrigins: ['https://geocoder.example'],
    });
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', `${SCRIPT}// br`],
    ['gzip', 'gzip', `${SCRIPT}// gz`],
  ])(
    'sends a script compressed at build time to a browser that takes %s',
    async (accepts, encoding, text) => {
      const reply = await rawGet(service.url + '/assets/index-abc.js', { 'Accept-Encoding': accepts });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/javascript/);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The mark at the end of the text proves that the prebuilt file was sent: compressing
      // index-abc.js on request would give the script without it.
      const body = encoding === 'br' ? brotliDecompressSync(reply.body) : gunzipSync(reply.body);
      expect(body.toString('utf8')).toBe(text);
    },
  );

  it('serves the built app at / with security headers', async () => {
    const reply = await request(service.url + '/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<title>Tidewell Help</title>');
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('img-src ' + "'self' data: blob: https://tiles.example");
    // The tile host was given only as an image origin, yet it has to be in connect-src as well.
    expect(csp).toContain("connect-src 'self' https://geocoder.example https://tiles.example");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['an allowed origin', 'https://relief.example', true],
    ['its public origin', 'https://help.relief.example', true],
    ['any other origin', 'https://evil.example', false],
    ['the origin it is called at', 'SELF', false],
  ])('lets %s call the API from a browser: %s', async (_case, origin, allowed) => {
    // The service's URL is known only after beforeAll, but the table is built before that, so its
    // own origin is filled in here.
    const sent = origin === 'SELF' ? service.url : origin;
    const preflight = await fetch(service.url + NEEDS, {
      method: 'OPTIONS',
      headers: {
        Origin: sent,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    // headers.get answers null for a header that is absent, so a refused origin must get no header
    // at all, on the preflight and on the plain GET alike.
    const expected = allowed ? sent : null;
    expect(preflight.headers.get('access-control-allow-origin')).toBe(expected);
    const get = await fetch(service.url + TEAMS, { headers: { Origin: sent } });
    expect(get.headers.get('access-control-allow-origin')).toBe(expected);
    if (expected) expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });

  it('does not take a host name that points at it for its own origin', async () => {
    // A rebinding page calls under its own host name, which now resolves to the service.
    const reply = await service.app.inject({
      method: 'GET',
      url: TEAMS,
      headers: { Host: 'rebound.example:8080', Origin: 'http://rebound.example:8080' },
    });
    // The request is still answered; without the allow header, the browser keeps the reply from
    // the calling page.
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('hides the cause of a failure inside the service', async () => {
    const token = await login(service, ...(await signInOnce(db)));
    // The sign-in comes first, while the database is whole; dropping the table then makes the next
    // request fail inside the service. The database is shared by this block, so a test that needs
    // this table has to run before this one.
    await db.database.db.schema.dropTable('needs').execute();
    const reply = await request(service.url + NEEDS, { body: needBody(), headers: bearer(token) });
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({
      status: 'error',
      message: 'The relief service had a problem. Please try again.',
    });
    // Looks for the table's name, SQL wording and the "at" of a stack trace line. The failure is
    // noted in the log instead.
    expect(reply.text).not.toMatch(/needs|sql|table|\bat\b/i);
    expect(service.logs()).toContain('request failed');
  });
});

/**
 * Only adds the user; the caller signs in. The pair is in the order login takes after the service,
 * so it can be spread into the call.
 */
async function signInOnce(db: TestDatabase): Promise<[string, string]> {
  await addUser(db.repository, 'served@relief.test', PASSWORD);
  return ['served@relief.test', PASSWORD];
}
