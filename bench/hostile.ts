// Misbehaving clients against the relief service, on loopback: sockets that
// trickle from one address and from many, phones sharing one address, sign-ins
// sent and dropped or sent all at once, and a lock-out attack.
// Prints what another client meets meanwhile. SERVICE_ROOT names another
// checkout to measure instead (to compare with an older version).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOGIN_PATH, NEEDS_PATH, TEAMS_PATH } from '../protocol/paths.js';
import { ROOT, TSX } from '../scripts/lib.mjs';
import { freePort, waitFor } from './lib/net.js';

const SERVICE_ROOT = process.env.SERVICE_ROOT ?? ROOT;
/** The service's own descriptor limit here (its soft limit only, for this one process). */
const SERVICE_FDS = 4096;
const TRICKLING = 6000;
/** Slow sockets from many addresses, each address under the cap of 128: 160 × 125 = 20,000. */
const SLOW_ADDRESSES = 160;
const SLOW_PER_ADDRESS = 125;
/** Phones behind one carrier address, each with two kept-alive connections. */
const PHONES = 1000;
const DROPPED = 3000;
const AT_ONCE = 400;
const EMAIL = 'bench@relief.test';
const PASSWORD = 'a bench password';

interface Service {
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Each scenario starts its own process on a free port, so nothing held in memory passes from one
 * to the next; what is stored in dataDir does. The scenario's env is spread last and wins over the
 * defaults.
 */
async function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort();
  // The limit is set in the shell, and exec then turns that same process into the TSX command, so
  // the limit carries over and kill is not sent to a shell left waiting in between.
  const child = spawn('sh', ['-c', `ulimit -n ${SERVICE_FDS} && exec "${TSX}" service/src/main.ts`], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, LOG_LEVEL: 'silent', DATA_DIR: dataDir, PORT: String(port), ...env },
    stdio: 'ignore',
  });
  // Listened for from the start, so that stop() also returns when the process has already ended by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitFor(`http://127.0.0.1:${port}/`);
  return {
    port,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

interface Answer {
  readonly status: number;
  readonly ms: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One request from `from`; a failure or no answer within 10 s is status 0. */
function ask(
  port: number,
  path: string,
  from: string,
  body?: unknown,
  headers: Record<string, string> = {},
  agent?: Agent,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const done = (status: number, got: Omit<Answer, 'status' | 'ms'> = { headers: {}, body: '' }) =>
      resolve({ status, ms: performance.now() - started, ...got });
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: text === undefined ? 'GET' : 'POST',
        localAddress: from,
        agent: agent ?? false,
        timeout: 10_000,
        headers: text === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      },
      (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () =>
          done(response.statusCode ?? 0, { headers: response.headers, body: received }),
        );
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(0));
    req.end(text);
  });
}

/** The "status" of a JSON reply, or "-". */
function outcome(a: Answer): string {
  // A body that is not JSON, such as the empty one of a request without an answer, ends in the
  // catch.
  try {
    const status = (JSON.parse(a.body) as { status?: unknown }).status;
    return typeof status === 'string' ? status : '-';
  } catch {
    return '-';
  }
}

const shown = (a: Answer) => (a.status === 0 ? 'no answer' : `${a.status} in ${Math.round(a.ms)} ms`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The password goes in on standard input, not among the arguments. A failure throws, because the
 * scenarios need this account for their genuine sign-ins.
 */
function addUser(dataDir: string): void {
  const result = spawnSync(TSX, ['service/src/cli.ts', 'user', 'add', EMAIL, '--name', 'Bench'], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`user add failed: ${result.stderr}`);
}

/**
 * Each socket promises a body of 100 bytes and sends one, so the service is left waiting for the
 * rest. While they wait, a client on another address signs in and asks for the needs list, and its
 * times show what the sockets cost others.
 */
async function trickling(dataDir: string): Promise<void> {
  const service = await startService(dataDir);
  const sockets: Socket[] = [];
  let open = 0;
  for (let i = 0; i < TRICKLING; i++) {
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: '127.0.0.1' });
    // Resets are expected here, and an error event without a listener would end the whole run.
    socket.on('error', () => undefined);
    // Reads and discards whatever the service replies; with data left unread, the socket would not
    // come to its end and close.
    socket.resume();
    socket.once('connect', () => {
      open++;
      socket.write(
        `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      );
    });
    socket.once('close', () => open--);
    sockets.push(socket);
    // A pause after every 200 lets the event loop handle the connections already made; 6000
    // sockets make 30 pauses, at least 600 ms in all.
    if (i % 200 === 199) await sleep(20);
  }
  await sleep(3000);
  // Kept now, because open goes on changing during the requests and the long wait below.
  const heldAt3 = open;
  const signIn = await ask(service.port, LOGIN_PATH, '127.0.0.2', { email: EMAIL, password: PASSWORD });
  const needs = await ask(service.port, NEEDS_PATH, '127.0.0.2');
  await sleep(32_000 - 3000);
  console.log(
    `${TRICKLING} sockets trickling a sign-in from 127.0.0.1 (service limited to ${SERVICE_FDS} descriptors):`,
  );
  console.log(`  held open after 3 s: ${heldAt3}; after 32 s: ${open}`);
  console.log(`  meanwhile from 127.0.0.2: sign-in ${shown(signIn)}, needs list ${shown(needs)}`);
  for (const socket of sockets) socket.destroy();
  await service.stop();
}

/** The value below which `share` of the numbers fall. */
function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

async function manyAddresses(dataDir: string): Promise<void> {
  const service = await startService(dataDir);
  const sockets: Socket[] = [];
  let open = 0;
  let most = 0;
  let failed = 0;
  const drips: NodeJS.Timeout[] = [];
  for (let a = 0; a < SLOW_ADDRESSES; a++) {
    for (let i = 0; i < SLOW_PER_ADDRESS; i++) {
      const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: `127.0.2.${a + 1}` });
      socket.on('error', () => failed++);
      socket.resume();
      socket.once('connect', () => {
        most = Math.max(most, ++open);
        // A request head that never ends: a header line now and then.
        socket.write(`GET ${NEEDS_PATH} HTTP/1.1\r\nHost: x\r\n`);
        drips.push(setInterval(() => socket.write('X-Slow: 1\r\n'), 2000));
      });
      socket.once('close', () => open--);
      sockets.push(socket);
    }
    if (a % 4 === 3) await sleep(20);
  }
  const probes: { signIn: Answer; needs: Answer }[] = [];
  for (let i = 0; i < 3; i++) {
    await sleep(2000);
    const signIn = await ask(service.port, LOGIN_PATH, '127.0.0.2', { email: EMAIL, password: PASSWORD });
    const needs = await ask(service.port, NEEDS_PATH, '127.0.0.2');
    probes.push({ signIn, needs });
  }
  console.log(
    `${SLOW_ADDRESSES * SLOW_PER_ADDRESS} slow sockets from ${SLOW_ADDRESSES} addresses, ${SLOW_PER_ADDRESS} each ` +
      `(service limited to ${SERVICE_FDS} descriptors):`,
  );
  console.log(`  held open at most: ${most}; at the end: ${open}; failed to connect: ${failed}`);
  for (const [i, { signIn, needs }] of probes.entries()) {
    console.log(
      `  from 127.0.0.2 after ${2 * (i + 1)} s: sign-in ${shown(signIn)}, needs list ${shown(needs)}`,
    );
  }
  for (const drip of drips) clearInterval(drip);
  for (const socket of sockets) socket.destroy();
  await service.stop();
}

async function sharedAddress(dataDir: string): Promise<void> {
  const service = await startService(dataDir);
  const phones = Array.from({ length: PHONES }, () => new Agent({ keepAlive: true, maxSockets: 2 }));
  const answers: Answer[] = [];
  await Promise.all(
    phones.flatMap((agent) =>
      [0, 1].map(async () => {
        for (let i = 0; i < 5; i++) {
          answers.push(
            await ask(service.port, i % 2 ? TEAMS_PATH : NEEDS_PATH, '127.0.0.5', undefined, {}, agent),
          );
        }
      }),
    ),
  );
  for (const agent of phones) agent.destroy();
  const served = answers.filter((a) => a.status === 200);
  console.log(`${PHONES} phones behind one address, two kept-alive connections each, 5 requests on each:`);
  console.log(
    `  served ${served.length} of ${answers.length}; p50 ${Math.round(
      quantile(
        served.map((a) => a.ms),
        0.5,
      ),
    )} ms, ` +
      `p95 ${Math.round(
        quantile(
          served.map((a) => a.ms),
          0.95,
        ),
      )} ms`,
  );
  await service.stop();
}

/**
 * Two loads on one service: sign-ins whose senders vanish, then a burst whose answers are awaited.
 * After the first and during the second, a genuine sign-in is timed.
 */
async function passwordChecks(dataDir: string): Promise<void> {
  const service = await startService(dataDir, { TRUST_PROXY: '127.0.0.1' });
  // Spreads i over the last three parts of the address, so that each request names a different
  // client: 3000 is 11 × 256 + 184 and gives 10.0.11.184.
  const address = (i: number) => `10.${Math.floor(i / 65536) % 256}.${Math.floor(i / 256) % 256}.${i % 256}`;
  const body = (i: number) => JSON.stringify({ email: `someone${i}@relief.test`, password: 'not it' });
  const sent = Array.from({ length: DROPPED }, (_, i) => {
    const req = request({
      host: '127.0.0.1',
      port: service.port,
      path: LOGIN_PATH,
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address(i) },
    });
    req.on('error', () => undefined);
    req.end(body(i));
    return req;
  });
  // Gives the requests time to reach the service, so that it has them in hand when their senders
  // vanish.
  await sleep(500);
  for (const req of sent) req.destroy();
  const after = await ask(service.port, LOGIN_PATH, '127.0.0.2', { email: EMAIL, password: PASSWORD });
  console.log(`${DROPPED} sign-ins sent and dropped, then a genuine one: ${shown(after)}`);

  // The requests start here but are awaited only after the genuine ones, which therefore compete
  // with them. Counting on from DROPPED keeps these addresses apart from those used above.
  const flood = Array.from({ length: AT_ONCE }, (_, i) =>
    ask(
      service.port,
      LOGIN_PATH,
      '127.0.0.1',
      { email: `x${i}@relief.test`, password: 'no' },
      {
        'X-Forwarded-For': address(DROPPED + i),
      },
    ),
  );
  const genuine = { email: EMAIL, password: PASSWORD };
  // The earlier genuine sign-in supplies the token. If it had no answer, its empty body is read as
  // {} and the request with a token is left out.
  const device = (JSON.parse(after.body || '{}') as { device_token?: string }).device_token;
  const [during, known] = await Promise.all([
    ask(service.port, LOGIN_PATH, '127.0.0.2', genuine),
    device ? ask(service.port, LOGIN_PATH, '127.0.0.3', genuine, { 'Device-Token': device }) : undefined,
  ]);
  const answers = await Promise.all(flood);
  const shed = answers.filter((a) => a.status === 503);
  // Shows each different Retry-After value once; when no reply carries the header the text is
  // empty and prints as none.
  const retry = [...new Set(shed.map((a) => a.headers['retry-after']))].join(', ');
  // The burst's passwords are wrong, so a 200 here means the sign-in was checked, not that it
  // succeeded. That is why the genuine ones below also print the status from their body.
  console.log(
    `${AT_ONCE} sign-ins at once: ${answers.filter((a) => a.status === 200).length} checked, ` +
      `${shed.length} shed with 503 (Retry-After: ${retry || 'none'})`,
  );
  console.log(`  a genuine one meanwhile: ${shown(during)} (${outcome(during)})`);
  console.log(`  one with its device token: ${known ? `${shown(known)} (${outcome(known)})` : 'none given'}`);
  await service.stop();
}

/**
 * Takes a device token from a good sign-in first, then fails 100 times on the same account, and
 * finally tries the right password without and with that token.
 */
async function lockOut(dataDir: string): Promise<void> {
  const service = await startService(dataDir, { TRUST_PROXY: '127.0.0.1' });
  const home = await ask(
    service.port,
    LOGIN_PATH,
    '127.0.0.1',
    { email: EMAIL, password: PASSWORD },
    {
      'X-Forwarded-For': '203.0.113.9',
    },
  );
  const device = (JSON.parse(home.body) as { device_token?: string }).device_token;
  // Five rounds of 20 at once. With i = 40 and j = 7 the guess is 47 and the address ends in 48,
  // so the endings run from 1 to 100 and no address fails twice.
  for (let i = 0; i < 100; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, (_, j) =>
        ask(
          service.port,
          LOGIN_PATH,
          '127.0.0.1',
          { email: EMAIL, password: `guess ${i + j}` },
          {
            'X-Forwarded-For': `198.51.100.${i + j + 1}`,
          },
        ),
      ),
    );
  }
  // An address with no failures of its own, so a refusal would point to the account's failures.
  // Both attempts use it and differ only in the token.
  const fresh = { 'X-Forwarded-For': '192.0.2.77' };
  const without = await ask(
    service.port,
    LOGIN_PATH,
    '127.0.0.1',
    { email: EMAIL, password: PASSWORD },
    fresh,
  );
  const withDevice = device
    ? await ask(
        service.port,
        LOGIN_PATH,
        '127.0.0.1',
        { email: EMAIL, password: PASSWORD },
        {
          ...fresh,
          'Device-Token': device,
        },
      )
    : undefined;
  console.log('One failure from each of 100 addresses, then the right password from a new address:');
  console.log(
    `  without a device token: ${without.status}` +
      (without.headers['retry-after'] ? ` (Retry-After: ${String(without.headers['retry-after'])})` : ''),
  );
  console.log(
    `  with the device token: ${withDevice ? `${withDevice.status} ${outcome(withDevice)}` : 'none given'}`,
  );
  await service.stop();
}

const dataDir = mkdtempSync(join(tmpdir(), 'tidewell-hostile-'));
try {
  addUser(dataDir);
  await trickling(dataDir);
  await manyAddresses(dataDir);
  await sharedAddress(dataDir);
  await passwordChecks(dataDir);
  const fresh = mkdtempSync(join(dataDir, 'lockout-'));
  addUser(fresh);
  await lockOut(fresh);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
