/*
 * Checks that ids which cannot exist in the database are answered as client errors, in paths,
 * queries and bodies, on each configured database. Setup stores one need and reads it back, since
 * a change must name the need's current version; the tests then send bad ids as the coordinator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONVERSATIONS_PATH, MESSAGES_PATH } from '../../protocol/paths.js';
import { change, coordinationSetup, type NeedReply, needPath, PASSWORD } from './coordination.js';
import {
  bearer,
  DATABASES,
  freshDatabase,
  login,
  needBody,
  NEEDS,
  request,
  startService,
  type RunningService,
  type TestDatabase,
} from './harness.js';

/**
 * This is 2 to the power 31, one more than the largest signed 32-bit integer, 2147483647.
 */
const PAST = '2147483648';

// Ids are 32-bit integers in PostgreSQL: one past them is not found, or not a team, on both databases alike.
describe.each(DATABASES)('ids out of the columns range on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;
  let coordinator: string;
  let need: NeedReply['need'];

  beforeAll(async () => {
    db = await freshDatabase(kind);
    service = await startService(db);
    await coordinationSetup(db);
    coordinator = await login(service, 'amina@relief.test', PASSWORD);
    const { id } = (await request(service.url + NEEDS, { body: needBody(), headers: bearer(coordinator) }))
      .json as { id: number };
    need = ((await request(needPath(service, id), { headers: bearer(coordinator) })).json as NeedReply).need;
  });
  afterAll(async () => {
    await service.close();
    await db.drop();
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // service.
  it.each([
    ['a need', 404, () => needPath(service, PAST)],
    ['a need far past', 404, () => needPath(service, '99999999999999')],
    ["a user's conversation", 404, () => `${service.url}${CONVERSATIONS_PATH}/${PAST}/messages`],
    ['messages after an id', 400, () => `${service.url}${MESSAGES_PATH}?after=${PAST}`],
  ])('%s past the range is answered %i, never 500', async (_what, status, url) => {
    const reply = await request(url(), { headers: bearer(coordinator) });
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ status: 'error' });
  });

  // One past the range, one past exact integers in JavaScript, a negative and a fraction. Each
  // change is refused, so the version read in setup stays current for the next case.
  it.each([2 ** 31, 2 ** 53, -1, 1.5])('refuses the team %d as no team, with 400', async (team) => {
    const reply = await change(
      service,
      need.id,
      coordinator,
      { assigned_team_id: team },
      `"v${need.version}"`,
    );
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'error' });
    // Naming the field proves that the team caused the 400, not the version or another part of the
    // request.
    expect((reply.json as { message: string }).message).toContain('assigned_team_id');
  });

  it('marks messages read only through an id that can be one', async () => {
    const reply = await request(`${service.url}${MESSAGES_PATH}/read`, {
      body: { through: 2 ** 31 },
      headers: bearer(coordinator),
    });
    expect(reply.status).toBe(400);
  });
});
