/*
 * Checks over HTTP, on each kind of database, which caller gets which version of the needs: a
 * coarse list without a token, the full one with a session, a refusal for a bad token. In the
 * first suite beforeAll has a reporter submit one need and a coordinator move it on, and the tests
 * then share that need, the service and headersOf. The second suite puts a need straight into the
 * database and starts a service for each publicNeeds setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH } from '../../protocol/paths.js';
import { change, coordinationSetup, needPath, PASSWORD, type NeedReply } from './coordination.js';
import {
  bearer,
  DATABASES,
  freshDatabase,
  login,
  needBody,
  NEEDS,
  request,
  startService,
  type Reply,
  type RunningService,
  type TestDatabase,
} from './harness.js';

type Caller = 'no token' | 'a bad token' | 'a reporter' | 'a coordinator';
const CALLERS: Caller[] = ['no token', 'a bad token', 'a reporter', 'a coordinator'];

const TYPED = {
  description: 'Door code 4471, phone 0300-1234567',
  address: 'House 12, Street 7',
  latitude: 24.864921,
  longitude: 67.005077,
  city: 'Karachi',
};
const NOTE = 'Called her brother on 0301-7654321';

describe.each(DATABASES)('who sees what of the needs on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let headersOf: (caller: Caller) => Record<string, string>;
  let needId: number;
  let teamId: number;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db);
    // Set before the need is submitted, so that its created_at is known to the millisecond. Months
    // count from 0 in Date.UTC, so 4 is May, as FULL expects.
    service.clock.time = Date.UTC(2026, 4, 17, 22, 41, 7, 123);
    const ids = await coordinationSetup(db);
    teamId = ids.team;
    const tokens = {
      reporter: await login(service, 'rafi@relief.test', PASSWORD),
      coordinator: await login(service, 'amina@relief.test', PASSWORD),
    };
    // Without a token no header is sent at all, which is a case of its own: the list answers it
    // with 200, but a bad token with 401.
    headersOf = (caller) =>
      caller === 'no token'
        ? {}
        : caller === 'a bad token'
          ? bearer('made-up-or-expired')
          : bearer(caller === 'a reporter' ? tokens.reporter : tokens.coordinator);
    const submitted = await request(service.url + NEEDS, {
      body: needBody(TYPED),
      headers: bearer(tokens.reporter),
    });
    needId = (submitted.json as { id: number }).id;
    // Made against version 1, the need as submitted. It gives the need a team and a history entry
    // with a note, which the tests below expect some callers to see and others not.
    const changed = await change(
      service,
      needId,
      tokens.coordinator,
      { status: 'In Progress', assigned_team_id: teamId, note: NOTE },
      '"v1"',
    );
    // Stops the suite here if the change was refused, since the expectations below rest on it.
    expect(changed.status).toBe(200);
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  const list = (caller: Caller, headers: Record<string, string> = {}) =>
    request(service.url + NEEDS, { headers: { ...headersOf(caller), ...headers } });
  const listed = (reply: Reply) => (reply.json as Record<string, unknown>[]).find((n) => n.id === needId);

  // The ids are matched as any number because this object is built while the tests are collected,
  // before beforeAll has set needId and teamId. The test of the details puts the real ids in.
  const FULL = {
    id: expect.any(Number) as number,
    category: 'Water',
    description: TYPED.description,
    urgency: 'High',
    status: 'In Progress',
    latitude: TYPED.latitude,
    longitude: TYPED.longitude,
    city: 'Karachi',
    address: TYPED.address,
    assigned_team_id: expect.any(Number) as number,
    created_at: '2026-05-17T22:41:07.123Z',
  };
  // What a caller without a session gets: the position rounded to two decimals (24.864921 becomes
  // 24.86, 67.005077 becomes 67.01), the time cut to its day, and the description, address and
  // team null, not left out.
  const COARSE = {
    ...FULL,
    description: null,
    address: null,
    assigned_team_id: null,
    latitude: 24.86,
    longitude: 67.01,
    created_at: '2026-05-17',
  };

  it.each<[Caller, number, object | undefined]>([
    ['no token', 200, COARSE],
    ['a bad token', 401, undefined],
    ['a reporter', 200, FULL],
    ['a coordinator', 200, FULL],
  ])('lists the needs to %s: %i', async (caller, status, need) => {
    const reply = await list(caller);
    expect(reply.status).toBe(status);
    if (need === undefined) {
      expect(reply.headers.get('www-authenticate')).toBe('Bearer');
      expect(reply.json).toEqual({
        status: 'error',
        message: 'Your session has expired. Please log in again.',
      });
      return;
    }
    // The same keys in the same order for every audience.
    expect(Object.keys(listed(reply)!)).toEqual(Object.keys(FULL));
    // toEqual does not look at the order of keys, so the comparison of the keys above is needed as
    // well.
    expect(listed(reply)).toEqual(need);
  });

  it.each<[Caller, string]>([
    ['no token', 'no-cache'],
    ['a reporter', 'private, no-cache'],
    ['a coordinator', 'private, no-cache'],
  ])('tells shared caches how the list to %s depends on the caller', async (caller, cacheControl) => {
    const reply = await list(caller, { 'Accept-Encoding': 'gzip' });
    // "private" keeps a shared cache from storing a reply meant for one session; "no-cache" lets a
    // copy be stored but not used again without asking the service.
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
    expect(reply.headers.get('vary')?.split(/,\s*/)).toEqual(
      expect.arrayContaining(['Origin', 'Accept-Encoding', 'Authorization']),
    );
  });

  // The first caller fetches the list and the second sends its tag back. A 304 is right only where
  // both see the same list, as a reporter and a coordinator do; otherwise the second would go on
  // showing the other audience's copy.
  it.each<[Caller, Caller, number]>([
    ['a reporter', 'no token', 200],
    ['no token', 'a reporter', 200],
    ['no token', 'a coordinator', 200],
    ['a coordinator', 'a bad token', 401],
    ['a reporter', 'a coordinator', 304],
    ['no token', 'no token', 304],
  ])('answers the tag of the list sent to %s from %s with %i', async (first, second, status) => {
    // Both requests of a round ask for the same encoding, so the caller is the only thing that
    // differs between them.
    for (const encoding of ['identity', 'gzip', 'br']) {
      const held = await list(first, { 'Accept-Encoding': encoding });
      const tag = held.headers.get('etag')!;
      const again = await list(second, { 'Accept-Encoding': encoding, 'If-None-Match': tag });
      expect(again.status).toBe(status);
      if (status === 200) {
        expect(again.headers.get('etag')).not.toBe(tag);
        expect(listed(again)).toEqual(second === 'no token' ? COARSE : FULL);
      }
    }
  });

  it.each<[Caller, number, 'full' | 'times only' | undefined]>([
    ['no token', 401, undefined],
    ['a bad token', 401, undefined],
    ['a reporter', 200, 'times only'],
    ['a coordinator', 200, 'full'],
  ])("gives a need's details and history to %s: %i", async (caller, status, history) => {
    const reply = await request(needPath(service, needId), { headers: headersOf(caller) });
    expect(reply.status).toBe(status);
    if (history === undefined) return;
    const body = reply.json as NeedReply;
    // toMatchObject, because the details carry fields the list does not, such as the version.
    expect(body.need).toMatchObject({ ...FULL, id: needId, assigned_team_id: teamId });
    const moved = {
      at: expect.any(String) as string,
      from: { status: 'Submitted', assigned_team_id: null },
      to: { status: 'In Progress', assigned_team_id: teamId },
    };
    // The entry must match exactly, so for a reporter a user_id, user_name or note in it would
    // fail the test.
    expect(body.history).toEqual([
      history === 'full'
        ? { ...moved, user_id: expect.any(Number) as number, user_name: 'Amina Khan', note: NOTE }
        : moved,
    ]);
    // Searches the raw reply too, so the note or the name cannot slip out through some other
    // field.
    if (history === 'times only')
      for (const hidden of [NOTE, 'Amina']) expect(reply.text).not.toContain(hidden);
    expect(reply.headers.get('cache-control')).toBe('private, no-cache');
  });

  it.each([NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH])('gives the export %s to coordinators only', async (path) => {
    const statuses = await Promise.all(
      CALLERS.map(
        async (caller) => (await request(service.url + path, { headers: headersOf(caller) })).status,
      ),
    );
    // Promise.all keeps the order of CALLERS: 401 for no token and for a bad one, 403 for the
    // reporter, whose session is good but whose role is not enough, and 200 for the coordinator.
    expect(statuses).toEqual([401, 401, 403, 200]);
  });
});

describe.each(DATABASES)('the needs list without a session, by PUBLIC_NEEDS, on %s', (kind) => {
  let db: TestDatabase;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    const { reporter } = await coordinationSetup(db);
    // Added through the repository, so no service has to run yet; the cases below all read this
    // one row.
    await db.repository.needs.add([
      {
        category: 'Water',
        urgency: 'High',
        status: 'Submitted',
        assigned_team_id: null,
        ...TYPED,
        user_id: reporter,
        created_at: '2026-05-17T22:41:07.123Z',
      },
    ]);
  });
  afterAll(() => db.drop());

  it.each([
    ['off', 401, 'Please log in to see the needs.'],
    ['full', 200, TYPED.description],
    ['coarse', 200, '"description":null'],
  ] as const)('%s: %i', async (publicNeeds, status, seen) => {
    // The setting is given at the start, so each case runs its own service on the shared database
    // and closes it even when an expectation fails.
    const service = await startService(db, { publicNeeds });
    try {
      const reply = await request(service.url + NEEDS);
      expect(reply.status).toBe(status);
      expect(reply.text).toContain(seen);
      // With the full texts in it, the list is kept out of shared caches even though no token was
      // sent.
      if (publicNeeds === 'full') expect(reply.headers.get('cache-control')).toBe('private, no-cache');
    } finally {
      await service.close();
    }
  });
});
