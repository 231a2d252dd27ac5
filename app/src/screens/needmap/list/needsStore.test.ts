/*
 * Drives the needs store through real HTTP requests to a local server, with in-memory or failing
 * storage in place of the device's. Before each test the server is planned to answer with an empty
 * list, and tests that need other replies plan their own in the order the loads will ask for them.
 * The tests then read the store's state, the notices shown and withdrawn, the log lines and the
 * stored data. Service needs and local entries are covered separately, since the first fall back
 * to a kept copy when a load fails and the second live in the key-value store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEEDS_PATH } from '../../../../../protocol/paths';
import { reliefClient } from '../../../api/reliefClient';
import { fetchHttpClient } from '../../../platform/http';
import { MemoryStore, type KeyValueStore } from '../../../platform/keyValueStore';
import { MemoryLastNeedsStore } from '../../../platform/lastNeeds';
import { FailingStore, NOW, NOW_ISO } from '../../../../test/needmap';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../../../test/localServer.mjs';
import { RecordingLog, RecordingNotices } from '../../../../test/services';
import { NeedsFilterController } from '../filter/filter';
import { NeedsStore } from './needsStore';
import { Showing } from '../showing';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => server.plan([{ body: '[]' }]));

/**
 * The defaults are evaluated on each call, so tests share no storage unless they pass it in. A
 * test passes its own store to fill it beforehand, to make it fail, or to hand it to a second
 * needs store.
 */
function setup({
  localStore = new MemoryStore(),
  lastNeeds = new MemoryLastNeedsStore(),
  now = () => NOW,
  session = { token: 'tok-1' },
}: {
  localStore?: KeyValueStore;
  lastNeeds?: MemoryLastNeedsStore;
  now?: () => Date;
  session?: { token: string };
} = {}) {
  const notices = new RecordingNotices();
  const log = new RecordingLog();
  const showing = new Showing(notices);
  // The showing has to be running before anything loads: a list that arrives after the showing has
  // ended is dropped.
  showing.begin();
  const store = new NeedsStore({
    relief: reliefClient(fetchHttpClient(), server.url),
    session,
    localStore,
    lastNeeds,
    log,
    now,
    showing,
    filter: new NeedsFilterController(),
  });
  // A function, so that it reads the notices at the time of the call. Withdrawn notices stay in
  // `shown`, which makes this the full history and not what is still on screen.
  const messages = () => notices.shown.map((notice) => notice.message);
  return { store, messages, notices, log, showing, localStore, lastNeeds };
}

describe('the service needs', () => {
  it('loads the service needs in order and reads their numbers losslessly', async () => {
    const { store, messages } = setup();
    server.plan([
      { body: '[{"id": 1, "category": "Food", "latitude": "24.9"}, {"id": 2, "latitude": 25.0}]' },
    ]);
    await store.loadExisting();
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([['GET', NEEDS_PATH, '']]);
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer tok-1');
    // Whole numbers come back as bigint and numbers with a fraction part as plain numbers, so 1 is
    // `1n` while 25.0 is 25. A latitude sent as text stays text.
    expect(store.needs).toEqual([
      { id: 1n, category: 'Food', latitude: '24.9' },
      { id: 2n, latitude: 25 },
    ]);
    expect(store.isOffline).toBe(false);
    expect(messages()).toEqual([]);
  });

  // Each row holds a name, the failing reply, the expected notice and the expected log line. A
  // plain status failure logs nothing (null), since its notice already carries the status. The
  // unreadable bodies share one notice and one log line, so they are mapped from name and body
  // alone.
  it.each<[string, PlannedReply, string, string | null]>([
    ['a status other than 200', { status: 500, body: '[]' }, 'Failed to load needs: 500', null],
    ...[
      ['an object', '{"needs": []}'],
      ['a list holding a number', '[{}, 3]'],
      ['text that is not JSON', 'oops'],
      ['a sign-in page', '<html><body>Sign in to continue</body></html>'],
      ['an empty body', ''],
    ].map(([name, body]): [string, PlannedReply, string, string] => [
      name!,
      { body: body! },
      'Error loading needs',
      "Error loading needs: the relief service's reply could not be read",
    ]),
    [
      'a refusal with a message',
      { body: '{"status": "error", "message": "The list is being rebuilt."}' },
      'Error loading needs',
      'Error loading needs: The list is being rebuilt.',
    ],
    [
      'a dropped connection',
      { drop: true },
      'Error loading needs',
      'Error loading needs: the relief service could not be reached',
    ],
  ])('keeps the previous needs after %s', async (_c, reply, notice, logLine) => {
    const { store, messages, log } = setup();
    // The first load succeeds so that there is something to keep; only the second meets the
    // failing reply. That is why the load time stays `NOW` while the store turns offline.
    server.plan([{ body: '[{"id": 1}]' }, reply]);
    await store.loadExisting();
    await store.loadExisting();
    expect(store.needs).toEqual([{ id: 1n }]);
    expect(store.isOffline).toBe(true);
    expect(store.needsLoadedAt).toEqual(NOW);
    expect(messages()).toEqual([notice]);
    expect(log.lines).toEqual(logLine === null ? [] : [logLine]);
  });

  it('says what the service said when it no longer takes the session, and keeps the needs', async () => {
    const { store, messages } = setup();
    const expired = '{"status": "error", "message": "Your session has expired. Please log in again."}';
    server.plan([{ body: '[{"id": 1}]' }, { status: 401, body: expired }]);
    await store.loadExisting();
    await store.loadExisting();
    expect(store.needs).toEqual([{ id: 1n }]);
    // The service's own message takes the place of the "Failed to load needs" text with the
    // status.
    expect(messages()).toEqual(['Your session has expired. Please log in again.']);
  });

  it('says a failure in place of the one before it, and withdraws it once a load succeeds', async () => {
    const { store, messages, notices } = setup();
    server.plan([{ drop: true }, { status: 503, body: '' }, { body: '[{"id": 1}]' }]);
    await store.loadExisting();
    await store.loadExisting();
    // Both failures were shown, but the second load withdrew the first notice, so one at most is
    // current. The successful third load withdraws the second and shows nothing new.
    expect(messages()).toEqual(['Error loading needs', 'Failed to load needs: 503']);
    expect(notices.withdrawn.map((notice) => notice.message)).toEqual(['Error loading needs']);
    await store.loadExisting();
    expect(store.needs).toEqual([{ id: 1n }]);
    expect(notices.withdrawn.map((notice) => notice.message)).toEqual([
      'Error loading needs',
      'Failed to load needs: 503',
    ]);
  });

  it('drops a load that a newer one has overtaken', async () => {
    const { store, messages } = setup();
    server.plan([{ body: '[{"id": 1}]', hold: true }, { body: '[{"id": 2}]' }]);
    const older = store.loadExisting();
    // The second load may start only once the server holds the first request; otherwise the two
    // could take each other's planned reply.
    await vi.waitFor(() => expect(server.held).toEqual([0]));
    await store.loadExisting();
    // The older reply, with need 1, is let go after the newer list is in place. Need 2 must
    // remain, and the overtaken load must show no notice.
    server.release(0);
    await older;
    expect(store.needs).toEqual([{ id: 2n }]);
    expect(messages()).toEqual([]);
  });

  it('changes nothing with a list that comes after the showing ended', async () => {
    const { store, showing, lastNeeds } = setup();
    server.plan([{ body: '[{"id": 1}]', hold: true }]);
    const loading = store.loadExisting();
    await vi.waitFor(() => expect(server.held).toEqual([0]));
    // Ending the showing while the reply is held makes the list arrive too late. It must reach
    // neither the store nor the copy kept on the device.
    showing.end();
    server.release(0);
    await loading;
    expect(store.needs).toEqual([]);
    expect(lastNeeds.saved).toBeUndefined();
  });
});

describe('the last needs kept on the device', () => {
  const KEPT_AT = new Date(2026, 11, 20, 14, 2, 59);

  it('keeps each loaded list with the time of its load', async () => {
    // The clock passed to `setup` reads this variable at each call, so reassigning it between the
    // loads gives the second list another time.
    let now = KEPT_AT;
    const { store, lastNeeds } = setup({ now: () => now });
    server.plan([{ body: '[{"id": 1, "latitude": 24.9}]' }, { body: '[{"id": 2}]' }]);
    await store.loadExisting();
    expect(lastNeeds.saved).toEqual({ needs: [{ id: 1n, latitude: 24.9 }], loadedAt: KEPT_AT });
    now = NOW;
    await store.loadExisting();
    // The newer list replaces the kept one; nothing is merged.
    expect(lastNeeds.saved).toEqual({ needs: [{ id: 2n }], loadedAt: NOW });
  });

  it.each<[string, PlannedReply, string]>([
    ['without a connection', { drop: true }, 'Error loading needs'],
    ['when the service fails', { status: 503 }, 'Failed to load needs: 503'],
  ])('shows the last kept list, marked offline, %s', async (_c, reply, notice) => {
    const lastNeeds = new MemoryLastNeedsStore();
    lastNeeds.saved = { needs: [{ id: 7n, category: 'Water' }], loadedAt: KEPT_AT };
    const { store, messages } = setup({ lastNeeds });
    server.plan([reply]);
    await store.loadExisting();
    expect(messages()).toEqual([notice]);
    expect(store.needs).toEqual([{ id: 7n, category: 'Water' }]);
    // The time shown is that of the kept list, not of the failed attempt, and the kept copy itself
    // stays as it was.
    expect(store.needsLoadedAt).toEqual(KEPT_AT);
    expect(store.isOffline).toBe(true);
    expect(lastNeeds.saved).toEqual({ needs: [{ id: 7n, category: 'Water' }], loadedAt: KEPT_AT });
  });

  it('prefers the list loaded in this showing to the one kept', async () => {
    const lastNeeds = new MemoryLastNeedsStore();
    const { store } = setup({ lastNeeds });
    server.plan([{ body: '[{"id": 1}]' }, { drop: true }]);
    await store.loadExisting();
    // Set after the first load, because that load writes its own list here. With need 9 kept and
    // need 1 in memory, the failed second load shows which of them wins.
    lastNeeds.saved = { needs: [{ id: 9n }], loadedAt: KEPT_AT };
    await store.loadExisting();
    expect(store.needs).toEqual([{ id: 1n }]);
    expect(store.needsLoadedAt).toEqual(NOW);
  });

  it('is no longer offline once a load succeeds again', async () => {
    const lastNeeds = new MemoryLastNeedsStore();
    lastNeeds.saved = { needs: [{ id: 7n }], loadedAt: KEPT_AT };
    const { store } = setup({ lastNeeds });
    server.plan([{ drop: true }, { body: '[{"id": 8}]' }]);
    await store.loadExisting();
    await store.loadExisting();
    // The first load leaves need 7 with its old time, marked offline; the second must replace all
    // three values together.
    expect([store.needs, store.needsLoadedAt, store.isOffline]).toEqual([[{ id: 8n }], NOW, false]);
  });

  it.each([
    ['nothing is kept', new MemoryLastNeedsStore()],
    [
      'the device refuses its store',
      Object.assign(new MemoryLastNeedsStore(), { failWith: new Error('refused') }),
    ],
  ])('shows no needs and no time when %s', async (_c, lastNeeds) => {
    const { store, messages, log } = setup({ lastNeeds });
    server.plan([{ drop: true }]);
    await store.loadExisting();
    expect([store.needs, store.needsLoadedAt]).toEqual([[], null]);
    expect(messages()).toEqual(['Error loading needs']);
    // One line in both cases: the failed load accounts for it, so a refused read of the kept list
    // adds none.
    expect(log.lines).toHaveLength(1);
  });

  it('still shows a loaded list when the device refuses to keep it', async () => {
    const lastNeeds = Object.assign(new MemoryLastNeedsStore(), { failWith: new Error('quota') });
    const { store, messages, log } = setup({ lastNeeds });
    server.plan([{ body: '[{"id": 1}]' }]);
    await store.loadExisting();
    expect(store.needs).toEqual([{ id: 1n }]);
    expect(messages()).toEqual([]);
    // A refused write is neither shown nor logged, as the loaded list itself is unaffected.
    expect(log.lines).toEqual([]);
  });
});

describe('the local entries', () => {
  it('takes the local entries from the store in their order', async () => {
    const localStore = new MemoryStore({
      local_needs: '[{"local_id": "1", "latitude": 1.0}, {"local_id": "2"}]',
    });
    const { store, log } = setup({ localStore });
    await store.loadLocal();
    expect(store.localNeeds).toEqual([{ local_id: '1', latitude: 1 }, { local_id: '2' }]);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, KeyValueStore, string]>([
    ['nothing stored', new MemoryStore(), ''],
    [
      'an object',
      new MemoryStore({ local_needs: '{}' }),
      'Error loading local needs: TypeError: the needs list is not a JSON array',
    ],
    [
      'text that is not JSON',
      new MemoryStore({ local_needs: '[{"a":' }),
      'Error loading local needs: SyntaxError',
    ],
    ['a store that cannot be opened', new FailingStore('read'), 'Error loading local needs: SecurityError'],
  ])('keeps the local list empty with %s, logging only', async (_c, localStore, logLine) => {
    const { store, log, messages } = setup({ localStore });
    await store.loadLocal();
    expect(store.localNeeds).toEqual([]);
    // Only the start is matched, which leaves the wording of a `SyntaxError` to the JavaScript
    // engine. The count is checked as well, because a match on the joined lines would let extra
    // ones through.
    expect(log.lines.join()).toMatch(new RegExp(`^${logLine}`));
    expect(log.lines).toHaveLength(logLine ? 1 : 0);
    expect(messages()).toEqual([]);
  });

  it('marks an added entry as local and saves the list in the same format it reads back', async () => {
    const localStore = new MemoryStore();
    const { store } = setup({ localStore });
    await store.addLocal({
      user_id: 12n,
      latitude: 67,
      longitude: 24.8607,
      created_at: 'old',
      x: true,
    });
    const text = localStore.read('local_needs');
    // `created_at` is overwritten in its place, while `local_id` (the clock's milliseconds as
    // text) and `is_local` are appended. Latitude 67 is written as 67.0 so that it reads back as a
    // number; without the fraction it would come back as a bigint, like `user_id`.
    expect(text).toBe(
      `[{"user_id":12,"latitude":67.0,"longitude":24.8607,"created_at":"${NOW_ISO}","x":true,` +
        `"local_id":"${NOW.getTime()}","is_local":true}]`,
    );
    const { store: next } = setup({ localStore });
    // A second store over the same storage loads and saves again: equal text shows that the round
    // trip loses nothing.
    await next.loadLocal();
    expect(next.localNeeds).toEqual(store.localNeeds);
    await next.saveLocal();
    expect(localStore.read('local_needs')).toBe(text);
  });

  it('logs a failed save and keeps the list in memory', async () => {
    const { store, log, messages } = setup({ localStore: new FailingStore('write') });
    await store.addLocal({ category: 'Food' });
    // The entry is in the list although the write threw, and `addLocal` itself does not reject.
    expect(store.localNeeds).toHaveLength(1);
    expect(log.lines).toEqual(['Error saving local needs: QuotaExceededError: The quota has been exceeded.']);
    expect(messages()).toEqual([]);
  });

  it('removes only the entries whose "is_submitting" is boolean true, and saves', async () => {
    // Three near misses that must survive: boolean false, the text "true" and a missing field.
    const kept = '{"is_submitting":false},{"is_submitting":"true"},{}';
    const localStore = new MemoryStore({ local_needs: `[{"is_submitting":true},${kept}]` });
    const { store } = setup({ localStore });
    await store.loadLocal();
    // The argument is the check whether the showing still runs; here it always says yes.
    await store.removeSubmitting(() => true);
    expect(localStore.read('local_needs')).toBe(`[${kept}]`);
    expect(store.localNeeds).toHaveLength(3);
  });
});
