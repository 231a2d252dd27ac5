/*
 * Checks `filterTeams` against small fixed directories: which fields a search looks at, which
 * approval values a status filter lets through, and that order, duplicates and digit forms are
 * handled. The first suite shares one directory whose teams each carry a telling value in some
 * field, so adding or changing a team there can alter the expected names of several cases. The
 * digit suite has its own three teams.
 */
import { describe, expect, it } from 'vitest';
import { Team } from '../../api/team';
import { filterTeams, type StatusFilter } from './filter';

/**
 * City, county and address may be null, so they are compared with undefined: `{ city: null }`
 * really yields a team without a city, where `??` would put Karachi back. For the other fields
 * `??` is enough, and it lets 0n through. The default description mentions water, so a search that
 * looked into descriptions would break the "wAtEr" case.
 */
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

describe('filterTeams', () => {
  const names = (query: string, filter: StatusFilter) =>
    filterTeams(DIRECTORY, query, filter).map((t) => t.name);

  // Countywide has "water" in its county and address alone, so its absence from the first row
  // shows that neither is searched. The single blank finds three teams; were it trimmed to the
  // empty text, all seven would match.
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
  ])('%s', (_case, query, filter, expected) => {
    // `toEqual` compares the arrays position by position, so these cases check the order of the
    // result too.
    expect(names(query, filter)).toEqual(expected);
  });

  it('lists every team, in order, for an empty search under All', () => {
    expect(names('', 'All')).toEqual(DIRECTORY.map((t) => t.name));
  });

  it('lower-cases without a locale on both sides', () => {
    // Plain lower-casing turns "İ" into "i" plus a combining dot, the very form the city is
    // written in. Turkish locale rules would give a bare "i" for the query, and the two would no
    // longer match.
    expect(filterTeams([team('x', { city: 'i̇stanbul' })], 'İSTANBUL', 'All')).toHaveLength(1);
  });

  it('keeps duplicates', () => {
    // The same object twice, so dropping repeats by identity or by name would fail here.
    const twice = [DIRECTORY[0]!, DIRECTORY[0]!];
    expect(filterTeams(twice, '', 'All')).toHaveLength(2);
  });
});

describe('digits in a team search', () => {
  const numbered = [
    team('Boat Unit 12'),
    team('Boat Unit 7', { type: 'Boats 2024' }),
    team('Kitchen ۳', { city: 'Sukkur' }),
  ];
  // "2۰٢4" becomes "2024" and is found in a type, not in a name. The query "3" also guards the
  // contact line: the default number contains a 3, so searching it would return all three teams.
  it.each([
    ['Latin', '12', ['Boat Unit 12']],
    ['Extended Arabic-Indic (Urdu, Sindhi)', '۱۲', ['Boat Unit 12']],
    ['Arabic-Indic', '١٢', ['Boat Unit 12']],
    ['mixed forms', '2۰٢4', ['Boat Unit 7']],
    ['Latin, finding a name written in Extended Arabic-Indic', '3', ['Kitchen ۳']],
    ['Arabic-Indic, finding one written in Extended Arabic-Indic', '٣', ['Kitchen ۳']],
  ])('%s: %j', (_form, query, expected) => {
    expect(filterTeams(numbered, query, 'All').map((t) => t.name)).toEqual(expected);
  });
});
