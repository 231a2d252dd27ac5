/*
 * Sends 500 submissions at once from one signed-in user to a running service, on each kind of
 * database. The replies, the stored rows and the service's own listing are then compared, so a
 * need that was lost, stored twice or mixed up with another shows as a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addUser,
  bearer,
  DATABASES,
  freshDatabase,
  listNeeds,
  login,
  needBody,
  NEEDS,
  request,
  type RunningService,
  startService,
  type TestDatabase,
} from './harness.js';

describe.each(DATABASES)('submissions side by side on %s', (kind) => {
  let db: TestDatabase;
  let service: RunningService;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    // A bulk load from one address: no bound on needs per account, nor on connections.
    service = await startService(db, { needRate: 0, connectionsPerAddress: 0 });
    await addUser(db.repository, 'crowd@relief.test', 'crowd password');
  });
  afterAll(async () => {
    // The service goes first, while its database still exists.
    await service.close();
    await db.drop();
  });

  it('stores 500 needs sent in parallel, each exactly once, and lists them all', async () => {
    const token = await login(service, 'crowd@relief.test', 'crowd password');
    // Each need carries its own number, which makes every description distinct.
    const replies = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        request(service.url + NEEDS, {
          body: needBody({ description: `need ${i}` }),
          headers: bearer(token),
        }),
      ),
    );
    const ids = replies.map((r) => (r.json as { status: string; id: number }).id);
    expect(replies.every((r) => (r.json as { status: string }).status === 'success')).toBe(true);
    // A set drops repeats, so 500 entries mean that no two replies shared an id.
    expect(new Set(ids).size).toBe(500);

    const stored = await listNeeds(db);
    expect(stored).toHaveLength(500);
    expect(new Set(stored.map((n) => n.description)).size).toBe(500);
    // Replies follow the order of sending, not of storing, so both sides are sorted, and by number
    // because the default sort puts 10 before 9.
    expect(stored.map((n) => n.id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));

    const listed = (await request(service.url + NEEDS, { headers: bearer(token) })).json as {
      description: string;
    }[];
    expect(listed.map((n) => n.description).sort()).toEqual(stored.map((n) => n.description).sort());
  });
});
