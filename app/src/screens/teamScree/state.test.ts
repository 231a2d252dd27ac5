/*
 * Runs the teams screen's state, without rendering anything, against a local HTTP server whose
 * replies each test scripts. A test plans its replies first, then creates a state, whose start()
 * sends the first request at once, and waits until the outcome leaves loading. The server is
 * shared and gets a fresh plan before each test, so request counts and the indexes of held replies
 * begin again at zero. When requests outnumber the planned replies, the last reply answers the
 * rest. Held replies let the tests choose the order of arrival, which is how the dropping of
 * superseded fetches is checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { when } from 'mobx';
import { failureText } from '../../kit/exception';
import { testServices } from '../../../test/services';
import { TEAMS_PATH } from '../../../../protocol/paths';
import { startLocalServer, type LocalServer } from '../../../test/localServer.mjs';
import { SupersededFetch } from '../../api/reliefClient';
import { Team } from '../../api/team';
import { AuthController } from '../../controllers/auth_controller';
import { MainScreen } from '../bottomScreen';
import { TeamLocationsScreen } from '.';
import type { _TeamLocationsScreenState } from './state';

function team(name: string): Team {
  return new Team(name, 'Karachi', 'Karachi South', null, 'Rescue', 'Boats', 'Water', '+92 300 1111111', 1n);
}

const DIRECTORY = [team('Rapid Rescue Unit')];

/**
 * Raw JSON text rather than a stringified object, so that a test can spoil a single token with
 * replace(), for instance turning the number 1 into the string "1".
 */
const JSON_ENTRY = (name: string, isApproved = 1) =>
  `{"id": 1, "name": "${name}", "city": "Karachi", "county": null, "address": null, "category": "Rescue", ` +
  `"type": "Boat Team", "description": "Boats", "contact_info": "+92", "is_approved": ${isApproved}}`;

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => server.plan([{ body: '[]' }]));

/** One showing of the teams screen, started. */
function newState() {
  // start() sends a request before this returns, so a reply meant for the first fetch has to be
  // planned before the call.
  const { services, back } = testServices({ reliefBaseUrl: server.url });
  const state = new TeamLocationsScreen(services).makeState();
  state.start();
  return { state, services, back };
}

/**
 * Every rebuild puts the outcome back to loading synchronously, so calling this right after a
 * keystroke or a chip waits for that fetch and not for an earlier outcome. If the outcome has
 * already settled, it resolves without waiting.
 */
async function settled(state: _TeamLocationsScreenState) {
  await when(() => state.outcome.kind !== 'loading');
  return state.outcome;
}

describe('fetchTeams', () => {
  // Makes two requests: the one from start(), which is waited for so that the two cannot overlap,
  // and then its own, whose teams or failure text it returns. A plan with one reply serves both.
  // Because a failure comes back as a value, the tests can compare either result with toEqual.
  const fetchOnce = async () => {
    const { state } = newState();
    await settled(state);
    try {
      return { teams: await state.fetchTeams() };
    } catch (failure) {
      return { failure: failureText(failure) };
    } finally {
      state.dispose();
    }
  };

  it('sends one GET to the teams path without a credential', async () => {
    const { state } = newState();
    // fetchOnce would send a second request, so the count of one needs the bare state here.
    await settled(state);
    state.dispose();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.url).toBe(TEAMS_PATH);
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(server.requests[0]!.headers.cookie).toBeUndefined();
  });

  it('gives an empty list for [] with status 200', async () => {
    server.plan([{ body: '[]' }]);
    expect(await fetchOnce()).toEqual({ teams: [] });
  });

  // Only 200 counts as success: 201 fails although its body is a good list. The text is built in
  // layers: the client's failure reads "Exception: Failed to load teams", networkError puts
  // "Network error: " before it, and the text form of that new Exception adds the outer
  // "Exception: ".
  it.each([201, 500])('fails for status %i with the text the error panel shows', async (status) => {
    server.plan([{ status, body: `[${JSON_ENTRY('Good')}]` }]);
    expect(await fetchOnce()).toEqual({
      failure: 'Exception: Network error: Exception: Failed to load teams',
    });
  });

  // Each of these replies has status 200, so the body alone causes the failure. One bad element
  // rejects the whole list, the good entry before it included: an id of "1" is refused where 1 is
  // accepted, and is_approved must be a number, not true.
  it.each([
    ['an object body', `{"teams": [${JSON_ENTRY('Good')}]}`],
    ['a bad element', `[${JSON_ENTRY('Good')}, ${JSON_ENTRY('Bad').replace('"id": 1', '"id": "1"')}]`],
    ['is_approved true', `[${JSON_ENTRY('Good').replace('"is_approved": 1', '"is_approved": true')}]`],
    ['an element that is not an object', `[${JSON_ENTRY('Good')}, 7]`],
    ['a body that is not JSON', 'Service Unavailable'],
    ["a portal's sign-in page", '<!DOCTYPE html><title>Wi-Fi</title>'],
    ['an empty body', ''],
  ])('fails the whole fetch for %s, in plain words', async (_case, body) => {
    server.plan([{ body }]);
    expect(await fetchOnce()).toEqual({
      failure: "Exception: Network error: the relief service's reply could not be read",
    });
  });

  // This body is an object too, yet its own message takes the place of the general "could not be
  // read" text.
  it("fails with the service's own message where a body it cannot read is a refusal", async () => {
    server.plan([{ body: '{"status": "error", "message": "The directory is being rebuilt."}' }]);
    expect(await fetchOnce()).toEqual({
      failure: 'Exception: Network error: The directory is being rebuilt.',
    });
  });

  it('reads a Latin-1 body sent without a charset', async () => {
    // In Latin-1 "É" is the single byte 0xC9, which is not valid UTF-8 before a "q", so decoding
    // this body as UTF-8 would garble the name.
    server.plan([
      { contentType: 'text/plain', latin1: true, body: `[${JSON_ENTRY('Équipe Sauvetage Côte')}]` },
    ]);
    const outcome = await fetchOnce();
    expect(outcome.teams?.map((t) => t.name)).toEqual(['Équipe Sauvetage Côte']);
  });

  it('reads application/json without a charset as UTF-8', async () => {
    // The opposite case: here "É" travels as two bytes, and reading them as Latin-1 would give two
    // wrong characters.
    server.plan([{ contentType: 'application/json', body: `[${JSON_ENTRY('Équipe Côte')}]` }]);
    const outcome = await fetchOnce();
    expect(outcome.teams?.map((t) => t.name)).toEqual(['Équipe Côte']);
  });

  it('fails with "Network error: " and plain words when nothing listens', async () => {
    // Starting a server and closing it yields a well-formed URL on which nothing answers. The
    // state is built by hand because newState() is tied to the shared server.
    const gone = await startLocalServer();
    await gone.close();
    const { services } = testServices({ reliefBaseUrl: gone.url });
    const state = new TeamLocationsScreen(services).makeState();
    state.start();
    const outcome = await settled(state);
    state.dispose();
    expect(outcome).toEqual({
      kind: 'failed',
      message: 'Exception: Network error: the relief service could not be reached',
    });
  });
});

describe('the newest fetch', () => {
  it('is the only one shown, whatever order the replies come in', async () => {
    // All three names contain "re", the final search text, so a stale list would show up in
    // shownTeams instead of being filtered away.
    server.plan([
      { hold: true, body: `[${JSON_ENTRY('First reply')}]` },
      { hold: true, body: `[${JSON_ENTRY('Second reply')}]` },
      { hold: true, body: `[${JSON_ENTRY('Third reply')}]` },
    ]);
    const { state } = newState();
    state.setSearchText('r');
    state.setSearchText('re');
    // Release works by index, so all three requests must have reached the server before the first
    // one is let go.
    await expect.poll(() => server.held).toEqual([0, 1, 2]);

    server.release(2);
    await settled(state);
    expect(state.shownTeams?.map((t) => t.name)).toEqual(['Third reply']);

    server.release(0);
    server.release(1);
    // A fetch of our own completes after the held ones have been answered.
    server.plan([{ body: '[]' }]);
    // Called directly, fetchTeams leaves the outcome alone, so the list checked next can only have
    // come from a rebuild.
    await state.fetchTeams();
    expect(state.shownTeams?.map((t) => t.name)).toEqual(['Third reply']);
    state.dispose();
  });

  it('goes back to loading at once even after a list was shown', async () => {
    server.plan([{ body: `[${JSON_ENTRY('Rescue')}]` }]);
    const { state } = newState();
    await settled(state);
    state.selectFilter('Pending');
    // Checked without awaiting anything: rebuild() sets loading before the request has a chance to
    // finish.
    expect(state.outcome.kind).toBe('loading');
    expect(await settled(state)).toMatchObject({ kind: 'loaded' });
    // The planned team has is_approved 1, so it loads but the Pending filter leaves an empty list,
    // which is different from the null of a state with no list.
    expect(state.shownTeams).toEqual([]);
    state.dispose();
  });

  it('keeps search text and filter through a failure, and retries on rebuild', async () => {
    const { state } = newState();
    state.selectFilter('Approved');
    state.setSearchText('back');
    // The first showing, the chip and the keystroke each fetched.
    await expect.poll(() => server.finished).toBe(3);
    // Planned only after the three earlier requests are finished, otherwise one of them could use
    // up the 500 meant for the next rebuild.
    server.plan([{ status: 500 }, { body: `[${JSON_ENTRY('Back again')}]` }]);
    state.rebuild();
    expect(await settled(state)).toMatchObject({ kind: 'failed' });
    expect([state._searchQuery, state._selectedFilter, state._searchController.text]).toEqual([
      'back',
      'Approved',
      'back',
    ]);
    state.rebuild();
    await settled(state);
    expect(state.shownTeams?.map((t) => t.name)).toEqual(['Back again']);
    state.dispose();
  });

  it('clearing the search empties box and query and fetches again', async () => {
    const { state } = newState();
    await settled(state);
    state.setSearchText('boat');
    await settled(state);
    state.clearSearch();
    expect([state._searchQuery, state._searchController.text, state.outcome.kind]).toEqual([
      '',
      '',
      'loading',
    ]);
    await settled(state);
    // Three requests: the first showing, the text "boat" and the clearing.
    expect(server.requests).toHaveLength(3);
    state.dispose();
  });

  it('drops a superseded reply before decoding it', async () => {
    server.plan([{ body: `[${JSON_ENTRY('Good')}]` }]);
    const { state } = newState();
    await settled(state);
    // The supersession error has to come through unwrapped. If fetchTeams turned it into a network
    // error like other failures, callers could not tell a dropped reply from a broken one.
    await expect(state.fetchTeams(() => false)).rejects.toBeInstanceOf(SupersededFetch);
    await expect(state.fetchTeams(() => true)).resolves.toHaveLength(1);
    state.dispose();
  });

  it('changes nothing once the screen is gone', async () => {
    server.plan([{ hold: true, body: `[${JSON_ENTRY('Late')}]` }]);
    const { state } = newState();
    await expect.poll(() => server.held).toEqual([0]);
    state.dispose();
    server.release(0);
    server.plan([{ body: '[]' }]);
    // Gives the late reply time to come in before the check. fetchTeams itself still works after
    // dispose(); it is settle() that refuses to change the outcome, which therefore stays at
    // loading.
    await state.fetchTeams();
    expect(state.outcome.kind).toBe('loading');
  });
});

describe('the details sheet', () => {
  it('opens for a team and closes by the back action', async () => {
    const { state, back, services } = newState();
    services.navigator.push(() => ({ build: () => null }));
    await settled(state);
    // The sheet takes one back entry, so the back action closes it first and the page beneath
    // stays.
    state._showTeamDetails(DIRECTORY[0]!);
    expect(state.detailsTeam?.name).toBe('Rapid Rescue Unit');
    expect(back.depth).toBe(1);
    back.pressBack();
    expect(state.detailsTeam).toBeNull();
    expect(back.depth).toBe(0);
    state.dispose();
  });

  it('closing by itself gives the back entry back and leaves the screen as it was', async () => {
    const { state, back } = newState();
    await settled(state);
    state.setSearchText('rescue');
    await settled(state);
    // Noted before the sheet opens, to show that opening and closing it starts no fetch.
    const requests = server.requests.length;
    state._showTeamDetails(DIRECTORY[0]!);
    state.closeTeamDetails();
    expect([state.detailsTeam, back.depth, state._searchQuery, server.requests.length]).toEqual([
      null,
      0,
      'rescue',
      requests,
    ]);
    state.dispose();
  });
});

describe('the back button', () => {
  const page = () => ({ build: () => null });

  it('pops the teams page opened above the shell', async () => {
    const { state, services } = newState();
    services.navigator.push(page);
    // With two pages on the stack goBack() pops one; with a single page it would take the other
    // branch.
    services.navigator.push(page);
    await settled(state);
    state.goBack();
    expect(services.navigator.pages).toHaveLength(1);
    state.dispose();
  });

  it("selects the Dashboard tab as the shell's Teams tab, where the shell is the only page", async () => {
    const { services } = testServices({ reliefBaseUrl: server.url });
    services.registry.put(new AuthController(services), { permanent: true });
    services.navigator.push(() => new MainScreen(services));
    const shell = services.navigator.top as MainScreen;
    // Index 3 is the shell's Teams tab and index 0 its Dashboard tab. The shell is the only page,
    // so goBack() must change the tab and leave the page count at 1.
    shell.navController.changeTabIndex(3);
    const state = (shell.pages[3] as TeamLocationsScreen).makeState();
    state.start();
    await settled(state);
    state.goBack();
    expect([shell.navController.tabIndex, services.navigator.pages.length]).toEqual([0, 1]);
    state.dispose();
  });

  it('does nothing on a page of its own that is the only one', async () => {
    const { state, services } = newState();
    services.navigator.push(page);
    await settled(state);
    // This screen was created outside the shell and has no tab to fall back to, so the last page
    // must stay where it is.
    state.goBack();
    expect(services.navigator.pages).toHaveLength(1);
    state.dispose();
  });
});
