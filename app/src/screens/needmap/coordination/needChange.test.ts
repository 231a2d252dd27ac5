/*
 * Runs need coordination and the team directory through the real HTTP client against one local
 * server, checking both the state they end in and the requests they send. A test plans the
 * server's replies in the order they will be asked for, builds a fresh coordination, loads it, and
 * then edits and saves. Needs reported back to the map collect in `heard`, which starts empty for
 * each test. Loading comes before saving, because a save names the version that the load brought.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEAMS_PATH } from '../../../../../protocol/paths';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../../../test/localServer.mjs';
import { coordinationClient } from '../../../api/coordination';
import { fetchHttpClient } from '../../../platform/http';
import { parseJson } from '../../../platform/json';
import { NeedCoordination, TeamDirectory } from './needChange';
import type { NeedRecord } from '../need/need';

/**
 * The 7 here has to agree with the id of `LISTED` and with the id in `needReply`; `needRequests`
 * picks out requests by this exact path.
 */
const NEED_PATH = '/torvane/api/needs/7';
const LISTED: NeedRecord = {
  id: 7n,
  category: 'Water',
  urgency: 'High',
  status: 'Submitted',
  assigned_team_id: null,
};
/**
 * The last entry has no id and is expected to be left out when the directory is read.
 */
const TEAMS = '[{"id": 4, "name": "Boat Crew North"}, {"id": 9, "name": "Medics East"}, {"name": "No id"}]';
/**
 * What `TEAMS` reads as: ids become bigints, so comparing them with plain numbers such as 4 would
 * fail.
 */
const TEAM_CHOICES = [
  { id: 4n, name: 'Boat Crew North' },
  { id: 9n, name: 'Medics East' },
];

/** A reply of one need at `version`, standing at `status` with `team`. */
function needReply(
  version: number,
  status: string,
  team: number | null,
  history: unknown[] = [],
  httpStatus = 200,
): PlannedReply {
  // The version appears twice, as a number in the body and as the ETag. Version 2 gives `"v2"`
  // with the quotes as part of the value, and a later change has to send exactly that text in
  // If-Match.
  return {
    status: httpStatus,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ETag: `"v${version}"` },
    body: JSON.stringify({
      need: { id: 7, category: 'Water', urgency: 'High', status, assigned_team_id: team, version },
      history,
    }),
  };
}

/**
 * A history entry as the service writes it. Reading it renames the fields, turns team ids into
 * bigints and leaves `user_id` out, as the first test spells out.
 */
const CHANGE_BY_AMINA = {
  at: '2026-12-20T14:02:00.000Z',
  user_id: 5,
  user_name: 'Amina Khan',
  from: { status: 'Submitted', assigned_team_id: null },
  to: { status: 'Completed', assigned_team_id: 9 },
  note: 'Rescued by boat',
};

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

/**
 * Both are replaced between tests: `heard` before each one, `teams` by each call of
 * `coordination()`. A test that needs team names must therefore load `teams` after building its
 * coordination.
 */
let heard: NeedRecord[];
let teams: TeamDirectory;
function coordination() {
  const client = coordinationClient(fetchHttpClient(), server.url);
  // The directory answers from memory, so loading teams uses up none of the planned replies and
  // adds nothing to the recorded requests.
  teams = new TeamDirectory({ teamChoices: () => Promise.resolve(TEAM_CHOICES) });
  return new NeedCoordination(LISTED, {
    client,
    teams,
    token: () => 'coordinator-token',
    // Reads `heard` when called, so needs go into the current test's array even though
    // `beforeEach` swaps the array.
    onChanged: (need) => heard.push(need),
  });
}

/**
 * A function rather than a value, so each call filters the requests recorded up to that moment.
 */
const needRequests = () => server.requests.filter((request) => request.url === NEED_PATH);

beforeEach(() => {
  heard = [];
});

describe('a coordinator changing one need', () => {
  it('loads the need as it stands, with its history, and tells the map', async () => {
    // The need stands at In Progress with team 4 while its history entry ends at Completed with
    // team 9. The expectations below thus show that status and team come from the need itself, not
    // from its latest change.
    server.plan([needReply(2, 'In Progress', 4, [CHANGE_BY_AMINA])]);
    const state = coordination();
    // Before the load, the status is the one from the listed need.
    expect(state.status).toBe('Submitted');
    await state.load();
    expect(state.details).toMatchObject({ version: 2n, etag: '"v2"' });
    expect(state.details?.history).toEqual([
      {
        at: '2026-12-20T14:02:00.000Z',
        userName: 'Amina Khan',
        from: { status: 'Submitted', teamId: null },
        to: { status: 'Completed', teamId: 9n },
        note: 'Rescued by boat',
      },
    ]);
    expect([state.status, state.teamId]).toEqual(['In Progress', 4n]);
    // The listed need is kept with its status and team replaced; the version is not carried into
    // the map's record.
    expect(heard).toEqual([{ ...LISTED, status: 'In Progress', assigned_team_id: 4n }]);
    expect(needRequests()[0]?.headers.authorization).toBe('Bearer coordinator-token');
  });

  it("says when the service erased the need's personal text", async () => {
    const erased = needReply(3, 'Completed', 4, [{ ...CHANGE_BY_AMINA, note: null }]);
    // `needReply` has no parameter for the erasure time, so its body is opened, given the field
    // and written back.
    const body = JSON.parse(erased.body as string) as { need: Record<string, unknown> };
    body.need['erased_at'] = '2027-03-20T09:00:00.000Z';
    server.plan([needReply(1, 'Submitted', null), { ...erased, body: JSON.stringify(body) }]);
    // Takes the first planned reply, which has no erasure time; the second coordination below gets
    // the erased one.
    const kept = coordination();
    await kept.load();
    expect(kept.erasedAt).toBeNull();
    const state = coordination();
    await state.load();
    expect(state.erasedAt).toBe('2027-03-20T09:00:00.000Z');
  });

  it('sends only what changed, with the note and the version it was made on', async () => {
    server.plan([needReply(1, 'Submitted', null), needReply(2, 'Completed', 4, [CHANGE_BY_AMINA])]);
    const state = coordination();
    await state.load();
    // As listed: the map has nothing new to show.
    expect(heard).toEqual([]);
    // Loaded but unchanged, so there is nothing to save yet.
    expect(state.canSave).toBe(false);
    state.setStatus('Completed');
    state.setTeam(4n);
    state.setNote('  Family of four taken to the school  ');
    await state.save();
    // Index 0 is the GET of the load, index 1 the change.
    const patch = needRequests()[1]!;
    expect(patch.method).toBe('PATCH');
    expect(patch.headers['if-match']).toBe('"v1"');
    // The team is 4n in the state but a plain JSON number in the request, and the note arrives
    // without its outer spaces.
    expect(JSON.parse(patch.body)).toEqual({
      status: 'Completed',
      assigned_team_id: 4,
      note: 'Family of four taken to the school',
    });
    expect(state).toMatchObject({ saved: true, note: '', status: 'Completed', teamId: 4n, conflict: null });
    expect(state.details?.etag).toBe('"v2"');
    expect(heard.at(-1)).toMatchObject({ status: 'Completed', assigned_team_id: 4n });
  });

  it('takes nothing over when the need moved on: it shows the change made meanwhile and waits for a decision', async () => {
    server.plan([
      needReply(1, 'Submitted', null),
      needReply(2, 'Completed', 9, [CHANGE_BY_AMINA], 412),
      needReply(3, 'In Progress', 4, [CHANGE_BY_AMINA, {}]),
    ]);
    const state = coordination();
    await state.load();
    // The conflict line below names team 9 as "Medics East", which takes a loaded directory;
    // without one, `nameOf` can give only a number.
    await teams.load();
    state.setStatus('In Progress');
    state.setTeam(4n);
    await state.save();

    expect(state.saved).toBe(false);
    expect(state.conflict?.mine).toEqual({ status: 'In Progress', assigned_team_id: 4n });
    // Each line sets the version now on the service against the one loaded before the edit:
    // Submitted became Completed, and no team became team 9.
    expect(state.conflictLines).toEqual([
      'Status is now Completed, was Submitted',
      'Team is now Medics East, was No team',
    ]);
    // The map shows the need as it now stands; the coordinator's choice stays on the controls.
    expect(heard.at(-1)).toMatchObject({ status: 'Completed', assigned_team_id: 9n });
    expect([state.status, state.teamId]).toEqual(['In Progress', 4n]);
    expect(state.details?.history).toHaveLength(1);
    // Saving stays blocked until `keepMine` or `takeTheirs` settles the conflict.
    expect(state.canSave).toBe(false);

    // Sending it again goes on the version that now stands.
    server.plan([needReply(3, 'In Progress', 4)]);
    await state.keepMine();
    // The version comes from the ETag of the 412 reply, so no extra load is needed before sending
    // again.
    expect(server.requests.at(-1)?.headers['if-match']).toBe('"v2"');
    // `parseJson` reads whole numbers as bigints, hence 4n here where `JSON.parse` gave 4 in the
    // earlier test.
    expect(parseJson(server.requests.at(-1)!.body)).toEqual({ status: 'In Progress', assigned_team_id: 4n });
    expect(state).toMatchObject({ conflict: null, saved: true });
    expect(heard.at(-1)).toMatchObject({ status: 'In Progress', assigned_team_id: 4n });
  });

  it('drops the change on request, and shows the need as it now stands', async () => {
    server.plan([needReply(1, 'Submitted', null), needReply(2, 'Completed', 9, [CHANGE_BY_AMINA], 412)]);
    const state = coordination();
    await state.load();
    state.setStatus('In Progress');
    state.setNote('On our way');
    await state.save();
    // Counted before the decision, so the equal length afterwards shows that dropping the change
    // sends nothing.
    const sent = needRequests().length;
    state.takeTheirs();
    expect(state).toMatchObject({ conflict: null, status: 'Completed', teamId: 9n, note: '' });
    expect(state.change).toBeNull();
    expect(needRequests()).toHaveLength(sent);
  });

  // The first two replies carry a message, which is shown as it is. The third is no JSON, so a
  // general text with the status number takes its place.
  it.each([
    [
      403,
      '{"status": "error", "message": "Only coordinators may change needs"}',
      'Not saved: Only coordinators may change needs',
    ],
    [400, '{"status": "error", "message": "No team with id 12"}', 'Not saved: No team with id 12'],
    [502, '<html>Bad gateway</html>', 'Not saved: The change was not saved (502)'],
  ])(
    'says why a change refused with %i was not saved, and keeps it on the controls',
    async (status, body, text) => {
      server.plan([needReply(1, 'Submitted', null), { status, body }]);
      const state = coordination();
      await state.load();
      state.setStatus('Completed');
      await state.save();
      expect(state).toMatchObject({ saveFailure: text, saved: false, status: 'Completed', isSaving: false });
      expect(state.details?.version).toBe(1n);
      expect(heard).toEqual([]);
      // The edit and its version are still there, so the same change can be tried again.
      expect(state.canSave).toBe(true);
    },
  );

  // The status is changed first, so the note's length alone decides: 500 characters can be saved,
  // 501 cannot.
  it('holds a note longer than the service keeps', async () => {
    server.plan([needReply(1, 'Submitted', null)]);
    const state = coordination();
    await state.load();
    state.setStatus('In Progress');
    state.setNote('x'.repeat(500));
    expect(state.canSave).toBe(true);
    state.setNote('x'.repeat(501));
    expect(state.canSave).toBe(false);
  });

  // The last two are valid JSON of the wrong shape, so parsing alone does not make a reply
  // readable. They are planned without a status, and the save test below relies on that counting
  // as success.
  const UNREADABLE: [string, string][] = [
    ['text that is not JSON', 'oops'],
    ['a sign-in page', '<html><body>Sign in to continue</body></html>'],
    ['an empty body', ''],
    ['a need without its version', '{"need": {"id": 7}, "history": []}'],
    ['a history that is not a list', '{"need": {"id": 7, "version": 1}, "history": {}}'],
  ];

  it.each(UNREADABLE)('says in plain words that a need reply of %s cannot be read', async (_case, body) => {
    server.plan([{ body }]);
    const state = coordination();
    await state.load();
    expect(state.loadFailure).toBe(
      "The need could not be loaded: the relief service's reply could not be read",
    );
  });

  it('says in plain words that the reply of a conflict cannot be read, and that nothing was saved', async () => {
    server.plan([needReply(1, 'Submitted', null), { status: 412, body: 'oops' }]);
    const state = coordination();
    await state.load();
    state.setStatus('Completed');
    await state.save();
    expect(state).toMatchObject({
      saveFailure: "Not saved: the relief service's reply could not be read",
      saved: false,
    });
  });

  it.each(UNREADABLE)(
    'takes a change whose reply (%s) cannot be read as saved, since the service said so, and loads the need afresh',
    async (_case, body) => {
      server.plan([needReply(1, 'Submitted', null), { body }, needReply(2, 'Completed', null)]);
      const state = coordination();
      await state.load();
      state.setStatus('Completed');
      await state.save();
      expect(state).toMatchObject({ saveFailure: null, saved: true, status: 'Completed', loadFailure: null });
      expect(state.details).toMatchObject({ version: 2n, etag: '"v2"' });
      // The second GET replaces the need that the PATCH reply failed to deliver; the change itself
      // is not sent twice.
      expect(needRequests().map((request) => request.method)).toEqual(['GET', 'PATCH', 'GET']);
      // The map hears of the need as it now stands.
      expect(heard.map((need) => need['status'])).toEqual(['Completed']);
    },
  );

  it('says so when a change is saved but the need cannot be loaded afresh', async () => {
    server.plan([needReply(1, 'Submitted', null), { body: 'oops' }, { status: 503, body: '' }]);
    const state = coordination();
    await state.load();
    state.setStatus('Completed');
    await state.save();
    // A saved change and a failed load stand side by side; reporting the save as failed would
    // invite sending it again.
    expect(state.saved).toBe(true);
    expect(state.saveFailure).toBeNull();
    expect(state.loadFailure).toMatch(/^The need could not be loaded: /);
  });

  it("keeps the service's own words in a need reply it cannot read", async () => {
    // Not a need, but it carries a message, which is preferred to the general text about an
    // unreadable reply.
    server.plan([{ body: '{"status": "error", "message": "The need is being moved."}' }]);
    const state = coordination();
    await state.load();
    expect(state.loadFailure).toBe('The need could not be loaded: The need is being moved.');
  });

  it('says when the need cannot be loaded, and offers nothing to save', async () => {
    server.plan([{ status: 404, body: '{"status": "error", "message": "No need with id 7"}' }]);
    const state = coordination();
    await state.load();
    expect(state.loadFailure).toBe('The need could not be loaded: No need with id 7');
    state.setStatus('Completed');
    // Even with a status chosen, a change has no loaded version to be made on.
    expect(state.canSave).toBe(false);
  });
});

describe('the team directory of the details', () => {
  it('names the teams by id, and a team it does not know by its number', async () => {
    server.plan([{ body: TEAMS }]);
    const directory = new TeamDirectory(coordinationClient(fetchHttpClient(), server.url));
    // Two loads started together share one request, as the single recorded path shows.
    await Promise.all([directory.load(), directory.load()]);
    expect(server.requests.map((request) => request.url)).toEqual([TEAMS_PATH]);
    expect(directory.choices).toEqual(TEAM_CHOICES);
    expect([directory.nameOf(9n), directory.nameOf(12n)]).toEqual([
      'Medics East',
      'Team #12 (not in the directory)',
    ]);
  });

  it.each([
    ['text that is not JSON', 'oops'],
    ['a sign-in page', '<html><body>Sign in to continue</body></html>'],
    ['an empty body', ''],
  ])('says in plain words that a directory of %s cannot be read', async (_case, body) => {
    server.plan([{ body }]);
    const directory = new TeamDirectory(coordinationClient(fetchHttpClient(), server.url));
    await directory.load();
    expect(directory.failure).toBe("Teams could not be loaded: the relief service's reply could not be read");
  });

  it('names a team by a number no name reads like while the directory cannot be loaded', async () => {
    server.plan([{ status: 503, body: '{}' }]);
    const directory = new TeamDirectory(coordinationClient(fetchHttpClient(), server.url));
    await directory.load();
    expect(directory.failure).not.toBeNull();
    // The wording differs from that of an unknown id in a loaded directory, so a failed load is
    // not mistaken for a missing team.
    expect(directory.nameOf(7n)).toBe('Team #7 (directory not loaded)');
  });
});
