import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { when } from 'mobx';
import { failureText } from '../../kit/exception';
import { testServices } from '../../../test/services';
import { teamInitials } from './initials';
import { _TeamLocationsScreenState, SupersededFetch, type StatusFilter } from './state';
import { Team } from './team';
import { BottomNavController } from '../bottomScreen/navigation';
import { startTeamsServer, type TeamsServer } from './testing/teamsServer.mjs';

function team(name: string, fields: Partial<Omit<Team, 'name'>> = {}): Team {
  return new Team(
    name,
    fields.city === undefined ? 'Karachi' : fields.city,
    fields.county === undefined ? 'Karachi South' : fields.county,
    fields.address === undefined ? null : fields.address,
    fields.category ?? 'Rescue',
    fields.type ?? 'Boats',
    fields.description ?? 'Water, water everywhere',
    fields.contactInfo ?? '+92 300 1111111',
    fields.isApproved ?? 1n,
  );
}

// Only the first three have a blank in name, category, type or city; every
// team has one in its county or description.
const DIRECTORY = [
  team('Rapid Rescue Unit', { isApproved: 1n }),
  team('Collective', { category: 'Water Supply', city: 'Hyderabad', isApproved: 0n }),
  team('Builders', { city: 'Mirpur Khas', category: 'Shelter', isApproved: 1n }),
  team('Waterless', { city: 'Waterford', category: 'Shelter', isApproved: 2n }),
  team('Countywide', { city: 'Thatta', county: 'Waterside', address: 'Water Lane', isApproved: 0n }),
  team('Cityless', { city: null, county: null, category: 'Food', type: 'Kitchen', isApproved: 2n }),
  team('Plain', { city: 'Larkana', category: 'Medical', type: 'Clinic', isApproved: 1n }),
];

const JSON_ENTRY = (name: string, isApproved = 1) =>
  `{"id": 1, "name": "${name}", "city": "Karachi", "county": null, "address": null, "category": "Rescue", ` +
  `"type": "Boat Team", "description": "Boats", "contact_info": "+92", "is_approved": ${isApproved}}`;

let server: TeamsServer;
beforeAll(async () => {
  server = await startTeamsServer();
});
afterAll(() => server.close());
beforeEach(() => server.plan([{ body: '[]' }]));

function newState() {
  const { services, back } = testServices({ reliefBaseUrl: server.url });
  return { state: new _TeamLocationsScreenState(services), services, back };
}

async function settled(state: _TeamLocationsScreenState) {
  await when(() => state.outcome.kind !== 'loading');
  return state.outcome;
}

describe('_filterTeams', () => {
  const names = async (query: string, filter: StatusFilter) => {
    const { state } = newState();
    await settled(state);
    state.dispose();
    state._searchQuery = query;
    state._selectedFilter = filter;
    return state._filterTeams(DIRECTORY).map((t) => t.name);
  };

  it.each<[string, string, StatusFilter, string[]]>([
    ['matches name, category and city in any case', 'wAtEr', 'All', ['Collective', 'Waterless']],
    ['finds a team without a city by its type', 'kitchen', 'All', ['Cityless']],
    ['never finds a team by county, address or description', 'waterside', 'All', []],
    ['never searches the contact line', '+92', 'All', []],
    ['keeps a single blank untrimmed', ' ', 'All', ['Rapid Rescue Unit', 'Collective', 'Builders']],
    ['keeps the approved teams in order', '', 'Approved', ['Rapid Rescue Unit', 'Builders', 'Plain']],
    ['takes only 0 as pending, never 2', '', 'Pending', ['Collective', 'Countywide']],
    ['lists 2 under All', 'shelter', 'All', ['Builders', 'Waterless']],
    ['combines search and filter', 'wAtEr', 'Pending', ['Collective']],
  ])('%s', async (_case, query, filter, expected) => {
    expect(await names(query, filter)).toEqual(expected);
  });

  it('lists every team, in order, for an empty search under All', async () => {
    expect(await names('', 'All')).toEqual(DIRECTORY.map((t) => t.name));
  });

  it('lower-cases without a locale on both sides', async () => {
    const { state } = newState();
    await settled(state);
    state.dispose();
    state._searchQuery = 'İSTANBUL';
    expect(state._filterTeams([team('x', { city: 'i̇stanbul' })])).toHaveLength(1);
  });

  it('keeps duplicates', async () => {
    const { state } = newState();
    await settled(state);
    state.dispose();
    const twice = [DIRECTORY[0]!, DIRECTORY[0]!];
    expect(state._filterTeams(twice)).toHaveLength(2);
  });
});

describe('teamInitials', () => {
  it.each([
    ['Rapid Rescue Unit', 'RR'],
    ['medical aid team', 'MA'],
    ['River  Aid Squad', 'RA'],
    [' leading blank', 'LB'],
    ['Rescue', 'R'],
    ['', ''],
    ['   ', ''],
    ['\u{1F6A4} boats', '\u{1F6A4}B'],
  ])('%j gives %j', (name, initials) => {
    expect(teamInitials(name)).toBe(initials);
  });
});

describe('fetchTeams', () => {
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
    await settled(state);
    state.dispose();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.url).toBe('/torvane/api/teams-api.php');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(server.requests[0]!.headers.cookie).toBeUndefined();
  });

  it('gives an empty list for [] with status 200', async () => {
    server.plan([{ body: '[]' }]);
    expect(await fetchOnce()).toEqual({ teams: [] });
  });

  it.each([201, 500])('fails for status %i with the text the error panel shows', async (status) => {
    server.plan([{ status, body: `[${JSON_ENTRY('Good')}]` }]);
    expect(await fetchOnce()).toEqual({
      failure: 'Exception: Network error: Exception: Failed to load teams',
    });
  });

  it.each([
    ['an object body', `{"teams": [${JSON_ENTRY('Good')}]}`],
    ['a bad element', `[${JSON_ENTRY('Good')}, ${JSON_ENTRY('Bad').replace('"id": 1', '"id": "1"')}]`],
    ['is_approved true', `[${JSON_ENTRY('Good').replace('"is_approved": 1', '"is_approved": true')}]`],
    ['a body that is not JSON', 'Service Unavailable'],
  ])('fails the whole fetch for %s', async (_case, body) => {
    server.plan([{ body }]);
    const outcome = await fetchOnce();
    expect(outcome.failure).toMatch(/^Exception: Network error: (TypeError|SyntaxError): /);
  });

  it('reads a Latin-1 body sent without a charset', async () => {
    server.plan([
      { contentType: 'text/plain', latin1: true, body: `[${JSON_ENTRY('Équipe Sauvetage Côte')}]` },
    ]);
    const outcome = await fetchOnce();
    expect(outcome.teams?.map((t) => t.name)).toEqual(['Équipe Sauvetage Côte']);
  });

  it('reads application/json without a charset as UTF-8', async () => {
    server.plan([{ contentType: 'application/json', body: `[${JSON_ENTRY('Équipe Côte')}]` }]);
    const outcome = await fetchOnce();
    expect(outcome.teams?.map((t) => t.name)).toEqual(['Équipe Côte']);
  });

  it('fails with "Network error: " when nothing listens', async () => {
    const gone = await startTeamsServer();
    await gone.close();
    const { services } = testServices({ reliefBaseUrl: gone.url });
    const state = new _TeamLocationsScreenState(services);
    const outcome = await settled(state);
    state.dispose();
    expect(outcome).toEqual({
      kind: 'failed',
      message: expect.stringMatching(/^Exception: Network error: /) as string,
    });
  });
});

describe('the newest fetch', () => {
  it('is the only one shown, whatever order the replies come in', async () => {
    server.plan([
      { hold: true, body: `[${JSON_ENTRY('First reply')}]` },
      { hold: true, body: `[${JSON_ENTRY('Second reply')}]` },
      { hold: true, body: `[${JSON_ENTRY('Third reply')}]` },
    ]);
    const { state } = newState();
    state.setSearchText('r');
    state.setSearchText('re');
    await expect.poll(() => server.held).toEqual([0, 1, 2]);

    server.release(2);
    await settled(state);
    expect(state.shownTeams?.map((t) => t.name)).toEqual(['Third reply']);

    server.release(0);
    server.release(1);
    // A fetch of our own completes after the held ones have been answered.
    server.plan([{ body: '[]' }]);
    await state.fetchTeams();
    expect(state.shownTeams?.map((t) => t.name)).toEqual(['Third reply']);
    state.dispose();
  });

  it('goes back to loading at once even after a list was shown', async () => {
    server.plan([{ body: `[${JSON_ENTRY('Rescue')}]` }]);
    const { state } = newState();
    await settled(state);
    state.selectFilter('Pending');
    expect(state.outcome.kind).toBe('loading');
    expect(await settled(state)).toMatchObject({ kind: 'loaded' });
    expect(state.shownTeams).toEqual([]);
    state.dispose();
  });

  it('keeps search text and filter through a failure, and retries on rebuild', async () => {
    const { state } = newState();
    state.selectFilter('Approved');
    state.setSearchText('back');
    // The first showing, the chip and the keystroke each fetched.
    await expect.poll(() => server.finished).toBe(3);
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
    expect(server.requests).toHaveLength(3);
    state.dispose();
  });

  it('drops a superseded reply before decoding it', async () => {
    server.plan([{ body: `[${JSON_ENTRY('Good')}]` }]);
    const { state } = newState();
    await settled(state);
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
    await state.fetchTeams();
    expect(state.outcome.kind).toBe('loading');
  });
});

describe('the details sheet', () => {
  it('opens for a team and closes by the back action', async () => {
    const { state, back, services } = newState();
    services.navigator.push(() => ({ build: () => null }));
    await settled(state);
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
    services.navigator.push(page);
    await settled(state);
    state.goBack();
    expect(services.navigator.pages).toHaveLength(1);
    state.dispose();
  });

  it('selects the Dashboard tab when the shell is the only page', async () => {
    const { state, services } = newState();
    services.navigator.push(page);
    const tabs = services.registry.put(new BottomNavController());
    tabs.changeTabIndex(3);
    await settled(state);
    state.goBack();
    expect([tabs.tabIndex, services.navigator.pages.length]).toEqual([0, 1]);
    state.dispose();
  });
});
