// Coordinators, a reporter and a team for the tests of changing needs.
import { NEED_PATH_PREFIX } from '../../protocol/paths.js';
import { hashPassword } from '../src/auth/passwords.js';
import { bearer, request, TEAM, type Reply, type RunningService, type TestDatabase } from './harness.js';

export const PASSWORD = 'coordination password';
/**
 * The body of a read and of a change alike, and also of a 412, which gives the current need.
 * History runs from the oldest entry to the newest.
 */
export interface NeedReply {
  need: Record<string, unknown> & { id: number; version: number; status: string };
  history: {
    at: string;
    user_id: number;
    user_name: string;
    from: { status: string; assigned_team_id: number | null };
    to: { status: string; assigned_team_id: number | null };
    note: string | null;
  }[];
}

/** A coordinator, a reporter and a team on a fresh database, with the service on it. */
export async function coordinationSetup(db: TestDatabase) {
  const repository = db.repository;
  // Hashed once and given to the three accounts, so that one password logs in any of them.
  const passwordHash = await hashPassword(PASSWORD);
  const coordinator = await repository.accounts.createUser({
    email: 'amina@relief.test',
    name: 'Amina Khan',
    passwordHash,
    role: 'coordinator',
  });
  const second = await repository.accounts.createUser({
    email: 'bilal@relief.test',
    name: 'Bilal Shah',
    passwordHash,
    role: 'coordinator',
  });
  // Created without a role; the tests expect such an account to log in as a reporter.
  const reporter = await repository.accounts.createUser({
    email: 'rafi@relief.test',
    name: 'Rafi',
    passwordHash,
  });
  // Teams are added as a list and their ids come back as one, so the first is taken out.
  const [team] = await repository.teams.add([{ ...TEAM, name: 'Harbour Boats' }]);
  return { coordinator, second, reporter, team: team! };
}

/**
 * Takes text as well as numbers, so that a test can ask for an id that is not one.
 */
export const needPath = (service: RunningService, id: number | string) =>
  `${service.url}${NEED_PATH_PREFIX}${id}`;

/**
 * Left out, ifMatch sends no If-Match header at all, which is a case of its own and differs from
 * sending an empty one.
 */
export function change(
  service: RunningService,
  id: number | string,
  token: string,
  body: unknown,
  ifMatch?: string,
): Promise<Reply> {
  return request(needPath(service, id), {
    method: 'PATCH',
    body,
    headers: { ...bearer(token), ...(ifMatch === undefined ? {} : { 'If-Match': ifMatch }) },
  });
}
