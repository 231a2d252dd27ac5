/*
 * Sends needs over real HTTP under an Idempotency-Key and checks both what the client is told and
 * how many needs are stored. The first suite runs against one service on each configured database;
 * the second puts two service instances on one PostgreSQL database. Tests in a suite share its
 * database and users, so they compare the need count before and after instead of expecting a fixed
 * total. To lose a reply, a client with a time limit goes through a relay that swallows answers,
 * and the resend then goes straight to a service.
 */
import { createConnection, createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addUser,
  bearer,
  countNeeds,
  DATABASES,
  freshDatabase,
  type InstancePair,
  login,
  needBody,
  NEEDS,
  type Reply,
  request,
  type RunningService,
  startService,
  type TestDatabase,
  twoInstances,
} from './harness.js';

const PASSWORD = 'one need, sent twice';
const DAY = 24 * 3600_000;
const BAD_KEY =
  'Invalid Idempotency-Key: it must be 1 to 255 visible ASCII characters ' +
  '(letters, digits and punctuation, no spaces), e.g. a UUID.';

/**
 * A loopback TCP relay in front of the service that passes requests on and
 * holds every reply back: the service has answered, the client never hears
 * it, as on a link that drops just then. `answered` resolves once a reply
 * has reached the relay.
 */
async function replyHoldingRelay(target: string) {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  // The promise executor runs at once, so the real resolver replaces this empty function before a
  // connection can arrive. Later chunks call it again without effect, since a promise settles only
  // once.
  let replied: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (replied = resolve));
  const server = createServer((client) => {
    const service = createConnection({ host: hostname, port: Number(port) });
    sockets.add(client).add(service);
    // Only this direction is piped. What the service sends is read by the data listener below,
    // which signals it and drops it, so the client does not receive even a status line.
    client.pipe(service);
    service.on('data', () => replied());
    // When either side fails or closes, the other goes down with it, so a client that gives up
    // leaves no open connection to the service behind.
    const end = () => {
      client.destroy();
      service.destroy();
    };
    client.on('error', end).on('close', end);
    service.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const relayPort = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    answered,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits until every connection has ended, so sockets still
        // held open here would keep the test from finishing.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The id of an accepted need's reply; fails the test for any other reply. */
function storedId(reply: Reply): number {
  expect(reply.status).toBe(200);
  const { status, id } = reply.json as { status: unknown; id: unknown };
  expect(status).toBe('success');
  if (typeof id !== 'number') throw new Error(`no id in ${reply.text}`);
  return id;
}

/** Sends a need that the client gives up on after `ms`, as a phone on a weak link does. */
async function giveUpAfter(url: string, token: string, key: string, body: unknown, ms: number) {
  try {
    // fetch resolves once the response headers arrive and rejects when the timeout signal fires.
    // Any rejection reads as 'gave up', so callers also wait for the relay's `answered` to know
    // that the service did reply.
    await fetch(url + NEEDS, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key, ...bearer(token) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ms),
    });
    return 'answered';
  } catch {
    return 'gave up';
  }
}

describe.each(DATABASES)('need submissions with an Idempotency-Key on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let amina: string;
  let bilal: string;

  beforeAll(async () => {
    // The order matters: the service runs on the open database, and a login works only once its
    // user is stored.
    db = await freshDatabase(kind);
    service = await startService(db, { needRate: 0 });
    await addUser(db.repository, 'amina@relief.test', PASSWORD);
    await addUser(db.repository, 'bilal@relief.test', PASSWORD);
    amina = await login(service, 'amina@relief.test', PASSWORD);
    bilal = await login(service, 'bilal@relief.test', PASSWORD);
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  // Only an undefined key leaves the header out. An empty string still sends it, which the case of
  // an empty key below depends on.
  const submit = (token: string, key: string | undefined, body: unknown = needBody()) =>
    request(service.url + NEEDS, {
      body,
      headers: { ...bearer(token), ...(key === undefined ? {} : { 'Idempotency-Key': key }) },
    });
  const count = () => countNeeds(db);

  it('answers a repeat with the same body from the same user with the first reply and stores nothing', async () => {
    const before = await count();
    const first = await submit(amina, 'repeat-1', needBody({ description: 'roof, two adults' }));
    expect(first.status).toBe(200);
    expect(Number.isInteger(storedId(first))).toBe(true);
    for (let i = 0; i < 3; i++) {
      const again = await submit(amina, 'repeat-1', needBody({ description: 'roof, two adults' }));
      expect(again.status).toBe(first.status);
      // The text is compared whole, so a repeat must carry the same id and the same bytes as the
      // first reply, not just another success.
      expect(again.text).toBe(first.text);
      expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8');
    }
    expect(await count()).toBe(before + 1);
  });

  it('takes the same need with its keys in another order and other spacing for the same request', async () => {
    const body = needBody({ description: 'reordered' });
    const first = await submit(amina, 'reordered-1', body);
    const before = await count();
    // Reversing the entries and indenting by two spaces changes the bytes but not the JSON value.
    // `request` sends a string body untouched, so the service really receives the other spelling.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const again = await submit(amina, 'reordered-1', JSON.stringify(reordered, null, 2));
    expect([again.status, again.text]).toEqual([200, first.text]);
    expect(await count()).toBe(before);
  });

  it('refuses the same key with another body with 422 and stores nothing', async () => {
    await submit(amina, 'changed-1', needBody({ urgency: 'Low' }));
    // Counted after the first need is stored, so the refused request must leave the number exactly
    // as it is.
    const before = await count();
    const other = await submit(amina, 'changed-1', needBody({ urgency: 'High' }));
    expect(other.status).toBe(422);
    expect(other.json).toEqual({
      status: 'error',
      message:
        'This Idempotency-Key was already used for another need. Send a different need with a new key.',
    });
    expect(await count()).toBe(before);
  });

  it('makes exactly one need of many requests with one key at once, each answered with its reply', async () => {
    const before = await count();
    const body = needBody({ description: 'sent from three tabs at once' });
    // All twelve requests are started before any is awaited, so they can overlap in the service. A
    // single distinct reply text means that the requests that stored nothing were given the id of
    // the one that did.
    const replies = await Promise.all(Array.from({ length: 12 }, () => submit(amina, 'at-once-1', body)));
    expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(await count()).toBe(before + 1);
    const listed = (await request(service.url + NEEDS, { headers: bearer(amina) })).json as {
      id: number;
      description: string;
    }[];
    // The list the client sees must agree with the table. The filter relies on a description that
    // no other test uses, because needs of earlier tests are still stored.
    expect(listed.filter((n) => n.description === 'sent from three tabs at once')).toHaveLength(1);
  });

  it("keeps each user's keys apart: another user's same key makes that user's own need", async () => {
    const before = await count();
    const a = await submit(amina, 'shared-phone-key', needBody({ description: 'Amina' }));
    const b = await submit(bilal, 'shared-phone-key', needBody({ description: 'Bilal' }));
    // Repeats Bilal's own request, so three submissions add two needs: one for Amina, one for
    // Bilal, and none for this one.
    const c = await submit(bilal, 'shared-phone-key', needBody({ description: 'Bilal' }));
    expect([a.status, b.status, c.status]).toEqual([200, 200, 200]);
    expect(b.json).not.toEqual(a.json);
    expect(c.text).toBe(b.text);
    expect(await count()).toBe(before + 2);
  });

  it('serves a submission without a key as before: each one is a need', async () => {
    const before = await count();
    await submit(amina, undefined);
    await submit(amina, undefined);
    expect(await count()).toBe(before + 2);
  });

  // 256 characters is one more than the limit. The é still fits in one byte, so fetch agrees to
  // send it and the refusal comes from the service. The last case has the form in which HTTP joins
  // two header lines of one name.
  it.each([
    ['an empty key', ''],
    ['a key of 256 characters', 'k'.repeat(256)],
    ['a space inside', 'two words'],
    ['a letter outside ASCII', 'clé-1'],
    ['a quoted key with a space', '"two words"'],
    ['two keys in one request', 'key-a, key-b'],
  ])('refuses %s with 400 and stores nothing', async (_case, key) => {
    const before = await count();
    const reply = await submit(amina, key);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ status: 'error', message: BAD_KEY });
    expect(await count()).toBe(before);
  });

  it('takes a key of 255 visible characters, and the quoted form as the same key', async () => {
    // 127 pairs make 254 characters and the z makes 255, the longest key allowed. The characters !
    // and ~ are the first and last visible ones in ASCII, so both ends of the range are covered.
    const longest = '!~'.repeat(127) + 'z';
    expect((await submit(amina, longest)).status).toBe(200);
    // Both forms go with the same default body. Equal replies therefore show that the quotes are
    // not part of the key; two separate keys would have made two needs with different ids.
    const quoted = await submit(amina, '"8e03978e-40d5-43e8-bc93-6894a57f9324"');
    const bare = await submit(amina, '8e03978e-40d5-43e8-bc93-6894a57f9324');
    expect(quoted.status).toBe(200);
    expect(bare.text).toBe(quoted.text);
  });

  it('does not spend a key on a need it refused', async () => {
    const before = await count();
    const refused = await submit(amina, 'fixed-later', needBody({ category: 'Fuel' }));
    expect((refused.json as { message: string }).message).toMatch(/^Invalid category/);
    // The body differs from the refused one under the same key. Had the refusal used up the key,
    // this would be answered with 422 instead of being stored.
    const fixed = await submit(amina, 'fixed-later', needBody({ category: 'Water' }));
    expect(fixed.json).toMatchObject({ status: 'success' });
    expect(await count()).toBe(before + 1);
  });

  it('keeps a key for 7 days, then forgets it', async () => {
    const body = needBody({ description: 'kept a week' });
    const first = await submit(amina, 'week-old', body);
    // One minute short of seven days, so the key still answers with the first reply. The clock
    // moves only by hand, which makes the limit exact however long the test takes.
    service.clock.advance(7 * DAY - 60_000);
    const before = await count();
    expect((await submit(amina, 'week-old', body)).text).toBe(first.text);
    expect(await count()).toBe(before);

    // Two minutes more put the clock one minute past seven days. The same body under the same key
    // is now a new need with another id, even before the sweep has run.
    service.clock.advance(2 * 60_000);
    const later = await submit(amina, 'week-old', body);
    expect(later.json).toMatchObject({ status: 'success' });
    expect(later.text).not.toBe(first.text);
    expect(await count()).toBe(before + 1);
    await service.sweepExpired();
    const kept = await db.database.db.selectFrom('need_keys').select('key').execute();
    // The key was used again after it ran out, so one row for it must survive the sweep. The key
    // 'repeat-1' comes from the first test of this suite and has aged by the same jump, so it must
    // be gone.
    expect(kept.filter((k) => k.key === 'week-old')).toHaveLength(1);
    expect(kept.map((k) => k.key)).not.toContain('repeat-1');
  });

  it('lists one need when the first reply is lost past the point the client gave up, and it is sent again', async () => {
    const relay = await replyHoldingRelay(service.url);
    try {
      const body = needBody({ description: 'reply lost on the way back' });
      const before = await count();
      // Left without an await on purpose: the test must first see the reply reach the relay.
      // Resending earlier could overtake the first request, and the need would not yet be stored.
      const first = giveUpAfter(relay.url, amina, 'crossing-1', body, 500);
      await relay.answered;
      // The service has stored it and answered; the phone has not heard, and gives up.
      expect(await first).toBe('gave up');
      const again = await submit(amina, 'crossing-1', body);
      const id = storedId(again);
      expect(await count()).toBe(before + 1);
      const listed = (await request(service.url + NEEDS, { headers: bearer(amina) })).json as {
        id: number;
        description: string;
      }[];
      // Comparing ids, not just counting, shows that the resend was answered with the need stored
      // by the lost request.
      expect(listed.filter((n) => n.description === 'reply lost on the way back').map((n) => n.id)).toEqual([
        id,
      ]);
    } finally {
      await relay.close();
    }
  });
});

// Two instances need a database server they can share, so without TEST_DATABASE_URL the whole
// suite is skipped, its setup included.
describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'Idempotency-Keys across two instances on one PostgreSQL',
  () => {
    let pair: InstancePair;
    let db: TestDatabase;
    let a: RunningService;
    let b: RunningService;
    let token: string;

    beforeAll(async () => {
      pair = await twoInstances({ needRate: 0 });
      ({ db, a, b } = pair);
      await addUser(db.repository, 'pair@relief.test', PASSWORD);
      // The token is issued by the first instance and used on both, so the tests also need the
      // second to accept it.
      token = await login(a, 'pair@relief.test', PASSWORD);
    });
    afterAll(() => pair.close());

    const submit = (service: RunningService, key: string, body: unknown) =>
      request(service.url + NEEDS, { body, headers: { ...bearer(token), 'Idempotency-Key': key } });

    it('lists one need when the reply from one is lost and the resend reaches the other', async () => {
      // The relay stands in front of the first instance only. The resend goes directly to the
      // second, which can know of the key only through the shared database.
      const relay = await replyHoldingRelay(a.url);
      try {
        const body = needBody({ description: 'crossed between instances' });
        const first = giveUpAfter(relay.url, token, 'crossing-2', body, 500);
        await relay.answered;
        expect(await first).toBe('gave up');
        const again = await submit(b, 'crossing-2', body);
        storedId(again);
        for (const service of [a, b]) {
          const listed = (await request(service.url + NEEDS, { headers: bearer(token) })).json as {
            description: string;
          }[];
          expect(listed.filter((n) => n.description === 'crossed between instances')).toHaveLength(1);
        }
      } finally {
        await relay.close();
      }
    });

    it('makes one need of requests with one key sent to both at once, and refuses another body on either', async () => {
      const before = await countNeeds(db);
      const body = needBody({ description: 'both instances at once' });
      // Even indexes go to the first instance and odd ones to the second, five each, so an
      // instance's own memory is not enough to keep the requests apart.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => submit(i % 2 === 0 ? a : b, 'at-once-2', body)),
      );
      // Status and text are joined into one string, so a single distinct value covers both, and
      // checking the first reply's status is then enough for all ten.
      expect(new Set(replies.map((r) => `${r.status} ${r.text}`)).size).toBe(1);
      expect(replies[0]!.status).toBe(200);
      expect(await countNeeds(db)).toBe(before + 1);
      expect((await submit(b, 'at-once-2', needBody({ description: 'another' }))).status).toBe(422);
      expect((await submit(a, 'at-once-2', needBody({ description: 'another' }))).status).toBe(422);
    });
  },
);
