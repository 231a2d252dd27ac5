/*
 * Fills a database with sample teams, needs and a sign-in account so the service has something to
 * show. The sample rows are built once, when the module loads, by two small helper functions.
 * `addDemoData` then writes them through `Repository.once`, so the mark, the account, the teams
 * and the needs are committed together or not at all. The needs are written last because each row
 * carries the id of the account that owns it.
 */
import { randomBytes } from 'node:crypto';
import type { Category, Status, Urgency } from '../../protocol/need.js';
import { hashPassword } from './auth/passwords.js';
import type { NewNeed } from './db/needs.js';
import type { Repository } from './db/repository.js';
import type { NewTeam } from './db/teams.js';

/**
 * Already trimmed and lower-case, the form in which `users.email` is kept.
 */
export const DEMO_EMAIL = 'demo@tidewell.help';
export const DEMO_NAME = 'Demo Relief Worker';

// Around the app's default map centre (24.8607, 67.0011).
const TEAMS: NewTeam[] = [
  team(
    'Harbour Swift-Water Rescue',
    'Karachi',
    'Karachi South',
    'Boat Basin, Clifton',
    'Rescue',
    'Boat Team',
    'Inflatable boats and trained divers for families cut off by water.',
    '+92 300 0000101',
    1,
  ),
  team(
    'Lyari Medical Outreach',
    'Karachi',
    'Karachi West',
    'Chakiwara Road',
    'Medical',
    'Mobile Clinic',
    'First aid, wound care and oral rehydration in flooded streets.',
    '+92 300 0000102',
    1,
  ),
  team(
    'Korangi Clean Water Point',
    'Karachi',
    'Korangi',
    'Sector 33, near the creek bridge',
    'Water Supply',
    'Purification',
    'Purification units and tanker rounds twice a day.',
    'water.korangi@relief.example',
    1,
  ),
  team(
    'Malir Shelter Builders',
    'Karachi',
    'Malir',
    null,
    'Shelter',
    'Construction',
    'Tents, tarpaulins and raised sleeping platforms.',
    '+92 300 0000104',
    1,
  ),
  team(
    'Saddar Community Kitchen',
    'Karachi',
    null,
    'Empress Market lane 3',
    'Food',
    'Distribution',
    'Cooked meals at noon and dry rations for a week per family.',
    '+92 300 0000105',
    1,
  ),
  team(
    'Keamari Fishermen Volunteers',
    'Keamari',
    'Keamari',
    'Fish Harbour gate 2',
    'Rescue',
    'Volunteers',
    'Local boats and crews who know the channels.',
    '+92 300 0000106',
    0,
  ),
  team(
    'Gulshan Blood Donors',
    'Karachi',
    'Karachi East',
    null,
    'Medical',
    'Blood Bank',
    'Donor list and transport of blood bags to hospitals.',
    'donors.gulshan@relief.example',
    0,
  ),
  team(
    'Orangi Youth Logistics',
    null,
    null,
    null,
    'Logistics',
    'Volunteers',
    'Carries supplies on foot and by motorbike where trucks cannot pass.',
    '+92 300 0000108',
    1,
  ),
  team(
    'Thatta Road Convoy',
    'Thatta',
    'Thatta',
    'National Highway, toll plaza',
    'Logistics',
    'Transport',
    'Trucks between the city depots and the delta villages.',
    '+92 300 0000109',
    0,
  ),
  team(
    'Clifton Child Care Circle',
    'Karachi',
    'Karachi South',
    'Block 5 community hall',
    'Protection',
    'Child Care',
    'Safe space, meals and family tracing for children.',
    '+92 300 0000110',
    1,
  ),
  team(
    'Landhi Sanitation Crew',
    'Karachi',
    null,
    null,
    'Sanitation',
    'Hygiene',
    'Latrines, hygiene kits and drain clearing.',
    '+92 300 0000111',
    0,
  ),
  team(
    'Gadap Veterinary Help',
    null,
    'Malir',
    'Gadap Town road',
    'Livestock',
    'Veterinary',
    'Fodder and treatment for the animals families depend on.',
    '+92 300 0000112',
    2,
  ),
];

/**
 * Listed oldest first, since `addDemoData` dates them by position. Owner and time are left out
 * because they are known only when the rows are added.
 */
const NEEDS: Omit<NewNeed, 'user_id' | 'created_at'>[] = [
  need(
    'Water',
    'Forty families without drinking water since yesterday.',
    'High',
    'Submitted',
    24.8465,
    67.0253,
    'Karachi',
    'Korangi Road',
  ),
  need(
    'Food',
    'Dry rations for about 25 people in a school building.',
    'Medium',
    'In Progress',
    24.8722,
    66.9884,
    'Karachi',
    'Lyari, near the old market',
  ),
  need(
    'Medical',
    'Elderly man with a leg wound, cannot walk.',
    'High',
    'Submitted',
    24.8607,
    67.0411,
    'Karachi',
    null,
  ),
  need('Shelter', null, 'Low', 'Completed', 24.8931, 67.0652, 'Karachi', 'Gulshan block 7'),
  need('Other', 'Boat needed to reach a cut-off lane.', 'Medium', 'Submitted', 24.8151, 66.9802, null, null),
];

/** The demo account's sign-in, when it was made. */
export interface DemoAccount {
  readonly email: string;
  /**
   * The plain text, handed over only here: the database gets just its hash, so a caller that drops
   * this value cannot get it back.
   */
  readonly password: string;
}

/**
 * `account` is undefined with `added: true` when the demo email already had a user.
 */
export type DemoResult = { added: false } | { added: true; account: DemoAccount | undefined };

/**
 * Adds the demo teams, needs and account once per database; a second call
 * adds nothing. Users and teams already there are kept. When a user with the
 * demo email exists, that account is kept and no password is made.
 */
export async function addDemoData(repository: Repository, now: Date): Promise<DemoResult> {
  let account: DemoAccount | undefined;
  // 9 random bytes give 12 base64url characters, with no padding.
  const password = randomBytes(9).toString('base64url');
  // Hashed before the transaction opens, so the slow work does not hold it open. On a repeat call
  // the result goes unused.
  const passwordHash = await hashPassword(password);
  // Writes must go through `repo`, which is bound to the transaction; those made through
  // `repository` could outlive a rollback. A failure also removes the mark, so a later call can
  // try again.
  const added = await repository.once('demo-data', async (repo) => {
    // Looked up first: a failed insert would spoil PostgreSQL's transaction.
    let owner = (await repo.accounts.findUserByEmail(DEMO_EMAIL))?.id;
    if (owner === undefined) {
      owner = await repo.accounts.createUser({ email: DEMO_EMAIL, name: DEMO_NAME, passwordHash });
      account = { email: DEMO_EMAIL, password };
    }
    await repo.teams.add(TEAMS);
    // With five needs, the first is dated 5 hours before `now` and the last 1 hour before.
    await repo.needs.add(
      NEEDS.map((n, i) => ({
        ...n,
        user_id: owner,
        created_at: new Date(now.getTime() - (NEEDS.length - i) * 3_600_000).toISOString(),
      })),
    );
  });
  return added ? { added: true, account } : { added: false };
}

/**
 * A function declaration is hoisted, so `TEAMS` can call it above; a `const` arrow function here
 * would throw at load. Neighbouring strings swapped in a call still compile.
 */
function team(
  name: string,
  city: string | null,
  county: string | null,
  address: string | null,
  category: string,
  type: string,
  description: string,
  contact_info: string,
  is_approved: number,
): NewTeam {
  return { name, city, county, address, category, type, description, contact_info, is_approved };
}

/**
 * The parameter types hold each literal to the protocol's values, where the table's columns accept
 * any string. Latitude comes before longitude.
 */
function need(
  category: Category,
  description: string | null,
  urgency: Urgency,
  status: Status,
  latitude: number,
  longitude: number,
  city: string | null,
  address: string | null,
): Omit<NewNeed, 'user_id' | 'created_at'> {
  return {
    category,
    description,
    urgency,
    status,
    latitude,
    longitude,
    city,
    address,
    assigned_team_id: null,
  };
}
