/*
 * Drives the changing of needs over HTTP on each database kind in DATABASES, and compares three
 * views of the result: the reply to the change, the need read singly, and its row in the list. One
 * database, one service and three tokens serve the whole suite. A test that changes a need submits
 * its own, which starts at version 1, and names a version in If-Match; the group of refusals
 * shares one need instead, so its cases must leave that need untouched. The last test moves the
 * shared clock past the life of the tokens and has to log in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { change, coordinationSetup, type NeedReply, needPath, PASSWORD } from './coordination.js';
import {
  bearer,
  DATABASES,
  freshDatabase,
  login,
  LOGIN,
  needBody,
  NEEDS,
  request,
  startService,
  type RunningService,
  type TestDatabase,
} from './harness.js';

describe.each(DATABASES)('coordinating needs on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let ids: Awaited<ReturnType<typeof coordinationSetup>>;
  let amina: string;
  let bilal: string;
  let rafi: string;

  // The accounts must exist before the logins, and the service must run on the database they were
  // added to.
  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db);
    ids = await coordinationSetup(db);
    amina = await login(service, 'amina@relief.test', PASSWORD);
    bilal = await login(service, 'bilal@relief.test', PASSWORD);
    rafi = await login(service, 'rafi@relief.test', PASSWORD);
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  // Submits as the reporter, so the coordinators in these tests work on a need that is not their
  // own. Gives back just the id.
  const submit = async (overrides: Record<string, unknown> = {}) => {
    const reply = await request(service.url + NEEDS, { body: needBody(overrides), headers: bearer(rafi) });
    return (reply.json as { id: number }).id;
  };
  // The default token is read when the function is called, not when it is defined, so a later
  // login that assigns `amina` anew takes effect here. The id may be text, as in needPath.
  const get = (id: number | string, token = amina) =>
    request(needPath(service, id), { headers: bearer(token) });
  // The encoding is a parameter so that a test can ask for the list in several encodings after a
  // change and catch one that still shows the old row. An id that is not listed gives undefined.
  const listed = async (id: number, encoding = 'gzip') => {
    const reply = await request(service.url + NEEDS, {
      headers: { 'Accept-Encoding': encoding, ...bearer(rafi) },
    });
    return (reply.json as { id: number }[]).find((n) => n.id === id);
  };

  it("says the user's role in the login reply", async () => {
    for (const [email, role] of [
      ['amina@relief.test', 'coordinator'],
      ['rafi@relief.test', 'reporter'],
    ]) {
      const reply = await request(service.url + LOGIN, { body: { email, password: PASSWORD } });
      expect((reply.json as { user: unknown }).user).toMatchObject({ email, role });
    }
  });

  it('gives one need as the list carries it, with its version as ETag and an empty history', async () => {
    const id = await submit({ description: 'Roof of the school' });
    const reply = await get(id);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('etag')).toBe('"v1"');
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const { need, history } = reply.json as NeedReply;
    // The expected need is built from the list's own row, so a field that the two routes give
    // differently fails here. Version and erased_at are stated outright.
    expect(need).toEqual({ ...(await listed(id)), version: 1, erased_at: null });
    expect(history).toEqual([]);
  });

  it('changes status and team with a note, keeps who, when, from and to, and lists the change at once', async () => {
    const id = await submit();
    // Reads the list before the change, so that a copy kept from this read would show up as a
    // stale row in the checks below.
    await listed(id);
    // Moves the time away from that of the submission: the history entry must then carry the
    // moment of the change, which is compared exactly with the service's clock.
    service.clock.advance(60_000);
    const reply = await change(
      service,
      id,
      amina,
      { status: 'In Progress', assigned_team_id: ids.team, note: 'Boat crew on the way' },
      '"v1"',
    );
    expect(reply.status).toBe(200);
    expect(reply.headers.get('etag')).toBe('"v2"');
    const body = reply.json as NeedReply;
    expect(body.need).toMatchObject({ id, status: 'In Progress', assigned_team_id: ids.team, version: 2 });
    expect(body.history).toEqual([
      {
        at: new Date(service.clock.time).toISOString(),
        user_id: ids.coordinator,
        user_name: 'Amina Khan',
        from: { status: 'Submitted', assigned_team_id: null },
        to: { status: 'In Progress', assigned_team_id: ids.team },
        note: 'Boat crew on the way',
      },
    ]);
    for (const encoding of ['identity', 'gzip', 'br'])
      expect(await listed(id, encoding)).toMatchObject({ status: 'In Progress', assigned_team_id: ids.team });

    // A later change keeps the first entry as it was, and a team can be released.
    const second = await change(service, id, bilal, { status: 'Completed', assigned_team_id: null }, '"v2"');
    // The change was made on "v2", the tag the first one returned. It carries no note, and the
    // history then holds null for it.
    expect(second.status).toBe(200);
    const after = (await get(id)).json as NeedReply;
    expect(after.history[0]).toEqual(body.history[0]);
    expect(after.history[1]).toMatchObject({
      user_name: 'Bilal Shah',
      from: { status: 'In Progress', assigned_team_id: ids.team },
      to: { status: 'Completed', assigned_team_id: null },
      note: null,
    });
    expect(await listed(id)).toMatchObject({ status: 'Completed', assigned_team_id: null });
  });

  it('lets one of two coordinators who loaded the same version change it, and gives the other the need as it now stands', async () => {
    // Which of the two requests wins is not fixed, so the race is run five times, each on a new
    // need.
    for (let round = 0; round < 5; round++) {
      const id = await submit();
      // Both requests leave before either is answered, and both name version 1. Awaiting them in
      // turn would test a stale version but not a race.
      const [first, second] = await Promise.all([
        change(service, id, amina, { status: 'In Progress' }, '"v1"'),
        change(service, id, bilal, { status: 'Completed', assigned_team_id: ids.team }, '"v1"'),
      ]);
      expect([first.status, second.status].sort()).toEqual([200, 412]);
      // Puts the replies in order of outcome, so the checks below hold whichever coordinator won.
      const [won, lost] = first.status === 200 ? [first, second] : [second, first];
      expect(lost.headers.get('etag')).toBe('"v2"');
      // The 412 carries the same need and history as the winner's 200, so the loser can see what
      // was changed without another read.
      expect(lost.json).toEqual(won.json);
      const stored = (await get(id)).json as NeedReply;
      // One entry and version 2 show that the losing change left no trace, neither in the history
      // nor in the version.
      expect(stored.history).toHaveLength(1);
      expect(stored.need.version).toBe(2);
    }
  });

  // The need stands at version 2 when these are tried, so "v1" is out of date. The weak tag and
  // the unquoted one both name the right number and are still refused, as is the wildcard: a
  // change must name the version in its exact strong form.
  it.each([
    ['no If-Match', undefined],
    ['an older version', '"v1"'],
    ['a weak tag', 'W/"v2"'],
    ['a wildcard', '*'],
    ['a malformed tag', 'v2'],
  ])('answers a change with %s by 412 and the current need, changing nothing', async (_case, ifMatch) => {
    const id = await submit();
    // This change has to succeed, since it is what brings the need to version 2 and makes the tags
    // in the table mean what their names say.
    expect((await change(service, id, amina, { status: 'In Progress' }, '"v1"')).status).toBe(200);
    const reply = await change(service, id, amina, { status: 'Completed' }, ifMatch);
    expect(reply.status).toBe(412);
    expect(reply.headers.get('etag')).toBe('"v2"');
    expect(reply.json).toEqual((await get(id)).json);
    expect((reply.json as NeedReply).need).toMatchObject({ status: 'In Progress', version: 2 });
  });

  it('takes a change on any of several versions named, and a note of 500 characters', async () => {
    const id = await submit();
    // This character takes two UTF-16 units, so the string has a length of 1000. That it is
    // accepted shows the limit of 500 counts characters and not units.
    const note = '💧'.repeat(500);
    // One match in the list is enough: version 7 does not exist, but version 1 is the current one.
    // A note alone is also a change, and its history entry has the same status in from and to.
    const reply = await change(service, id, amina, { note }, '"v7", "v1"');
    expect(reply.status).toBe(200);
    expect((reply.json as NeedReply).history[0]).toMatchObject({
      from: { status: 'Submitted' },
      to: { status: 'Submitted' },
      note,
    });
  });

  describe('refuses with a clear message, changing nothing', () => {
    let id: number;
    // Runs after the outer beforeAll, so the service and the reporter's token are there. The need
    // is made once for the whole group.
    beforeAll(async () => {
      id = await submit();
    });

    // The third column holds functions because the table is built before any beforeAll has run:
    // `rafi` has no value yet at that point, and is read when the test calls the function.
    it.each([
      ['an unknown need', 404, () => ({ id: 999_999 }), 'There is no need with the id 999999.'],
      ['a need id that is not one', 404, () => ({ id: 'abc' }), 'There is no such need.'],
      [
        'a status outside the three',
        400,
        () => ({ body: { status: 'Done' } }),
        'Invalid status: choose Submitted, In Progress or Completed.',
      ],
      [
        'a team that does not exist',
        400,
        () => ({ body: { assigned_team_id: 4242 } }),
        'There is no team with the id 4242.',
      ],
      [
        'a team id that is not one',
        400,
        () => ({ body: { assigned_team_id: '1' } }),
        'Invalid assigned_team_id',
      ],
      [
        'a note over 500 characters',
        400,
        () => ({ body: { note: 'x'.repeat(501) } }),
        'Invalid note: it is too long (at most 500 characters).',
      ],
      ['a note that is not text', 400, () => ({ body: { note: 5 } }), 'Invalid note: it must be text.'],
      [
        'a note with a control character',
        400,
        () => ({ body: { note: 'ring \u0007 twice' } }),
        'Invalid note: it contains a control character (only tabs and line breaks are allowed).',
      ],
      [
        'a key that cannot be changed',
        400,
        () => ({ body: { status: 'Completed', urgency: 'Low' } }),
        'Only status, assigned_team_id and note can be changed, not urgency.',
      ],
      ['nothing to change', 400, () => ({ body: {} }), 'Nothing to change'],
      ['a body that is not an object', 400, () => ({ body: [] }), 'send it as a JSON object'],
      ["a reporter's token", 403, () => ({ token: rafi }), 'Only coordinators can change a need.'],
      [
        'an unknown token',
        401,
        () => ({ token: 'not-a-token' }),
        'Your session has expired. Please log in again.',
      ],
    ])('%s (%i)', async (_case, status, make, message) => {
      // What a case leaves out is filled with a valid part: the shared need, a proper status and a
      // coordinator's token. Each refusal is thus caused by the part the case names.
      const {
        id: target = id,
        body = { status: 'Completed' },
        token = amina,
      } = make() as {
        id?: number | string;
        body?: unknown;
        token?: string;
      };
      // The state before and after is that of the shared need, even where the request is aimed at
      // another id.
      const before = (await get(id)).json;
      const listBefore = await listed(id);
      const reply = await change(service, target, token, body, '"v1"');
      expect(reply.status).toBe(status);
      expect((reply.json as { status: string }).status).toBe('error');
      // Looks for a part of the message, as some rows give just its telling words.
      expect((reply.json as { message: string }).message).toContain(message);
      expect((await get(id)).json).toEqual(before);
      expect(await listed(id)).toEqual(listBefore);
    });

    it('answers 401 to a change and a read without a token', async () => {
      // Built by hand, because `change` sends an Authorization header whatever token it is given.
      const noToken = await request(needPath(service, id), {
        method: 'PATCH',
        body: { status: 'Completed' },
        headers: { 'If-Match': '"v1"' },
      });
      expect(noToken.status).toBe(401);
      expect((await request(needPath(service, id))).status).toBe(401);
    });

    it('answers 401 once the token has expired, and checks the role the user has now', async () => {
      const fresh = await login(service, 'amina@relief.test', PASSWORD);
      // The token stays the same while the role changes, so the 403 shows that the role is looked
      // up at the request and not fixed at login.
      await db.repository.accounts.setRole('amina@relief.test', 'reporter');
      expect((await change(service, id, fresh, { status: 'Completed' }, '"v1"')).status).toBe(403);
      // With the role given back, the 401 below can come from the token's age alone, and Amina's
      // next login is a coordinator's again.
      await db.repository.accounts.setRole('amina@relief.test', 'coordinator');

      // The clock belongs to the service, so this ages the tokens of all three users, not just the
      // fresh one.
      service.clock.advance(31 * 24 * 3600_000);
      const late = await change(service, id, fresh, { status: 'Completed' }, '"v1"');
      expect(late.status).toBe(401);
      expect(late.json).toEqual({
        status: 'error',
        message: 'Your session has expired. Please log in again.',
      });
      // The read below uses `amina` and would get 401 with the old token.
      amina = await login(service, 'amina@relief.test', PASSWORD);
      bilal = await login(service, 'bilal@relief.test', PASSWORD);
      rafi = await login(service, 'rafi@relief.test', PASSWORD);
      // Still version 1 after the refused changes of this group, including those of this test.
      expect(((await get(id)).json as NeedReply).need.version).toBe(1);
    });
  });
});
