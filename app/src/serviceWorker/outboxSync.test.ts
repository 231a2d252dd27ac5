/*
 * Runs `sendFromWorker` over real HTTP against one local server shared by the suite, with
 * in-memory stores in place of the device's. Each test plans the server's replies before sending
 * and builds its own stores, so items left waiting in one test cannot reach the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/localServer.mjs';
import { RecordingLog } from '../../test/services';
import { itemRecord, type OutboxItem } from '../controllers/outboxItem';
import { fetchHttpClient } from '../platform/http';
import { MemoryStore } from '../platform/keyValueStore';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { sendFromWorker } from './outboxSync';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

/**
 * `userId` goes into the JSON body without quotes, so it must be numeric text such as '5'.
 */
function item(key: string, userId: string, madeAt: string): OutboxItem {
  return {
    key,
    userId,
    body: `{"user_id":${userId},"category":"Food","latitude":24.86,"longitude":67.0}`,
    madeAt,
    tries: 0,
    lastOutcome: null,
    state: 'waiting',
  };
}

/**
 * The insertion order is deliberately not the time order: 10:05 comes before 10:00, and user 6's
 * item is the oldest of all. Sending in store order, or without filtering by user, would therefore
 * show up in the requests.
 */
function stores(session: Record<string, string>) {
  const store = new MemoryOutboxStore();
  for (const kept of [
    item('b-later', '5', '2026-12-20T10:05:00Z'),
    item('a-first', '5', '2026-12-20T10:00:00Z'),
    item('other-user', '6', '2026-12-20T09:00:00Z'),
  ]) {
    store.records.set(kept.key, itemRecord(kept));
  }
  return { store, sessionStore: new MemoryStore(session) };
}

const send = (made: ReturnType<typeof stores>) =>
  sendFromWorker({ ...made, http: fetchHttpClient(), reliefBaseUrl: server.url, log: new RecordingLog() });

describe('sending from the service worker', () => {
  it("sends the signed-in user's items, oldest first, with the stored session, and leaves others' alone", async () => {
    server.plan([{ body: '{"status": "success", "id": 1}' }]);
    const made = stores({ token: 'tok-5', user: '{"id": 5, "name": "Amina"}' });
    expect(await send(made)).toBe(true);
    expect(server.requests.map((r) => [r.headers['idempotency-key'], r.headers.authorization])).toEqual([
      ['a-first', 'Bearer tok-5'],
      ['b-later', 'Bearer tok-5'],
    ]);
    expect([...made.store.records.keys()]).toEqual(['other-user']);
  });

  it('fails while items still wait for a connection, so the browser tries again later', async () => {
    server.plan([{ drop: true }]);
    const made = stores({ token: 'tok-5', user: '{"id": 5}' });
    await expect(send(made)).rejects.toThrow('needs still wait to be sent');
    // The throw must not lose the item: the failed try is counted and it stays `waiting` for the
    // next round.
    expect(made.store.records.get('a-first')).toMatchObject({ tries: 1, state: 'waiting' });
  });

  it('sends nothing while nobody is signed in', async () => {
    server.plan([{ body: '{"status": "success", "id": 1}' }]);
    const made = stores({});
    // False rather than a `StillWaiting` failure, since with no user the three kept items are
    // nobody's to wait for.
    expect(await send(made)).toBe(false);
    expect(server.requests).toEqual([]);
    expect(made.store.records.size).toBe(3);
  });
});
