/*
 * Tries the limits on failed sign-ins from outside, through real requests whose X-Forwarded-For
 * header names the caller's address. Failures are counted per device, address and account, and a
 * valid device token lets its owner in while an unknown device is refused with 429. Tests first
 * run up failures, then sign in with the right password and see whether it still works; moving the
 * service's clock stands in for waiting. The last suite covers the queue of password checks: how
 * it sheds load, makes room for known devices and drops clients that have hung up.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordChecks } from '../src/auth/passwordChecks.js';
import { tokenHash } from '../src/auth/tokens.js';
import { DatabaseThrottle } from '../src/db/throttle.js';
import { DEVICE_TOKEN_TTL_MS } from '../src/routes/login.js';
import {
  addUser,
  DATABASES,
  freshDatabase,
  LOGIN,
  request,
  startService,
  type Reply,
  type RunningService,
  type TestDatabase,
} from './harness.js';

const EMAIL = 'amina@relief.test';
const PASSWORD = 'correct horse battery';
const OTHER = 'bilal@relief.test';
const MINUTE = 60_000;
/** Where the user usually signs in: a carrier's NAT, shared with strangers. */
const HOME = '203.0.113.9';
const INVALID = { status: 'error', message: 'Invalid email or password' };

/** An address of its own for each `i`: one failure each, as a botnet sends them. */
const botnet = (i: number) => `198.51.${Math.floor(i / 250)}.${(i % 250) + 1}`;

interface SignIn {
  readonly reply: Reply;
  /** The device token the reply gave, if any. */
  readonly device: string | undefined;
}

/** A sign-in test bench: a service behind a trusted proxy on loopback, so each attempt names its address. */
function bench(kind: 'sqlite' | 'postgres', options: Parameters<typeof startService>[1] = {}) {
  // Empty until beforeEach fills it, and filled anew for each test. Callers may take state out of
  // the bench while the suite is being set up, but must read db and service from it inside a test.
  const state = {} as { db: TestDatabase; service: RunningService };
  beforeEach(async () => {
    state.db = await freshDatabase(kind);
    await addUser(state.db.repository, EMAIL, PASSWORD);
    await addUser(state.db.repository, OTHER, 'another good password');
    // The options come last, so a suite can override the proxy setting.
    state.service = await startService(state.db, { trustProxy: '127.0.0.1', ...options });
  });
  afterEach(async () => {
    // The service goes first, as it still uses the database.
    await state.service.close();
    await state.db.drop();
  });
  const signIn = async (address: string, email: string, password: string, device?: string) => {
    const reply = await request(state.service.url + LOGIN, {
      body: { email, password },
      headers: { 'X-Forwarded-For': address, ...(device === undefined ? {} : { 'Device-Token': device }) },
    });
    // A refused sign-in has no token and a reply may have no JSON at all; both give undefined.
    const token = (reply.json as { device_token?: unknown } | undefined)?.device_token;
    return { reply, device: typeof token === 'string' ? token : undefined } satisfies SignIn;
  };
  /** Signs the user in from home and hands back the device token given. */
  const deviceOf = async (email = EMAIL, password = PASSWORD) => {
    const { reply, device } = await signIn(HOME, email, password);
    // Fails here if the sign-in was refused, so that a test never goes on with a missing token.
    expect(reply.json).toMatchObject({ status: 'success' });
    return device!;
  };
  /** One wrong password on the user's email from each of `count` addresses. */
  const botnetAttack = async (count: number) => {
    // A few at a time, within what the password checks queue takes.
    for (let start = 0; start < count; start += 20) {
      const replies = await Promise.all(
        Array.from({ length: Math.min(20, count - start) }, (_, i) =>
          signIn(botnet(start + i), EMAIL, `guess ${start + i}`),
        ),
      );
      // A wrong password is answered with HTTP 200 and an error in the body. A 429 or 503 here
      // would mean that a guess was turned away unchecked, and the failures would fall short of
      // count.
      expect(replies.map((r) => r.reply.status)).toEqual(replies.map(() => 200));
    }
  };
  return { state, signIn, deviceOf, botnetAttack };
}

describe.each(DATABASES)('device tokens on %s', (kind) => {
  const { state, signIn, deviceOf, botnetAttack } = bench(kind);

  it('gives a new device token at each sign-in and spends the one it came with', async () => {
    const first = await deviceOf();
    const again = await signIn(HOME, EMAIL, PASSWORD, first);
    expect(again.reply.json).toMatchObject({ status: 'success' });
    expect(again.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again.device).not.toBe(first);
    const { repository } = state.service;
    // Spent tokens are looked up by hash like live ones, and have no owner any more.
    expect(await repository.accounts.deviceTokenOwner(tokenHash(first))).toBeUndefined();
    expect(await repository.accounts.deviceTokenOwner(tokenHash(again.device!))).toBeDefined();
    // Only the hash is kept.
    const rows = await state.db.database.db.selectFrom('device_tokens').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(again.device!);
  });

  it('spends a device token once: of two sign-ins with it at once, one is let in and the token does not fork', async () => {
    const first = await deviceOf();
    // Both requests carry the right password, so the token alone decides which of them gets in.
    const both = await Promise.all([1, 2].map(() => signIn(HOME, EMAIL, PASSWORD, first)));
    const accepted = both.filter((b) => (b.reply.json as { status: string }).status === 'success');
    expect(accepted).toHaveLength(1);
    const other = both.find((b) => !accepted.includes(b))!;
    expect(other.reply.json).toMatchObject({ status: 'error' });
    expect(other.device).toBeUndefined();
    const rows = await state.db.database.db.selectFrom('device_tokens').select('token_hash').execute();
    // One row is left and it is the winner's: the shared token is gone and the loser was given
    // none.
    expect(rows.map((r) => r.token_hash)).toEqual([tokenHash(accepted[0]!.device!)]);
  });

  // Runs up the failures, then says from which address the user signs in. With typo set, the user
  // mistypes the password once before getting it right.
  type Attack = (device: string) => Promise<{ address: string; typo?: boolean }>;
  it.each<[string, Attack]>([
    [
      'one failure from each of 100 addresses, then the user signs in from a new address',
      async () => {
        await botnetAttack(100);
        return { address: '192.0.2.77' };
      },
    ],
    [
      'ten failures on the email and ten on other emails from the shared NAT the user is behind',
      async () => {
        for (let i = 0; i < 10; i++) await signIn(HOME, EMAIL, `guess ${i}`);
        for (let i = 0; i < 10; i++) await signIn(HOME, `stranger${i}@relief.test`, 'whatever');
        return { address: HOME };
      },
    ],
    [
      'ten failures on the email from elsewhere, then one typo of the user at home',
      async () => {
        await botnetAttack(10);
        return { address: HOME, typo: true };
      },
    ],
  ])(
    'lets a user with a device token in after %s',
    async (_case, attack) => {
      // Taken before the failures; afterwards a sign-in without a token would be refused and
      // deviceOf would throw.
      const device = await deviceOf();
      const { address, typo } = await attack(device);
      if (typo) {
        // Without the device token, the same typo and the right password meet the attack's limit.
        expect((await signIn(address, EMAIL, 'correct horse batery', device)).reply.json).toEqual(INVALID);
      }
      const withDevice = await signIn(address, EMAIL, PASSWORD, device);
      expect(withDevice.reply.json).toMatchObject({ status: 'success' });

      // This typo is still checked, but it brings the count to the point where even the right
      // password is refused next.
      if (typo) expect((await signIn(address, EMAIL, 'correct horse batery')).reply.json).toEqual(INVALID);
      const without = await signIn(address, EMAIL, PASSWORD);
      // The same address and password fail without the token, which shows that the success above
      // was owed to it.
      expect(without.reply.status).toBe(429);
    },
    60_000,
  );

  it("counts a device's failures against that device alone", async () => {
    const device = await deviceOf();
    for (let i = 0; i < 10; i++) {
      // All ten are checked and refused as wrong; the limit shows at the eleventh attempt,
      // although its password is right.
      expect((await signIn(HOME, EMAIL, `wrong ${i}`, device)).reply.json).toEqual(INVALID);
    }
    const locked = await signIn(HOME, EMAIL, PASSWORD, device);
    expect(locked.reply.status).toBe(429);
    // In whole seconds: 900 for 15 minutes. It is the full span because the test has not moved the
    // clock yet.
    expect(locked.reply.headers.get('retry-after')).toBe(String(15 * 60));
    // Neither the address nor the account took those ten: the user still gets in without it.
    expect((await signIn(HOME, EMAIL, PASSWORD)).reply.json).toMatchObject({ status: 'success' });
    state.service.clock.advance(15 * MINUTE);
    // Exactly 15 minutes is enough. The refused attempt did not spend the token, so it still works
    // here.
    expect((await signIn(HOME, EMAIL, PASSWORD, device)).reply.json).toMatchObject({ status: 'success' });
  }, 30_000);

  // Each row picks the token to present from the user's own and the other account's. spent uses
  // the user's token up first, and age moves the clock on by that much.
  it.each<[string, (own: string, others: string) => string, { spent?: boolean; age?: number }]>([
    ['a forged one', () => 'A'.repeat(43), {}],
    ['one another account was given', (_own, others) => others, {}],
    ['one already spent', (own) => own, { spent: true }],
    ['an expired one', (own) => own, { age: DEVICE_TOKEN_TTL_MS }],
    ['one that is not a token at all', () => 'x', {}],
  ])(
    'does not trust %s: the attempt meets the limits of an unknown device',
    async (_case, pick, how) => {
      const own = await deviceOf();
      const others = await deviceOf(OTHER, 'another good password');
      if (how.spent)
        expect((await signIn(HOME, EMAIL, PASSWORD, own)).reply.json).toMatchObject({ status: 'success' });
      // The clock moves before the failures are made. Moved afterwards, it could age them out of
      // the count, and the 429 would be missing for the wrong reason.
      state.service.clock.advance(how.age ?? 0);
      await botnetAttack(100);
      // The address is new and the password right, so what can refuse this attempt is the
      // account's count, unless the token is accepted.
      const reply = await signIn('192.0.2.77', EMAIL, PASSWORD, pick(own, others));
      expect(reply.reply.status).toBe(429);
    },
    60_000,
  );
});

describe.each(DATABASES)('the per-account ceiling on %s', (kind) => {
  const { state, signIn, botnetAttack } = bench(kind);

  it('holds after a flood of distinct emails and across a restart: nothing is dropped or forgotten', async () => {
    await botnetAttack(100);
    // This address has no failures of its own; the 100 on the account are what refuses it.
    expect((await signIn('192.0.2.77', EMAIL, PASSWORD)).reply.status).toBe(429);

    // A flood of attempts on other emails from other addresses, as one that
    // tried to push the account's count out of a bounded table would send.
    const flood = new DatabaseThrottle(state.db.database.db, state.db.database.dialect);
    const FLOOD = 5_000;
    const now = state.service.clock.now();
    for (let batch = 0; batch < FLOOD; batch += 500) {
      await Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          flood.attempt({ email: `flood${batch + i}@relief.test`, address: `10.9.${batch / 500}.${i}` }, now),
        ),
      );
    }
    const rows = await state.db.database.db
      .selectFrom('sign_ins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // 5,100 rows: the failures and the flood. The attempt refused above left no row. Number is
    // needed because the PostgreSQL driver returns a count as a string.
    expect(Number(rows.n)).toBe(100 + FLOOD);
    expect((await signIn('192.0.2.78', EMAIL, PASSWORD)).reply.status).toBe(429);

    await state.service.close();
    // Put back into state so that afterEach closes the new service. The database is the same, and
    // the count has to come from there.
    state.service = await startService(state.db, { trustProxy: '127.0.0.1' });
    expect((await signIn('192.0.2.79', EMAIL, PASSWORD)).reply.status).toBe(429);
    // The refusals in between have not made the hour any longer.
    state.service.clock.advance(60 * MINUTE);
    expect((await signIn('192.0.2.79', EMAIL, PASSWORD)).reply.json).toMatchObject({ status: 'success' });
    // The hour is over: the failures' rows are swept, the success's stays.
    await state.service.sweepExpired();
    const left = await state.db.database.db.selectFrom('sign_ins').select('succeeded').execute();
    expect(left).toEqual([{ succeeded: 1 }]);
  }, 120_000);

  it('counts an IPv6 /64 as one address', async () => {
    // The tenth address ends in ::a. The emails all differ, so the ten failures add up on the
    // address alone.
    for (let i = 1; i <= 10; i++) await signIn(`2001:db8:1:2::${i.toString(16)}`, `x${i}@relief.test`, 'no');
    // Same first four groups, 2001:db8:1:2, with a different host part: it shares the ten
    // failures.
    expect((await signIn('2001:db8:1:2:ffff:1:2:3', EMAIL, PASSWORD)).reply.status).toBe(429);
    // An IPv4 address written in IPv6 form is let in, as is the neighbouring /64 below, whose
    // fourth group is 3.
    expect((await signIn('::ffff:203.0.113.5', EMAIL, PASSWORD)).reply.json).toMatchObject({
      status: 'success',
    });
    expect((await signIn('2001:db8:1:3::1', EMAIL, PASSWORD)).reply.json).toMatchObject({
      status: 'success',
    });
  }, 30_000);
});

describe.each<[string, boolean | number | string, (caller: string, forged: string) => string]>([
  ['true', true, (caller, forged) => `${forged}, ${caller}`],
  ['a number of hops', 2, (caller, forged) => `${forged}, ${caller}, 10.0.0.3`],
  ['the proxies’ addresses', '10.0.0.0/8, 127.0.0.1', (caller, forged) => `${forged}, ${caller}, 10.0.0.3`],
])('TRUST_PROXY set to %s', (_case, trustProxy, forwarded) => {
  const db = {} as { db: TestDatabase; service: RunningService };
  beforeEach(async () => {
    db.db = await freshDatabase('sqlite');
    await addUser(db.db.repository, EMAIL, PASSWORD);
    db.service = await startService(db.db, { trustProxy });
  });
  afterEach(async () => {
    await db.service.close();
    await db.db.drop();
  });

  it('takes the address the nearest proxy saw, whatever the caller writes to the left of it', async () => {
    const from = (caller: string, forged: string, password: string) =>
      request(db.service.url + LOGIN, {
        body: { email: EMAIL, password },
        headers: { 'X-Forwarded-For': forwarded(caller, forged) },
      });
    // The made-up address changes each time while the caller stays the same, so all ten failures
    // belong on 203.0.113.7.
    for (let i = 0; i < 10; i++) await from('203.0.113.7', `192.0.2.${i}`, 'wrong');
    expect((await from('203.0.113.7', '192.0.2.200', PASSWORD)).status).toBe(429);
    // Another caller gets in even with a made-up address used before: the failures went neither to
    // that address nor to the account as a whole.
    expect((await from('203.0.113.8', '192.0.2.0', PASSWORD)).json).toMatchObject({ status: 'success' });
  }, 30_000);
});

describe('sign-in replies', () => {
  // Each test starts its own service, because they need different queues; afterEach closes
  // whichever one it was.
  const db = {} as { db: TestDatabase; service: RunningService };
  beforeEach(async () => {
    db.db = await freshDatabase('sqlite');
    await addUser(db.db.repository, EMAIL, PASSWORD);
  });
  afterEach(async () => {
    await db.service.close();
    await db.db.drop();
  });

  const post = (body: unknown, address = '192.0.2.1') =>
    request(db.service.url + LOGIN, { body, headers: { 'X-Forwarded-For': address } });

  it('are never kept by a cache, whatever they say', async () => {
    db.service = await startService(db.db, { trustProxy: '127.0.0.1' });
    // The second body is JSON cut off in the middle, which gets 400.
    const replies = [await post({ email: EMAIL, password: PASSWORD }), await post('{"email":')];
    for (let i = 0; i < 11; i++) replies.push(await post({ email: EMAIL, password: 'wrong' }));
    // Ten wrong passwords are checked and the eleventh is refused. Neither the success nor the
    // broken body before them counts towards the limit.
    expect(replies.map((r) => r.status)).toEqual([200, 400, ...Array<number>(10).fill(200), 429]);
    for (const reply of replies) expect(reply.headers.get('cache-control')).toBe('no-store');
  }, 30_000);

  it('shed load with 503 and Retry-After once the password checks queue is full', async () => {
    db.service = await startService(db.db, {
      trustProxy: '127.0.0.1',
      passwordChecks: new PasswordChecks(1, 4),
    });
    // Emails and addresses all differ, so no sign-in limit is reached and the queue alone can turn
    // a request away.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post({ email: `x${i}@relief.test`, password: 'no' }, botnet(i))),
    );
    const shed = replies.filter((r) => r.status === 503);
    expect(shed.length).toBeGreaterThan(0);
    // One check running and four waiting make five. More may get in as places come free, hence a
    // lower bound.
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(5);
    // Nothing but 200 and 503 may occur.
    expect(shed.length + replies.filter((r) => r.status === 200).length).toBe(30);
    for (const reply of shed) {
      expect(reply.headers.get('retry-after')).toBe('1');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.json).toEqual({
        status: 'error',
        message: 'The relief service is busy. Please try again in a moment.',
      });
    }
    // The queue recovers once the burst is over.
    expect((await post({ email: EMAIL, password: PASSWORD })).json).toMatchObject({ status: 'success' });
  }, 30_000);

  it('let a known device in while the password checks queue is full', async () => {
    const checks = new PasswordChecks(1, 2);
    db.service = await startService(db.db, { trustProxy: '127.0.0.1', passwordChecks: checks });
    const device = ((await post({ email: EMAIL, password: PASSWORD })).json as { device_token: string })
      .device_token;
    // A placeholder until the check below starts and puts its own resolve here.
    let release = () => {};
    // Takes the single turn and keeps it until release is called, so the sign-ins after it can
    // only queue.
    const held = checks.check(
      () => new Promise<void>((resolve) => (release = resolve)),
      new AbortController().signal,
    );
    const waiting = [0, 1].map((i) => post({ email: `x${i}@relief.test`, password: 'no' }, botnet(i)));
    await waitFor(() => checks.full);
    // The right password without a device token is turned away at a full queue.
    expect((await post({ email: EMAIL, password: PASSWORD }, '192.0.2.9')).status).toBe(503);
    const known = request(db.service.url + LOGIN, {
      body: { email: EMAIL, password: PASSWORD },
      headers: { 'X-Forwarded-For': '192.0.2.9', 'Device-Token': device },
    });
    // Three are waiting in a queue meant for two: the known device was taken in beyond the limit.
    // Its reply cannot be awaited before release, as it waits for the held turn.
    await waitFor(() => checks.queued === 3);
    release();
    await held;
    expect((await known).json).toMatchObject({ status: 'success' });
    // The two that filled the queue keep their places and are answered as well.
    expect((await Promise.all(waiting)).map((r) => r.status)).toEqual([200, 200]);
  }, 30_000);

  it('drop the password checks of clients that have gone', async () => {
    // Room for 200, so that none of the 100 sign-ins is shed and all of them are waiting when
    // their clients leave.
    const checks = new PasswordChecks(1, 200);
    db.service = await startService(db.db, { trustProxy: '127.0.0.1', passwordChecks: checks });
    // A slow check holds the one turn while the sign-ins queue behind it.
    let release = () => {};
    const held = checks.check(
      () => new Promise<void>((resolve) => (release = resolve)),
      new AbortController().signal,
    );
    const SENT = 100;
    const gone = Array.from({ length: SENT }, (_, i) => sendAndHangUp(db.service.url, botnet(i)));
    await waitFor(() => checks.queued === SENT);
    gone.forEach((hangUp) => hangUp());
    // Waits until the server has seen every client go. Released sooner, the queue could run checks
    // for clients it still takes to be there.
    await waitFor(async () => (await openConnections(db.service)) === 0);
    release();
    await held;
    expect((await post({ email: EMAIL, password: PASSWORD })).json).toMatchObject({ status: 'success' });
    // One log entry for each client that left, and none of them is put down as a refused sign-in.
    expect(count(db.service.logs(), 'sign-in dropped: the client has gone')).toBe(SENT);
    expect(count(db.service.logs(), 'sign-in refused')).toBe(0);
  }, 30_000);
});

/** Sends a whole sign-in and hands back a way to hang up before the reply. */
function sendAndHangUp(url: string, address: string): () => void {
  const body = JSON.stringify({ email: 'someone@relief.test', password: 'not it' });
  // Node's own client gives a handle whose destroy cuts the connection at the moment the test
  // chooses.
  const req = httpRequest(url + LOGIN, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
      'X-Forwarded-For': address,
    },
  });
  // Destroying a request before its reply raises an error event, which would be thrown if nothing
  // listened for it.
  req.on('error', () => undefined);
  req.end(body);
  return () => req.destroy();
}

function count(text: string, needle: string): number {
  // Splitting gives one piece more than there are matches: two matches leave three pieces.
  return text.split(needle).length - 1;
}

function openConnections(service: RunningService): Promise<number> {
  return new Promise((resolve, reject) =>
    service.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
  );
}

async function waitFor(done: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so it is tried at least once. The pause between
  // tries lets the service, which shares this process, get on with its work.
  while (!(await done())) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
