/*
 * Runs a need submission against a real local HTTP server, with the real store and form, while
 * notices, camera moves and time are recorded or driven by hand. Each test fills a form, plans the
 * server's replies and submits. The need is first stored as pending and then posted; a failure
 * removes the submitting entries and keeps the form, while acceptance closes the form, waits,
 * reloads and moves the camera. The server is shared, so the replies are planned anew before every
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEEDS_PATH } from '../../../../../protocol/paths';
import { reliefClient } from '../../../api/reliefClient';
import type { GeoPoint } from '../../../platform/geolocation';
import { fetchHttpClient } from '../../../platform/http';
import { MemoryStore } from '../../../platform/keyValueStore';
import { MemoryLastNeedsStore } from '../../../platform/lastNeeds';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../../../test/localServer.mjs';
import { ManualClock } from '../../../../test/manualClock';
import { NOW, NOW_ISO, RecordingCamera } from '../../../../test/needmap';
import { RecordingLog, RecordingNotices } from '../../../../test/services';
import { NeedFormModel } from './needForm';
import { NeedsFilterController } from '../filter/filter';
import { NeedsStore } from '../list/needsStore';
import { Showing } from '../showing';
import { NeedSubmission, type SessionReader } from './submission';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// A default reply of an empty list; tests that expect a request plan their own replies after this
// and before they submit.
beforeEach(() => server.plan([{ body: '[]' }]));

/**
 * The longitude has five decimals, so the notice, which shows four, has to round it: 67.00119
 * becomes 67.0012.
 */
const POINT: GeoPoint = { latitude: 24, longitude: 67.00119 };
/**
 * Compared as text, so key order and number format count too: the whole latitude is written 24.0,
 * the id is a bare number, the blank description is sent as typed and the empty city is null.
 */
const BODY =
  '{"user_id":12,"category":"Water","description":"  ","urgency":"High","status":"In Progress",' +
  '"latitude":24.0,"longitude":67.00119,"city":null,"address":"Main Road","assigned_team_id":null}';
/**
 * The posted body with its closing brace cut off and the local keys added. Both ids come from the
 * clock's milliseconds, so the tests must fix the time.
 */
const PENDING =
  BODY.slice(0, -1) +
  `,"id":"temp_${NOW.getTime()}","created_at":"${NOW_ISO}","is_submitting":true,` +
  `"local_id":"${NOW.getTime()}","is_local":true}`;
// An entry left by a submission cut short on an earlier visit, and two that are not submitting.
const RESTORED = '{"category":"Food","is_submitting":true,"is_local":true}';
/**
 * One entry has the flag set to false and the other lacks it; the clean-up must leave both alone.
 */
const KEPT = [
  '{"category":"Food","is_submitting":false,"is_local":true}',
  '{"category":"Food","is_local":true}',
];

/**
 * Tests pass their own store to look at stored entries, or their own session to vary the token and
 * user id.
 */
interface Options {
  localStore?: MemoryStore;
  session?: SessionReader;
}

/** A submission over a form filled in as a user would, with the local list read from the store. */
async function filledForm({
  localStore = new MemoryStore({ local_needs: `[${[RESTORED, ...KEPT].join(',')}]` }),
  session = { token: 'tok-1', getUserId: () => '12' },
}: Options = {}) {
  const notices = new RecordingNotices();
  const showing = new Showing(notices);
  showing.begin();
  const timers = new ManualClock();
  const camera = new RecordingCamera();
  const store = new NeedsStore({
    relief: reliefClient(fetchHttpClient(), server.url),
    session,
    localStore,
    lastNeeds: new MemoryLastNeedsStore(),
    log: new RecordingLog(),
    now: () => NOW,
    showing,
    filter: new NeedsFilterController(),
  });
  // Awaited before anything is submitted, so that the stored entries are in the list and come
  // ahead of the new one.
  await store.loadLocal();
  const form = new NeedFormModel();
  form.addressField.setText('Main Road');
  form.selectCategory('Water');
  form.selectUrgency('High');
  form.selectStatus('In Progress');
  form.descriptionField.setText('  ');
  // Gains one entry for each call to close the form: [1] means closed once, an empty list means
  // left open.
  const closed: number[] = [];
  const submission = new NeedSubmission({
    relief: reliefClient(fetchHttpClient(), server.url),
    store,
    form,
    session,
    timers,
    now: () => NOW,
    camera,
    showing,
    // Closing also resets the form, so values that survive a failure show that neither happened.
    closeForm: () => {
      closed.push(1);
      form.reset();
    },
  });
  const messages = () => notices.shown.map((notice) => notice.message);
  return { submission, store, form, localStore, messages, timers, camera, showing, closed };
}

describe('sending a need', () => {
  it('keeps the need as pending in the store before it posts it', async () => {
    const { submission, store, localStore } = await filledForm();
    // Holding the reply freezes the submission after its request arrives, which leaves time to
    // look at the store.
    server.plan([{ status: 500, hold: true }]);
    const done = submission.submit(POINT);
    // Checked without awaiting anything, so the flag must be set within the call itself.
    expect(submission.isSubmitting).toBe(true);
    await vi.waitFor(() => expect(server.held).toEqual([0]));
    expect(localStore.read('local_needs')).toBe(`[${[RESTORED, ...KEPT, PENDING].join(',')}]`);
    // One restored entry, two kept ones and the new pending one.
    expect(store.localNeeds).toHaveLength(4);
    // Without the release the submission would stay waiting for its reply, and so would the test.
    server.release(0);
    await done;
  });

  it('posts the ten keys in order with the bearer token', async () => {
    const { submission } = await filledForm();
    server.plan([{ status: 500 }]);
    await submission.submit(POINT);
    const [request] = server.requests;
    expect([request!.method, request!.url, request!.body]).toEqual(['POST', NEEDS_PATH, BODY]);
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers['authorization']).toBe('Bearer tok-1');
    const names = Object.keys(request!.headers);
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
  });

  // Answers with status 200 that are not the service's reply to a submission (a captive portal's page among them).
  const UNREADABLE: [string, PlannedReply][] = [
    ['a body that is not JSON', { body: '<html>' }],
    ["a portal's sign-in page", { contentType: 'text/html', body: '<!DOCTYPE html><title>Wi-Fi</title>' }],
    ['an empty body', { body: '' }],
    ['a list for a body', { body: '[]' }],
    ['text in quotes for a body', { body: '"success"' }],
  ];

  // Success needs both a 200 status and a success body: a 401 that says "success" is still a
  // server error. A missing or null message falls back to a fixed text, while a number is shown as
  // text.
  it.each<[string, PlannedReply, string]>([
    [
      'a refusal with a message',
      { body: '{"status": "error", "message": "Category is not known"}' },
      'Error: Category is not known',
    ],
    ['a refusal without a message', { body: '{"status": "error"}' }, 'Error: Submission failed'],
    [
      'a refusal whose message is null',
      { body: '{"status": "fail", "message": null}' },
      'Error: Submission failed',
    ],
    ['a refusal whose message is a number', { body: '{"message": 42}' }, 'Error: 42'],
    ['a status other than 200', { status: 401, body: '{"status": "success"}' }, 'Server error: 401'],
    ...UNREADABLE.map(([name, reply]): [string, PlannedReply, string] => [
      name,
      reply,
      "Error submitting need: the relief service's reply could not be read",
    ]),
    [
      'a dropped connection',
      { drop: true },
      'Error submitting need: the relief service could not be reached',
    ],
  ])('after %s, says why, keeps the form and removes every submitting entry', async (_c, reply, notice) => {
    const { submission, form, store, localStore, messages, camera, closed } = await filledForm();
    server.plan([reply]);
    await submission.submit(POINT);
    expect(messages()).toEqual([notice]);
    // The entry restored from an earlier visit goes together with the new one, so four entries
    // become two.
    expect(localStore.read('local_needs')).toBe(`[${KEPT.join(',')}]`);
    expect(store.localNeeds).toHaveLength(2);
    expect(closed).toEqual([]);
    expect([
      form.selectedCategory,
      form.selectedUrgency,
      form.selectedStatus,
      form.descriptionField.text,
    ]).toEqual(['Water', 'High', 'In Progress', '  ']);
    expect(form.addressField.text).toBe('Main Road');
    expect(submission.isSubmitting).toBe(false);
    // A failed submission does not reload the list, so no GET follows.
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
    expect(camera.moves).toEqual([]);
  });

  it('on acceptance closes the form, reloads the needs after 500 ms and centres on the new need', async () => {
    const { submission, store, localStore, messages, timers, camera, closed } = await filledForm();
    // The first reply answers the POST and the second the reload.
    server.plan([{ body: '{"status": "success"}' }, { body: `[${BODY}]` }]);
    const done = submission.submit(POINT);
    // A pending timer shows that the reply has been handled and the submission has reached its
    // delay.
    await vi.waitFor(() => expect(timers.pendingTimers).toBe(1));
    expect(messages()).toEqual(['Need submitted successfully!']);
    expect(closed).toEqual([1]);
    expect(localStore.read('local_needs')).toBe(`[${KEPT.join(',')}]`);
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
    // The flag stays set through the delay and the reload, not just until the reply.
    expect(submission.isSubmitting).toBe(true);
    // Stepping to 499 ms and then one more pins the delay at exactly 500 ms.
    timers.advance(499);
    expect(timers.pendingTimers).toBe(1);
    timers.advance(1);
    await done;
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(store.needs).toHaveLength(1);
    expect(camera.moves).toEqual([{ center: POINT, zoom: 16 }]);
    expect(messages()).toEqual(['Need submitted successfully!', 'Need submitted at: 24.0000, 67.0012']);
    expect(submission.isSubmitting).toBe(false);
  });

  // Text that is not a number, the empty one included, is sent as 34, while a negative number
  // passes through unchanged.
  it.each([
    ['abc', 34],
    ['', 34],
    ['-5', -5],
  ])('sends the user id %j as %d', async (userId, sent) => {
    const { submission } = await filledForm({ session: { token: 't', getUserId: () => userId } });
    server.plan([{ status: 500 }]);
    await submission.submit(POINT);
    // The comma at the end of the pattern keeps a longer number such as 345 from matching 34.
    expect(server.requests[0]!.body).toMatch(new RegExp(`^\\{"user_id":${sent},`));
  });

  it('without a token, stores and sends nothing', async () => {
    const localStore = new MemoryStore({ local_needs: `[${RESTORED}]` });
    const { submission, store, messages } = await filledForm({
      localStore,
      session: { token: '', getUserId: () => '12' },
    });
    await submission.submit(POINT);
    expect(messages()).toEqual(['No authentication token available. Please login again.']);
    expect(server.requests).toEqual([]);
    // Even the old submitting entry stays, because the missing token ends the attempt before any
    // clean-up.
    expect(localStore.read('local_needs')).toBe(`[${RESTORED}]`);
    expect(store.localNeeds).toHaveLength(1);
    expect(submission.isSubmitting).toBe(false);
  });

  // The first call has a category but no point, the second a point but no category, so each
  // message is tied to one missing value.
  it('refuses without a selected point or without a category', async () => {
    const { submission, form, messages } = await filledForm();
    await submission.submit(null);
    form.selectCategory('');
    await submission.submit(POINT);
    expect(messages()).toEqual(['Please select a location on the map', 'Please select a category']);
    expect(server.requests).toEqual([]);
    expect(submission.isSubmitting).toBe(false);
  });
});
