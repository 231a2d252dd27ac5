/*
 * Checks that the needs and teams lists can be revalidated by ETag: a GET hands out a tag, the
 * same GET with that tag in If-None-Match gets an empty 304, and a write in between brings a 200
 * with the new content. The first suite runs once per database kind on one service and one
 * database, so rows pile up from test to test and each test has to fetch its tags afresh. The size
 * test speaks HTTP over a raw socket to count bytes. The last suite carries tags between two
 * instances on one database.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewNeed } from '../src/db/needs.js';
import type { NewTeam } from '../src/db/teams.js';
import {
  addUser,
  bearer,
  DATABASES,
  freshDatabase,
  login,
  needBody,
  NEEDS,
  request,
  startService,
  TEAMS,
  type RunningService,
  type TestDatabase,
  twoInstances,
  type InstancePair,
} from './harness.js';

const PASSWORD = 'lists that cost nothing';
const TEAM: NewTeam = {
  name: 'Delta Boat Crew',
  city: 'Thatta',
  county: null,
  address: null,
  category: 'Rescue',
  type: 'Boat Team',
  description: 'Two boats',
  contact_info: '+92 300 2222222',
  is_approved: 1,
};

/** The whole exchange of one GET on a fresh connection, as bytes on the wire both ways. */
async function wireBytes(url: string, path: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(url);
  // Written out by hand so that the bytes sent are known exactly; a client library would add
  // headers of its own. Connection: close makes the server end the connection after its reply,
  // which is the event the promise below waits for.
  const text =
    `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n` +
    Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n';
  const received = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(text));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
  // latin1 turns each byte into one character, so a compressed body cannot upset the decoding.
  // Despite its name, head holds the whole reply, body included.
  return { sent: Buffer.byteLength(text), received: received.length, head: received.toString('latin1') };
}

describe.each(DATABASES)('lists revalidated on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let token: string;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db, { needRate: 0 });
    await addUser(db.repository, 'lists@relief.test', PASSWORD);
    token = await login(service, 'lists@relief.test', PASSWORD);
    // Both lists hold a row before the first test asks for them, so no test starts from an empty
    // list.
    await db.repository.teams.add([TEAM]);
    await request(service.url + NEEDS, { body: needBody(), headers: bearer(token) });
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  // The needs list as a signed-in phone asks for it; the view without a session has tests of its own.
  const get = (path: string, headers: Record<string, string> = {}) =>
    request(service.url + path, { headers: { ...(path === NEEDS ? bearer(token) : {}), ...headers } });
  // A team goes in through the repository, not through a route, so the teams tag has to change
  // without any request handler having seen the write.
  const writeTo = async (path: string, name: string) => {
    if (path === TEAMS) await db.repository.teams.add([{ ...TEAM, name }]);
    else
      await request(service.url + NEEDS, { body: needBody({ description: name }), headers: bearer(token) });
  };

  // The needs list is asked for with a bearer token: private keeps it out of shared caches, and
  // Authorization in Vary keeps replies to different tokens apart. no-cache lets either list be
  // stored but has it revalidated before each use.
  describe.each([
    ['needs', NEEDS, 'private, no-cache', 'Origin, Accept-Encoding, Authorization'],
    ['teams', TEAMS, 'no-cache', 'Origin, Accept-Encoding'],
  ])('the %s list', (_name, path, cacheControl, vary) => {
    it.each(['identity', 'gzip', 'br'])(
      'answers a client that holds it as it stands with 304 and no body (%s)',
      async (encoding) => {
        const first = await get(path, { 'Accept-Encoding': encoding });
        const tag = first.headers.get('etag');
        expect(first.status).toBe(200);
        // A strong tag: quotes around visible ASCII, with \x22 left out of the range because a
        // double quote inside would end the tag early. A W/ prefix would fail the match.
        expect(tag).toMatch(/^"[\x21\x23-\x7e]+"$/);
        expect(first.headers.get('cache-control')).toBe(cacheControl);
        expect(first.headers.get('vary')).toBe(vary);

        const again = await get(path, { 'Accept-Encoding': encoding, 'If-None-Match': tag! });
        expect(again.status).toBe(304);
        expect(again.text).toBe('');
        // The 304 repeats the tag and the caching headers, since a cache refreshes its stored
        // reply from them.
        expect(again.headers.get('etag')).toBe(tag);
        expect(again.headers.get('cache-control')).toBe(cacheControl);
        expect(again.headers.get('vary')).toBe(vary);
      },
    );

    it('gives every encoding its own tag, and keeps a form the client holds and still accepts', async () => {
      const tags = new Map<string, string>();
      for (const encoding of ['identity', 'gzip', 'br']) {
        tags.set(encoding, (await get(path, { 'Accept-Encoding': encoding })).headers.get('etag')!);
      }
      // A strong tag stands for exact bytes, so the three encodings of one list may not share one.
      expect(new Set(tags.values()).size).toBe(3);
      // Each case is If-None-Match, Accept-Encoding and the status due. A held gzip form stays
      // good for a client that also takes br, and a W/ prefix or a place in a list does not spoil
      // a match. The gzip tag with identity gets 200, because the client no longer accepts that
      // form; q=0 rules br out in the same way.
      const cases: [string, string, number][] = [
        [tags.get('gzip')!, 'br, gzip', 304],
        [`"elsewhere", W/${tags.get('br')!}`, 'gzip, br', 304],
        ['*', 'gzip', 304],
        [tags.get('gzip')!, 'identity', 200],
        [tags.get('br')!, 'gzip;q=1, br;q=0', 200],
        ['"someone-elses-tag"', 'gzip', 200],
      ];
      for (const [ifNoneMatch, acceptEncoding, status] of cases) {
        const reply = await get(path, { 'Accept-Encoding': acceptEncoding, 'If-None-Match': ifNoneMatch });
        // Compares the inputs along with the status, so that a failure names the case that broke.
        expect([ifNoneMatch, acceptEncoding, reply.status]).toEqual([ifNoneMatch, acceptEncoding, status]);
      }
    });

    it('never answers a reader after a write with 304 for the list before it', async () => {
      for (let i = 0; i < 3; i++) {
        // All three forms are fetched before the one write, so each of them is out of date when it
        // is sent back.
        const held = await Promise.all(
          ['identity', 'gzip', 'br'].map((encoding) => get(path, { 'Accept-Encoding': encoding })),
        );
        // Path and round are both in the name, so the text looked for below cannot come from a row
        // of an earlier round.
        await writeTo(path, `written ${path} ${i}`);
        for (const [n, encoding] of ['identity', 'gzip', 'br'].entries()) {
          const reply = await get(path, {
            'Accept-Encoding': encoding,
            'If-None-Match': held[n]!.headers.get('etag')!,
          });
          expect(reply.status).toBe(200);
          expect(reply.headers.get('etag')).not.toBe(held[n]!.headers.get('etag'));
          expect(reply.text).toContain(`written ${path} ${i}`);
        }
      }
    });
  });

  // A change leaves the number of needs and their ids as they were, so a tag made from those alone
  // would miss it.
  it('never answers 304 for the needs list after a change to a need already in it', async () => {
    const userId = (await db.repository.accounts.findUserByEmail('lists@relief.test'))!.id;
    const { id } = (
      await request(service.url + NEEDS, {
        body: needBody({ description: 'to be changed' }),
        headers: bearer(token),
      })
    ).json as { id: number };
    // The version each change starts from: 1, then 2 once the first change has been made. The
    // rounds depend on this order.
    for (const [version, status] of [
      [1, 'In Progress'],
      [2, 'Completed'],
    ] as const) {
      const held = await get(NEEDS, { 'Accept-Encoding': 'gzip' });
      await db.repository.needs.change(id, [version], { status }, userId);
      const reply = await get(NEEDS, {
        'Accept-Encoding': 'gzip',
        'If-None-Match': held.headers.get('etag')!,
      });
      expect(reply.status).toBe(200);
      const need = (reply.json as { id: number; status: string }[]).find((n) => n.id === id);
      // Shows that the change was really applied, and not just that the tag differed.
      expect(need?.status).toBe(status);
    }
  });

  it('sends the allowed origin with a 304 as with the list itself', async () => {
    const app = 'https://app.relief.example';
    // A second service on the suite's database, the one here given an allowed origin. It is closed
    // at the end, but the database must stay for the tests that follow.
    const cors = await startService(db, { corsOrigins: [app] });
    try {
      const first = await request(cors.url + NEEDS, { headers: { Origin: app, ...bearer(token) } });
      const again = await request(cors.url + NEEDS, {
        headers: { Origin: app, ...bearer(token), 'If-None-Match': first.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
      for (const reply of [first, again]) {
        expect(reply.headers.get('access-control-allow-origin')).toBe(app);
        expect(reply.headers.get('vary')).toBe('Origin, Accept-Encoding, Authorization');
      }
    } finally {
      await cors.close();
    }
  });

  it('does not take a tag from a database made anew for its own', async () => {
    const other = await freshDatabase(kind);
    const elsewhere = await startService(other);
    try {
      const theirs = await get(TEAMS);
      // Two databases may have gone through similar writes, so a tag has to tell the databases
      // apart as well as their states.
      const ours = await request(elsewhere.url + TEAMS, {
        headers: { 'If-None-Match': theirs.headers.get('etag')! },
      });
      expect(ours.status).toBe(200);
    } finally {
      await elsewhere.close();
      await other.drop();
    }
  });

  it('revalidates an unchanged list of 10,000 needs in under 1 kB on the wire', async () => {
    const userId = await addUser(db.repository, 'bulk@relief.test', PASSWORD);
    // Spreads the needs over a grid of 100 by 100 points. Need 1234 lies at latitude 24.834 and
    // longitude 67.012, on Street 234, and was made 20 minutes 34 seconds into the year.
    const needs: NewNeed[] = Array.from({ length: 10_000 }, (_, i) => ({
      user_id: userId,
      category: 'Water',
      description: `Need ${i}: water is rising around the school`,
      urgency: 'High',
      status: 'Submitted',
      latitude: 24.8 + (i % 100) / 1000,
      longitude: 67 + Math.floor(i / 100) / 1000,
      city: 'Karachi',
      address: `Street ${i % 250}`,
      assigned_team_id: null,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    }));
    await db.repository.needs.add(needs);
    // As a phone's browser asks: its usual headers and the tag it holds.
    const headers = {
      'User-Agent':
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
      Accept: '*/*',
      'Accept-Encoding': 'gzip, deflate, br, zstd',
      'Accept-Language': 'en-GB,en;q=0.9',
      ...bearer(token),
    };
    const full = await wireBytes(service.url, NEEDS, headers);
    // Captures the tag with its quotes, as If-None-Match needs it. With no match, the text
    // "undefined" would be sent and the 304 check would fail.
    const tag = /\r\netag: ("[^"]*")/i.exec(full.head)?.[1];
    // Proves that the list is long even when compressed; a short one would make the limit below
    // mean little.
    expect(full.received).toBeGreaterThan(100_000);
    const visit = await wireBytes(service.url, NEEDS, { ...headers, 'If-None-Match': tag! });
    expect(visit.head).toMatch(/^HTTP\/1\.1 304 /);
    expect(visit.sent + visit.received).toBeLessThan(1024);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'lists revalidated across two instances on one PostgreSQL',
  () => {
    let pair: InstancePair;
    let db: TestDatabase;
    let a: RunningService;
    let b: RunningService;

    beforeAll(async () => {
      pair = await twoInstances();
      // db, a and b belong to the pair, so closing the pair is the suite's whole cleanup.
      ({ db, a, b } = pair);
      await addUser(db.repository, 'pair@relief.test', PASSWORD);
    });
    afterAll(() => pair.close());

    it('answers a tag one gave with 304 on the other, until a write through either', async () => {
      const token = await login(a, 'pair@relief.test', PASSWORD);
      for (const encoding of ['identity', 'gzip', 'br']) {
        const headers = { 'Accept-Encoding': encoding, ...bearer(token) };
        const fromA = await request(a.url + NEEDS, { headers });
        const tag = fromA.headers.get('etag')!;
        // Instance b has to arrive at the same tag as a for the same rows, without having given it
        // out itself.
        const fromB = await request(b.url + NEEDS, { headers: { ...headers, 'If-None-Match': tag } });
        expect(fromB.status).toBe(304);
        expect(fromB.headers.get('etag')).toBe(tag);

        await request(b.url + NEEDS, {
          body: needBody({ description: `via b ${encoding}` }),
          headers: bearer(token),
        });
        // The write went through b alone, so a must notice a change that it did not handle.
        for (const service of [a, b]) {
          const after = await request(service.url + NEEDS, { headers: { ...headers, 'If-None-Match': tag } });
          expect(after.status).toBe(200);
          expect(after.text).toContain(`via b ${encoding}`);
        }
      }
    });
  },
);
