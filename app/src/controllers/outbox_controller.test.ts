import { makeAutoObservable } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NEEDS_PATH } from '../../../protocol/paths';
import { ManualClock } from '../../test/manualClock';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../test/localServer.mjs';
import { RecordingLog, RecordingNotices } from '../../test/services';
import { reliefClient } from '../api/reliefClient';
import { ManualConnection } from '../platform/connection';
import { fetchHttpClient } from '../platform/http';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { OutboxController } from './outbox_controller';
import { FIRST_RETRY_MS, MAX_RETRY_MS, OUTCOME, retryDelay } from './outboxSender';
import { needRequest } from '../screens/needmap/need/need';
import { itemRecord } from './outboxItem';

/**
 * Assigned only in `beforeAll`, so `setup`, which reads `server.url`, can run inside a test but
 * not while the module loads.
 */
let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// A plan is used in order and its last reply serves further requests too: one `DROPPED` covers
// seven tries below. Planning also starts the recorded requests afresh, so `posts()` counts from
// the latest plan. `ACCEPTED` is declared further down, which works because the hook runs after
// the module has loaded.
beforeEach(() => server.plan([ACCEPTED]));

const ACCEPTED: PlannedReply = { body: '{"status": "success", "id": 7}' };
const DROPPED: PlannedReply = { drop: true };

/** A session that tests sign in and out by hand. */
class TestSession {
  /**
   * The controller's reaction watches this value: an empty string means signed out, and a change
   * to another non-empty value counts as a sign-in.
   */
  token = '';
  userId = '';
  constructor() {
    makeAutoObservable(this);
  }
  getUserId(): string {
    return this.userId;
  }
  /**
   * The random part gives a new token at every sign-in, so the reaction fires even when nobody
   * signed out first. MobX makes this method an action, so reactions see the user and the token
   * change together.
   */
  signIn(userId: string, token = `token-of-${userId}-${Math.random()}`): void {
    this.userId = userId;
    this.token = token;
  }
  signOut(): void {
    this.token = '';
    this.userId = '';
  }
}

/** A need as the form makes it. */
const need = (description: string) =>
  needRequest({
    userId: '5',
    category: 'Water',
    description,
    urgency: 'High',
    status: 'Submitted',
    point: { latitude: 24.86, longitude: 67.0 },
    city: '',
    address: '',
  });

/**
 * Passing the same `store` to two calls imitates two runs on one device; passing the same
 * `session` as well lets both controllers follow one sign-in. The clock, connection and notices
 * are new for each call.
 */
function setup({ store = new MemoryOutboxStore(), session = new TestSession() } = {}) {
  const clock = new ManualClock();
  const connection = new ManualConnection();
  const notices = new RecordingNotices();
  const log = new RecordingLog();
  let time = Date.parse('2026-12-20T10:00:00Z');
  const outbox = new OutboxController({
    store,
    relief: reliefClient(fetchHttpClient(), server.url),
    session,
    timers: clock,
    connection,
    notices,
    log,
    // Each item one second after the one before, so "oldest first" is plain to see.
    now: () => new Date((time += 1000)),
    // The middle of the random range makes the spread factor exactly 1, so waits are exact: 30 s,
    // then 60 s, with no tolerance needed in the tests.
    random: () => 0.5,
  });
  // The token reaction fires during this call. With a session already signed in it starts a round
  // at once; with an empty token it takes the signed-out path.
  outbox.onInit();
  return { outbox, store, session, clock, connection, notices, log };
}

/** Passes `ms` on the clock and waits until what the timer started has ended. */
async function passTime(made: ReturnType<typeof setup>, ms: number) {
  // The clock has to move first: the timer's callback starts the round, and `idle` then waits for
  // its real network traffic.
  made.clock.advance(ms);
  await made.outbox.idle();
}

const posts = () => server.requests.filter((request) => request.method === 'POST');

describe('retryDelay', () => {
  // The wait doubles with each failed round and is spread from 0.8 to 1.2 times. The limit holds
  // both before and after the spread: five failures give 30 s × 32 = 960 s, cut to 600 s, and
  // random 0 then makes it 480 s. Near 1 the spread would give 720 s, which is cut back to 600 s.
  it.each([
    // failed rounds in a row, random, wait
    [0, 0.5, FIRST_RETRY_MS],
    [1, 0.5, 2 * FIRST_RETRY_MS],
    [3, 0.5, 8 * FIRST_RETRY_MS],
    [0, 0, 0.8 * FIRST_RETRY_MS],
    [0, 0.999999, 1.2 * FIRST_RETRY_MS],
    [5, 0.5, MAX_RETRY_MS],
    [50, 0.999999, MAX_RETRY_MS],
    [5, 0, 0.8 * MAX_RETRY_MS],
  ])('after %i failed rounds with random %f waits %i ms', (failed, random, wait) => {
    expect(retryDelay(failed, () => random)).toBe(Math.round(wait));
  });
});

describe('the outbox sends by itself', () => {
  it('sends oldest first, one at a time, with the maker token and key, and removes what is accepted', async () => {
    const made = setup();
    made.session.signIn('5', 'token-5');
    // The sign-in has started a round over an empty outbox. Letting it end first keeps it from
    // picking up the items added next.
    await made.outbox.idle();
    let accepted = 0;
    made.outbox.onAccepted(() => (accepted += 1));
    await made.outbox.add(need('first'), 'key-1');
    await made.outbox.add(need('second'), 'key-2');
    expect(made.outbox.countText).toBe('2 waiting to send');
    expect(posts()).toHaveLength(0);

    // The first reply is held: nothing else goes while it is out.
    server.plan([{ ...ACCEPTED, hold: true }, ACCEPTED]);
    made.connection.goOnline();
    // Polls because `goOnline` starts the round without returning its promise. `0` is the position
    // of the held request in the current plan.
    await expect.poll(() => server.held).toEqual([0]);
    // A second online event in the middle of a round must not open a second request; it only asks
    // for another round afterwards.
    made.connection.goOnline();
    expect(posts()).toHaveLength(1);
    expect(made.outbox.sendingKey).toBe('key-1');
    server.release(0);
    await made.outbox.idle();

    expect(posts().map((r) => [r.url, r.headers['idempotency-key'], r.headers.authorization])).toEqual([
      [NEEDS_PATH, 'key-1', 'Bearer token-5'],
      [NEEDS_PATH, 'key-2', 'Bearer token-5'],
    ]);
    // The exact request the form would have sent.
    expect(posts()[0]?.body).toBe(
      '{"user_id":5,"category":"Water","description":"first","urgency":"High","status":"Submitted",' +
        '"latitude":24.86,"longitude":67.0,"city":null,"address":null,"assigned_team_id":null}',
    );
    expect(made.outbox.items).toEqual([]);
    expect(made.store.records.size).toBe(0);
    expect(made.outbox.countText).toBeNull();
    expect(accepted).toBe(2);
    expect(made.notices.shown.map((n) => n.message)).toEqual([
      'A need saved on this device has been sent.',
      'A need saved on this device has been sent.',
    ]);
    // Keeping the items had set a retry timer; an emptied outbox must leave none behind.
    expect(made.clock.pendingTimers).toBe(0);
  });

  it('tries about 30 s after an item is kept, then backs off to at most 10 minutes, keeping its key', async () => {
    const made = setup();
    made.session.signIn('5');
    await made.outbox.idle();
    server.plan([DROPPED]);
    await made.outbox.add(need('boats'), 'key-1');

    // Stopping 1 ms short and then passing the last one pins the wait from both sides: neither an
    // early nor a late try would pass.
    await passTime(made, FIRST_RETRY_MS - 1);
    expect(posts()).toHaveLength(0);
    await passTime(made, 1);
    expect(posts()).toHaveLength(1);
    expect(made.outbox.items[0]).toMatchObject({
      tries: 1,
      lastOutcome: OUTCOME.noConnection,
      state: 'waiting',
    });

    // Each failed round doubles the wait: 60 s, 120 s, 240 s, 480 s, then 600 s for good.
    for (const wait of [60_000, 120_000, 240_000, 480_000, MAX_RETRY_MS, MAX_RETRY_MS]) {
      const before = posts().length;
      await passTime(made, wait - 1);
      expect(posts()).toHaveLength(before);
      await passTime(made, 1);
      expect(posts()).toHaveLength(before + 1);
    }
    // One try after the first 30 s and six in the loop make seven.
    expect(made.outbox.items[0]?.tries).toBe(7);
    // The set folds the seven headers into one value, which shows that no retry made a new key;
    // the service needs the same key to recognise a resend.
    expect(new Set(posts().map((r) => r.headers['idempotency-key']))).toEqual(new Set(['key-1']));

    // The link is back: the browser's online event sends at once.
    server.plan([ACCEPTED]);
    made.connection.goOnline();
    await made.outbox.idle();
    expect(made.outbox.items).toEqual([]);
    expect(made.clock.pendingTimers).toBe(0);
  });

  it.each([
    ['a 200 refusal', { body: '{"status": "error", "message": "Invalid city"}' }, 'Invalid city'],
    ['a 200 refusal without a message', { body: '{"status": "error"}' }, 'Submission failed'],
    [
      'a 422 with a message',
      { status: 422, body: '{"status": "error", "message": "This key was used for another need"}' },
      'This key was used for another need',
    ],
  ])(
    'keeps an item after %s with the message, tries it no more, and goes on with the next',
    async (_case, reply, message) => {
      const made = setup();
      made.session.signIn('5');
      await made.outbox.idle();
      await made.outbox.add(need('refused'), 'key-1');
      await made.outbox.add(need('fine'), 'key-2');
      server.plan([reply, ACCEPTED]);
      await made.outbox.flush();

      // The list is compared whole, so this also shows that `key-2` was sent and removed although
      // `key-1` before it was refused.
      expect(made.outbox.items).toEqual([
        expect.objectContaining({ key: 'key-1', tries: 1, state: 'refused', lastOutcome: message }),
      ]);
      // The refusal has to reach the store as well, or the next run would read the item as waiting
      // and send it again.
      expect(made.store.records.get('key-1')).toMatchObject({ state: 'refused', lastOutcome: message });
      // A refused item alone does not keep a timer going, nor is it sent when online.
      expect(made.clock.pendingTimers).toBe(0);
      made.connection.goOnline();
      await made.outbox.idle();
      expect(posts()).toHaveLength(2);
      // The text counts the user's items whatever their state, so a refused one is still included.
      expect(made.outbox.countText).toBe('1 waiting to send');
    },
  );

  it.each([
    ['503', { status: 503, body: '' }, 'Server error: 503'],
    [
      "a balancer's 502 page",
      { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' },
      'Server error: 502',
    ],
    ["a 400 not in the service's words", { status: 400, body: '' }, 'Server error: 400'],
    ['409 (the same key being stored elsewhere)', { status: 409, body: '' }, 'Server error: 409'],
    [
      '429 with a message',
      { status: 429, body: '{"status": "error", "message": "Too many needs. Try again in 12 minutes."}' },
      'Too many needs. Try again in 12 minutes.',
    ],
    [
      "a proxy's 429",
      { status: 429, contentType: 'text/html', body: '<html>Too many requests</html>' },
      'Server error: 429',
    ],
    [
      'a 200 page that is not the service',
      { body: '<html>Sign in to the hotel wifi</html>' },
      "the relief service's reply could not be read",
    ],
  ])(
    'after %s the item waits and the round stops, to be tried again later',
    async (_case, reply, outcome) => {
      const made = setup();
      made.session.signIn('5');
      await made.outbox.idle();
      await made.outbox.add(need('one'), 'key-1');
      await made.outbox.add(need('two'), 'key-2');
      server.plan([reply, ACCEPTED]);
      await made.outbox.flush();
      // One request only: these replies concern the service or the link and not the item, so
      // `key-2` isn't tried and keeps 0 tries.
      expect(posts()).toHaveLength(1);
      expect(made.outbox.items.map((item) => [item.key, item.state, item.tries])).toEqual([
        ['key-1', 'waiting', 1],
        ['key-2', 'waiting', 0],
      ]);
      // Given a string, `toMatch` looks for it anywhere in the outcome, so the stored text may be
      // longer.
      expect(made.outbox.items[0]?.lastOutcome).toMatch(outcome);
      // After one failed round the wait is 30 s × 2 = 60 s. The retry then sends `key-1` and goes
      // on to `key-2` in the same round.
      await passTime(made, 2 * FIRST_RETRY_MS);
      expect(made.outbox.items).toEqual([]);
    },
  );

  it.each([401, 403])('keeps an item after %i until the same user signs in again', async (status) => {
    const made = setup();
    made.session.signIn('5', 'old-token');
    await made.outbox.idle();
    await made.outbox.add(need('one'), 'key-1');
    await made.outbox.add(need('two'), 'key-2');
    server.plan([{ status, body: '{"status": "error", "message": "Your session has expired."}' }]);
    await made.outbox.flush();
    // `key-2` has no outcome because the round ended at the first rejected token. It stays
    // `waiting`, yet must not be sent with that token either.
    expect(made.outbox.items.map((item) => [item.key, item.state, item.lastOutcome])).toEqual([
      ['key-1', 'signIn', OUTCOME.signIn],
      ['key-2', 'waiting', null],
    ]);
    // Nothing more goes with that token: no timer, no online round.
    expect(made.clock.pendingTimers).toBe(0);
    made.connection.goOnline();
    await made.outbox.idle();
    expect(posts()).toHaveLength(1);

    server.plan([ACCEPTED]);
    // There is no sign-out in between: the changed token alone fires the reaction, and that makes
    // the `signIn` item sendable again.
    made.session.signIn('5', 'new-token');
    await expect.poll(() => made.outbox.items).toEqual([]);
    expect(posts().map((r) => [r.headers['idempotency-key'], r.headers.authorization])).toEqual([
      ['key-1', 'Bearer new-token'],
      ['key-2', 'Bearer new-token'],
    ]);
  });
});

describe('starting', () => {
  it('sends what waits at once when the app starts signed in', async () => {
    const store = new MemoryOutboxStore();
    store.records.set('key-1', itemRecord(okItem('key-1')));
    const session = new TestSession();
    // Signing in before `setup` is what tests the start-up path: the reaction's first run finds a
    // token and calls `flush`, not `signedIn`.
    session.signIn('5', 'kept-token');
    const made = setup({ store, session });
    await made.outbox.idle();
    expect(posts().map((r) => [r.headers['idempotency-key'], r.headers.authorization])).toEqual([
      ['key-1', 'Bearer kept-token'],
    ]);
    expect(store.records.size).toBe(0);
  });
});

describe('two senders', () => {
  it('does not put back an item that another sender sent while its own try was out', async () => {
    const made = setup();
    made.session.signIn('5');
    await made.outbox.idle();
    await made.outbox.add(need('one'), 'key-1');
    // The service worker's try is stored first; this one hears that the key is still being stored.
    server.plan([{ status: 409, body: '', hold: true }]);
    // Not awaited yet, since the round can't end until the held reply is released below.
    const round = made.outbox.flush();
    await expect.poll(() => server.held).toEqual([0]);
    // Taking the record straight out of the store imitates the other sender's success while this
    // controller still has the item in memory.
    made.store.records.delete('key-1');
    server.release(0);
    await round;
    // A 409 normally leaves the item waiting with one more try written down. Writing that here
    // would bring back a need already sent, so the record's absence has to win.
    expect(made.store.records.size).toBe(0);
    expect(made.outbox.items).toEqual([]);
    expect(made.clock.pendingTimers).toBe(0);
  });

  it('tells the map when the service worker has sent items', async () => {
    const made = setup();
    made.session.signIn('5');
    await made.outbox.idle();
    await made.outbox.add(need('one'), 'key-1');
    let reloads = 0;
    made.outbox.onAccepted(() => (reloads += 1));
    made.store.records.delete('key-1');
    made.connection.workerSent();
    // This page posted nothing itself; the listener is called because the item is gone from the
    // store when the worker's signal arrives.
    await expect.poll(() => reloads).toBe(1);
    expect(made.outbox.countText).toBeNull();
  });
});

describe('a shared phone', () => {
  it("keeps each user's items to that user: another neither sees nor sends them", async () => {
    const store = new MemoryOutboxStore();
    const made = setup({ store });
    made.session.signIn('1');
    await made.outbox.idle();
    server.plan([DROPPED]);
    // Ownership comes from the session, not the request: `need` writes user 5 into every body, yet
    // this item belongs to user 1.
    await made.outbox.add(need("Amina's"), 'key-a');
    made.session.signOut();
    expect(made.outbox.countText).toBeNull();
    expect(made.clock.pendingTimers).toBe(0);

    // B signs in on the same phone, on this run and on the next one.
    made.session.signIn('2');
    const nextRun = setup({ store, session: made.session });
    await Promise.all([made.outbox.idle(), nextRun.outbox.idle()]);
    for (const outbox of [made.outbox, nextRun.outbox]) {
      await outbox.flush();
      expect(outbox.mine).toEqual([]);
      expect(outbox.countText).toBeNull();
    }
    await passTime(made, MAX_RETRY_MS);
    expect(posts()).toHaveLength(0);
    // Closing the second controller stops its token reaction, so only `made` answers the next
    // sign-in and exactly one request is expected.
    nextRun.outbox.onClose();

    // A signs in again: it is sent, with A's token.
    server.plan([ACCEPTED]);
    made.session.signIn('1', 'amina-again');
    await expect.poll(() => store.records.size).toBe(0);
    expect(posts().map((r) => r.headers.authorization)).toEqual(['Bearer amina-again']);
  });

  it("sends nothing more with one user's token once another has signed in during the round", async () => {
    const made = setup();
    made.session.signIn('2', 'token-bilal');
    await made.outbox.idle();
    server.plan([DROPPED]);
    await made.outbox.add(need("Bilal's"), 'key-b');
    await made.outbox.flush();
    made.session.signOut();
    made.session.signIn('1', 'token-amina');
    await made.outbox.idle();
    await made.outbox.add(need("Amina's"), 'key-a');

    // Amina's need is out when Bilal signs in on the same phone.
    server.plan([{ ...ACCEPTED, hold: true }, ACCEPTED]);
    const round = made.outbox.flush();
    await expect.poll(() => server.held).toEqual([0]);
    // The user changes while the request is out. The open request keeps the token it left with,
    // but the round may not go on to another item with it.
    made.session.signOut();
    made.session.signIn('2', 'token-bilal');
    server.release(0);
    await round;
    await made.outbox.idle();
    await expect.poll(() => made.store.records.size).toBe(0);
    // `key-b` is the older item but goes second: the first round takes only Amina's items, and
    // Bilal's need waits for a round with his own token.
    expect(posts().map((r) => [r.headers['idempotency-key'], r.headers.authorization])).toEqual([
      ['key-a', 'Bearer token-amina'],
      ['key-b', 'Bearer token-bilal'],
    ]);
  });

  it("deletes only the signed-in user's items when asked", async () => {
    const made = setup();
    // Should a sign-in round pick up an item, the dropped link leaves it in the store, so only
    // `deleteMine` can remove one.
    server.plan([DROPPED]);
    made.session.signIn('1');
    await made.outbox.add(need('mine'), 'key-a');
    made.session.signIn('2');
    await made.outbox.add(need('theirs'), 'key-b');
    // User 2 is signed in by now, so `key-b` goes and `key-a`, described as "mine" by user 1,
    // stays.
    await made.outbox.deleteMine();
    expect([...made.store.records.keys()]).toEqual(['key-a']);
  });
});

describe('the store', () => {
  it('keeps an unreadable record aside, shows it, never sends or drops it, and deletes it on request', async () => {
    const store = new MemoryOutboxStore();
    store.records.set('broken', { format: 99, whatever: true });
    // The record around it is well formed and only the body is cut-off JSON, so the body has to be
    // checked when the store is read, before anything is sent.
    store.records.set('bad-body', { ...itemRecord(okItem('bad-body')), body: '{"user_id":' });
    store.records.set('ok', itemRecord(okItem('ok')));
    const made = setup({ store });
    made.session.signIn('5');
    await made.outbox.idle();
    expect(made.outbox.unreadable.map((item) => item.id).sort()).toEqual(['bad-body', 'broken']);
    expect(posts().map((r) => r.headers['idempotency-key'])).toEqual(['ok']);
    // The one sent has gone; the two it cannot read are counted apart, as never sent.
    expect(made.outbox.countText).toBe('2 needs on this device cannot be read');
    expect(store.records.has('broken')).toBe(true);
    // An unreadable item is deleted by its store key, the same `id` it is listed under, since
    // nothing inside the record can be relied on.
    await made.outbox.delete('broken');
    expect(made.outbox.unreadable.map((item) => item.id)).toEqual(['bad-body']);
    expect(made.outbox.countText).toBe('1 need on this device cannot be read');
    expect(store.records.has('broken')).toBe(false);
  });

  it('fails to keep an item the device will not write, and holds nothing in memory', async () => {
    const made = setup();
    made.session.signIn('5');
    made.store.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await expect(made.outbox.add(need('lost?'), 'key-1')).rejects.toThrow('quota');
    // The device has to accept the write before the item appears in memory; otherwise the screen
    // would promise to send a need that is lost on reload.
    expect(made.outbox.items).toEqual([]);
    expect(made.outbox.countText).toBeNull();
  });
});

/**
 * A readable waiting item of user 5, dated an hour before the clock in `setup` starts, so it sorts
 * ahead of items added there.
 */
function okItem(key: string) {
  return {
    key,
    userId: '5',
    body: '{"user_id":5,"category":"Food"}',
    madeAt: '2026-12-20T09:00:00.000Z',
    tries: 0,
    lastOutcome: null,
    state: 'waiting' as const,
  };
}
