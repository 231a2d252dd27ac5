/*
 * Runs the needs map's form, the outbox and the real HTTP client against a local server whose
 * replies each test plans. A submission goes out under an idempotency key; when it fails in a way
 * that may pass, the same body and key can be handed to the outbox, which sends them later. The
 * tests follow that key from the form through the store to the server's record of requests. One
 * server serves the whole file, and planning new replies also starts its record afresh, so
 * assertions on requests cover only what came after the latest plan.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEEDS_PATH } from '../../../../../protocol/paths';
import { FakeGeocoder, FakeGeolocation, place } from '../../../../test/geo';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../../../test/localServer.mjs';
import { ManualClock } from '../../../../test/manualClock';
import { RecordingLog, RecordingNotices } from '../../../../test/services';
import { coordinationClient } from '../../../api/coordination';
import { reliefClient } from '../../../api/reliefClient';
import { OutboxController } from '../../../controllers/outbox_controller';
import { Navigator } from '../../../kit/navigator';
import { Registry } from '../../../kit/registry';
import { memoryBackChannel } from '../../../platform/backChannel';
import { ManualConnection } from '../../../platform/connection';
import { fetchHttpClient } from '../../../platform/http';
import { MemoryStore } from '../../../platform/keyValueStore';
import { MemoryLastNeedsStore } from '../../../platform/lastNeeds';
import { MemoryOutboxStore } from '../../../platform/outboxStore';
import { NeedsFilterController } from '../filter/filter';
import { _EnhancedNeedMapScreenState, RELOAD_DELAY_MS } from '../state';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// Gives each test an empty needs list to load and a fresh record, so no planned reply or request
// carries over from the test before.
beforeEach(() => server.plan([{ body: '[]' }]));

const ACCEPTED: PlannedReply = { body: '{"status": "success", "id": 3}' };
const SAVED = 'Saved on this device. It will be sent when the connection returns.';
const SERVICE_ERROR = '{"status": "error", "message": "The relief service had a problem. Please try again."}';
const BALANCER_PAGE = '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>';
/**
 * Leaves out the list's GET requests, which go to the same path. It filters at the time of the
 * call, so a request needed after the next plan must be saved first.
 */
const posts = () => server.requests.filter((request) => request.method === 'POST');

/** The needs map of a signed-in user (id 12), with a device outbox, the form filled at a tapped point. */
async function filledForm() {
  const session = { token: 'tok-12', getUserId: () => '12', role: 'reporter' as const };
  const relief = reliefClient(fetchHttpClient(), server.url);
  const clock = new ManualClock();
  const notices = new RecordingNotices();
  const outboxStore = new MemoryOutboxStore();
  const localStore = new MemoryStore();
  const outbox = new OutboxController({
    store: outboxStore,
    relief,
    session,
    timers: clock,
    connection: new ManualConnection(),
    notices,
    log: new RecordingLog(),
    now: () => new Date(),
    random: () => 0.5,
  });
  const navigator = new Navigator<object>(new Registry(), memoryBackChannel());
  navigator.replaceAll(() => ({}));
  const geocoder = new FakeGeocoder();
  // Keys count up from key-1 for each form, so a test can tell from the number how many keys have
  // been made.
  let keys = 0;
  const state = new _EnhancedNeedMapScreenState({
    relief,
    localStore,
    lastNeeds: new MemoryLastNeedsStore(),
    geolocation: new FakeGeolocation(),
    geocoder,
    notices,
    log: new RecordingLog(),
    timers: clock,
    now: () => new Date(),
    session,
    navigator,
    coordination: coordinationClient(fetchHttpClient(), server.url),
    filter: new NeedsFilterController(),
    outbox,
    newKey: () => `key-${++keys}`,
  });
  // The place has to be set before the tap, because the tap starts the address lookup. The wait
  // that follows keeps a late answer from changing the address, and with it the need, between two
  // submissions.
  geocoder.places = [place({ street: 'Main Road' })];
  state._onMapTap(null, { latitude: 24.9, longitude: 67.1 });
  await vi.waitFor(() => expect(state._addressField.text).toBe('Main Road'));
  state._showNeedForm();
  state.selectCategory('Medical');
  state._descriptionField.setText('Insulin');
  // Empties the array in place, so `messages()` reports only notices shown after the form was
  // filled.
  notices.shown.length = 0;
  const messages = () => notices.shown.map((notice) => notice.message);
  return { state, outbox, outboxStore, localStore, clock, notices, messages };
}

describe('the idempotency key of a form filling', () => {
  // Traced: the first two submissions share key-1, the changed description brings key-2, and the
  // accepted fourth submission repeats key-2 because nothing changed since the third. After the
  // form is cleared, the same description typed again goes out under key-3. Reusing a key for a
  // different need would risk the service taking it for a repeat.
  it('is sent with each submission of the same need, and a changed need or a new filling gets another', async () => {
    const { state, clock } = await filledForm();
    server.plan([{ drop: true }]);
    await state._submitForm();
    await state._submitForm();
    state._descriptionField.setText('Insulin for two');
    await state._submitForm();
    server.plan([ACCEPTED, { body: '[]' }]);
    // Not awaited yet: the submission waits on the manual clock before it reloads the list, so
    // awaiting it here would hang until the test timed out.
    const done = state._submitForm();
    // Accepted: the list comes again after its wait.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    clock.advance(RELOAD_DELAY_MS);
    await done;
    // Read before the next plan clears the record. Index 0 is the accepted POST, since the reload
    // comes after it.
    const accepted = server.requests[0]?.headers['idempotency-key'];
    state._clearForm();
    state._showNeedForm();
    state._descriptionField.setText('Insulin for two');
    server.plan([{ drop: true }]);
    await state._submitForm();
    expect(accepted).toBe('key-2');
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual(['key-3']);
  });
});

describe('"Send when online"', () => {
  // The offer depends on who answered as well as on the status. The service's own refusal, at 200
  // or 422, is final and gets no offer, since sending the same need again would not change it. No
  // answer, a 5xx, or a page that is not the service's JSON, even at 200 or 404, says nothing
  // final about the need, so it may be kept.
  it.each<[string, boolean, PlannedReply, string]>([
    ['no answer at all', true, { drop: true }, 'Error submitting need: '],
    [
      "a balancer's 502 page",
      true,
      { status: 502, body: BALANCER_PAGE, contentType: 'text/html' },
      'Server error: 502',
    ],
    [
      "the service's 503 (its database away)",
      true,
      { status: 503, body: SERVICE_ERROR },
      'Server error: 503',
    ],
    ['a 504 without a body', true, { status: 504, body: '' }, 'Server error: 504'],
    ["the service's own 500", true, { status: 500, body: SERVICE_ERROR }, 'Server error: 500'],
    ["a portal's 404 page", true, { status: 404, body: '<html>portal</html>' }, 'Server error: 404'],
    [
      'a page that is not the service at 200',
      true,
      { body: '<html>portal</html>' },
      'Error submitting need: ',
    ],
    ['a refusal', false, { body: '{"status": "error", "message": "Invalid city"}' }, 'Error: Invalid city'],
    [
      "a refusal in the service's words at 422",
      false,
      { status: 422, body: '{"status": "error", "message": "This key was used for another need."}' },
      'Server error: 422',
    ],
  ])('after %s, is offered: %s, beside the notice as it reads', async (_case, offered, reply, notice) => {
    const { state, messages } = await filledForm();
    server.plan([reply]);
    await state._submitForm();
    expect(state.offerOutbox).toBe(offered);
    expect(state._showForm).toBe(true);
    expect(messages()).toHaveLength(1);
    // Compared by its start, because some of the notices go on with the reason for the failure.
    expect(messages()[0]!.startsWith(notice)).toBe(true);
  });

  it('keeps the exact request under the key already sent, closes and resets the form, and says so', async () => {
    const { state, outbox, outboxStore, localStore, messages } = await filledForm();
    server.plan([{ drop: true }]);
    await state._submitForm();
    // The server records the request although it drops the connection. This body is the reference
    // for what the outbox must keep.
    const sent = posts()[0]!;
    await state.sendWhenOnline();

    expect(messages().at(-1)).toBe(SAVED);
    expect(state._showForm).toBe(false);
    expect(state._descriptionField.text).toBe('');
    // The form was filled with 'Medical', so 'Food' here shows the category went back to its
    // initial choice.
    expect(state._selectedCategory).toBe('Food');
    expect(state.offerOutbox).toBe(false);
    // The pending entry went as after every submission; the need waits in the outbox, not in "local_needs".
    expect(localStore.read('local_needs')).toBe('[]');
    // Zero tries: the form's own failed submission is not counted, only the outbox's attempts are.
    expect(outbox.mine).toEqual([
      expect.objectContaining({ key: 'key-1', userId: '12', body: sent.body, tries: 0, state: 'waiting' }),
    ]);
    expect(outboxStore.records.has('key-1')).toBe(true);
    expect(outbox.countText).toBe('1 waiting to send');
    expect(state.waitingNeeds).toEqual([
      expect.objectContaining({ category: 'Medical', description: 'Insulin', is_local: true }),
    ]);
    // The need drawn on the map leads back to its outbox item, so its details can show the item's
    // state and tries.
    expect(state.waitingItemOf(state.waitingNeeds[0]!)?.key).toBe('key-1');
    expect(messages().some((text) => /submitted/i.test(text))).toBe(false);
  });

  it('says at once when the device will not keep the need, and leaves it in the form', async () => {
    const { state, outbox, outboxStore, messages } = await filledForm();
    server.plan([{ drop: true }]);
    await state._submitForm();
    // Set after the failed submission, so the first write to fail is the one that would keep the
    // need.
    outboxStore.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await state.sendWhenOnline();
    expect(messages().at(-1)).toBe(
      'This device could not keep the need: QuotaExceededError: The quota has been exceeded.',
    );
    expect(state._showForm).toBe(true);
    expect(state._descriptionField.text).toBe('Insulin');
    expect(outbox.countText).toBeNull();
    // The form must be usable again after the failure, or the user could neither retry nor change
    // the need.
    expect(state._isLoading).toBe(false);
  });
});

describe('the notice of a failed submission', () => {
  const NO_ANSWER = 'Error submitting need: the relief service could not be reached';

  it.each<[string, (form: Awaited<ReturnType<typeof filledForm>>) => Promise<unknown>]>([
    ['the need is kept on the device', ({ state }) => state.sendWhenOnline()],
    [
      'a second submission is accepted',
      async ({ state, clock }) => {
        server.plan([ACCEPTED, { body: '[]' }]);
        // Held as a promise so that the clock can be advanced while the submission waits to
        // reload; `next` resolves only after that reload.
        const done = state._submitForm();
        await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
        clock.advance(RELOAD_DELAY_MS);
        await done;
      },
    ],
    ['the form is closed', ({ state }) => Promise.resolve(state._clearForm())],
  ])('is withdrawn once %s, so it never outlasts the form', async (_case, next) => {
    const form = await filledForm();
    server.plan([{ drop: true }]);
    await form.state._submitForm();
    expect(form.messages()).toEqual([NO_ANSWER]);
    // Nothing is withdrawn before the step under test, so the withdrawal seen afterwards comes
    // from that step.
    expect(form.notices.withdrawn).toEqual([]);
    await next(form);
    expect(form.notices.withdrawn.map((notice) => notice.message)).toEqual([NO_ANSWER]);
    expect(form.state._showForm).toBe(false);
  });

  it('stands while the form stays open after it', async () => {
    const form = await filledForm();
    server.plan([{ drop: true }, { drop: true }]);
    await form.state._submitForm();
    await form.state._submitForm();
    // The first one's place is taken by the second, which stands.
    expect(form.notices.withdrawn.map((notice) => notice.message)).toEqual([NO_ANSWER]);
    // Withdrawn notices stay in the record of shown ones, so both appear here while only the first
    // counts as withdrawn.
    expect(form.messages()).toEqual([NO_ANSWER, NO_ANSWER]);
    expect(form.state._showForm).toBe(true);
  });
});

describe('a balancer answering for the service', () => {
  it('keeps a need a balancer answered 502 for, and sends it once the service is back, under the same key', async () => {
    const { state, outbox, messages } = await filledForm();
    server.plan([{ status: 502, body: BALANCER_PAGE, contentType: 'text/html' }]);
    await state._submitForm();
    const first = posts()[0]!;
    await state.sendWhenOnline();
    expect(messages().at(-1)).toBe(SAVED);
    // Tried while the service is still away behind the balancer, then once it is back.
    server.plan([{ status: 503, body: SERVICE_ERROR }]);
    await outbox.flush();
    // The record began again with the plan above, so this single entry is the outbox's own
    // attempt. An unchanged key and body let the service recognise the need if an earlier attempt
    // did reach it.
    expect(posts().map((post) => [post.headers['idempotency-key'], post.body])).toEqual([
      ['key-1', first.body],
    ]);
    // A 503 costs one try but leaves the item 'waiting', so the next flush picks it up again.
    expect(outbox.mine).toEqual([expect.objectContaining({ key: 'key-1', state: 'waiting', tries: 1 })]);
    server.plan([ACCEPTED]);
    await outbox.flush();
    expect(posts().map((post) => [post.headers['idempotency-key'], post.body])).toEqual([
      ['key-1', first.body],
    ]);
    expect(outbox.mine).toEqual([]);
  });
});

describe('the map and the outbox', () => {
  it('sends what waits when the map is shown, and loads the needs again once it is accepted', async () => {
    const { state, outbox } = await filledForm();
    server.plan([{ drop: true }]);
    await state._submitForm();
    await state.sendWhenOnline();
    // The list as the map opens and the need sent go side by side, whichever reaches
    // the service first; the list comes again with the need once it is accepted.
    server.plan([
      { method: 'GET', body: '[]' },
      { method: 'POST', ...ACCEPTED },
      { method: 'GET', body: '[{"id": 3, "category": "Medical", "latitude": 24.9, "longitude": 67.1}]' },
    ]);
    state.start();
    // Waits for the sending to end. The reload it sets off may still be under way, hence the
    // separate wait for the need to arrive.
    await outbox.idle();
    await vi.waitFor(() => expect(state._needs).toHaveLength(1));
    const requests = server.requests.map((r) => [r.method, r.url, r.headers['idempotency-key']]);
    // The first two requests are compared without regard to order, as they race each other. What
    // remains must be exactly one GET, so a missing or doubled reload fails the test.
    expect(requests.slice(0, 2)).toEqual(
      expect.arrayContaining([
        ['GET', NEEDS_PATH, undefined],
        ['POST', NEEDS_PATH, 'key-1'],
      ]),
    );
    expect(requests.slice(2)).toEqual([['GET', NEEDS_PATH, undefined]]);
    expect(outbox.countText).toBeNull();
    // The accepted need now comes from the service's list; left here too, it would be drawn twice.
    expect(state.waitingNeeds).toEqual([]);
    state.dispose();
  });
});
