/*
 * Drives the need map's screen state through its methods, with real HTTP requests to a local
 * server and fakes for position, addresses, notices, timers and storage. Each `setup()` builds a
 * fresh state, but the server is shared by the whole file, so a test plans its replies, in request
 * order, before the call that sends the requests. Tests then wait on observable state or on the
 * server's record of requests, and check fields, notices, camera moves and the depth of the back
 * channel. Replies and lookups can be held, which lets a test leave the screen while work is still
 * under way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { when } from 'mobx';
import type { Role } from '../../../../protocol/need';
import { coordinationClient } from '../../api/coordination';
import { reliefClient } from '../../api/reliefClient';
import { Navigator } from '../../kit/navigator';
import { Registry } from '../../kit/registry';
import { memoryBackChannel } from '../../platform/backChannel';
import type { GeoPoint } from '../../platform/geolocation';
import { fetchHttpClient } from '../../platform/http';
import { MemoryStore } from '../../platform/keyValueStore';
import { MemoryLastNeedsStore } from '../../platform/lastNeeds';
import { FakeGeocoder, FakeGeolocation, place } from '../../../test/geo';
import { startLocalServer, type LocalServer } from '../../../test/localServer.mjs';
import { ManualClock } from '../../../test/manualClock';
import { KARACHI, NOW, RecordingCamera } from '../../../test/needmap';
import { RecordingLog, RecordingNotices } from '../../../test/services';
import { NeedsFilterController } from './filter/filter';
import type { NeedRecord } from './need/need';
import { _EnhancedNeedMapScreenState, loadedTime } from './state';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// Gives every test an empty list as its starting reply; a later `plan` in the test replaces it.
beforeEach(() => server.plan([{ body: '[]' }]));

/**
 * Defaults to a reporter with empty stores. Passing the same store to two calls stands for leaving
 * the screen and visiting it again.
 */
function setup({
  store = new MemoryStore(),
  lastNeeds = new MemoryLastNeedsStore(),
  now = () => NOW,
  role = 'reporter',
  filter = new NeedsFilterController(),
}: {
  store?: MemoryStore;
  lastNeeds?: MemoryLastNeedsStore;
  now?: () => Date;
  role?: Role;
  filter?: NeedsFilterController;
} = {}) {
  const geolocation = new FakeGeolocation();
  const geocoder = new FakeGeocoder();
  const notices = new RecordingNotices();
  const log = new RecordingLog();
  const timers = new ManualClock();
  const back = memoryBackChannel();
  const navigator = new Navigator<object>(new Registry(), back);
  // Puts a page under the screen, so the back depth is 0 with nothing open and 1 with one sheet
  // open.
  navigator.replaceAll(() => ({}));
  // Both clients talk to the same server, so one plan covers their requests together.
  const state = new _EnhancedNeedMapScreenState({
    relief: reliefClient(fetchHttpClient(), server.url),
    localStore: store,
    lastNeeds,
    geolocation,
    geocoder,
    notices,
    log,
    timers,
    now,
    session: { token: 'tok-1', getUserId: () => '12', role },
    navigator,
    coordination: coordinationClient(fetchHttpClient(), server.url),
    filter,
  });
  const camera = new RecordingCamera();
  // Attached before any test acts, so that every move the controller passes on is recorded.
  state._mapController.attach(camera);
  // A function, so that it reads the notices at the time of the check and not at setup.
  const messages = () => notices.shown.map((notice) => notice.message);
  return { state, geolocation, geocoder, notices, messages, log, timers, store, camera, back };
}

/**
 * The order matters to the check that compares against five empty texts: description, city,
 * address, latitude, longitude.
 */
const formTexts = (state: _EnhancedNeedMapScreenState) =>
  [
    state._descriptionField,
    state._cityField,
    state._addressField,
    state._latitudeField,
    state._longitudeField,
  ].map((field) => field.text);

describe('start and dispose', () => {
  it('starts the position lookup and both loads at once', async () => {
    // A local need left from before, stored as JSON text under the key the state reads.
    const store = new MemoryStore({ local_needs: '[{"is_local": true}]' });
    const { state, geolocation } = setup({ store });
    // The reply is held, so the list is still loading while the other two parts finish.
    server.plan([{ body: '[{"id": 1}]', hold: true }]);
    state.start();
    expect(state._isLoading).toBe(true);
    await vi.waitFor(() => expect(server.held).toEqual([0]));
    // Loading ends although the needs request is still unanswered: the busy flag does not wait for
    // the list.
    await when(() => !state._isLoading);
    expect(geolocation.positionRequests).toHaveLength(1);
    expect(state._localNeeds).toEqual([{ is_local: true }]);
    expect(state.localBadgeText).toBe('1 Local');
    expect(state._needs).toEqual([]);
    // Once released, the held reply fills the list, without another call to the state.
    server.release(0);
    await when(() => state._needs.length === 1);
  });

  it('changes nothing with results that arrive after the screen was left', async () => {
    const { state, geocoder, messages, camera, log } = setup();
    // Keeps the address lookup unanswered until after the screen has been left.
    geocoder.hold();
    // On a screen still shown, this failure would raise a notice.
    server.plan([{ status: 500 }]);
    state._onMapTap(null, KARACHI);
    // Both operations begin before `dispose` and are awaited after it, so their results arrive
    // when the showing is over.
    const locating = state._getCurrentLocation();
    const loading = state._loadExistingNeeds();
    state.dispose();
    await loading;
    await vi.waitFor(() => expect(geocoder.held).toHaveLength(1));
    // A late answer with a city: the field must stay empty all the same.
    geocoder.held[0]!.answer([place({ locality: 'Karachi' })]);
    await locating;
    // This notice was raised by the tap, before the screen was left; the failed load adds none.
    expect(messages()).toEqual(['Location selected! Tap "Need" to report a need at this location.']);
    expect(state._cityField.text).toBe('');
    expect(state._currentLocation).toBeNull();
    expect(state._currentAddress).toBe('Getting location...');
    expect(camera.moves).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('begins afresh when started again after a dispose, leaving the first start without effect', async () => {
    const { state, geolocation, messages } = setup();
    // The first start's load gets the 503 and the second start's the list.
    server.plan([{ status: 503 }, { body: '[{"id": 2}]' }]);
    state.start();
    state.dispose();
    state.start();
    await when(() => state._needs.length === 1 && !state._isLoading);
    // Waits for both replies to finish, so that the check for no notices below also covers the
    // failed one.
    await vi.waitFor(() => expect(server.finished).toBe(2));
    // Two starts, yet one position request: the first was ended before it got as far as asking.
    expect(geolocation.positionRequests).toHaveLength(1);
    expect(state._currentLocation).toEqual(KARACHI);
    expect(messages()).toEqual([]);
  });

  it.each([
    ['the need form', (state: _EnhancedNeedMapScreenState) => state._showNeedForm()],
    [
      'a need’s details',
      (state: _EnhancedNeedMapScreenState) => state._showNeedDetails({ category: 'Food' }),
    ],
  ])('closes %s when the screen is left, giving its back entry up', (_c, open) => {
    const { state, back } = setup();
    // The form needs a point to open at; without one it would merely say to wait.
    state._onMapTap(null, KARACHI);
    open(state);
    expect(back.depth).toBe(1);
    state.dispose();
    expect([state._showForm, state.detailsNeed]).toEqual([false, null]);
    // Were the entry left behind, the next back press would be spent on a closed sheet.
    expect(back.depth).toBe(0);
    // A back press now belongs to the page under the screen, not to a sheet that has gone.
    back.pressBack();
    expect(back.depth).toBe(0);
  });
});

describe('the needs shown offline', () => {
  it('says how old the needs are while the list cannot be loaded, and stops once it can', async () => {
    const lastNeeds = new MemoryLastNeedsStore();
    // The 59 seconds are cut off, not rounded up: 14:02:59 is shown as 14:02. The id is a bigint,
    // as ids read from the service's replies are.
    lastNeeds.saved = { needs: [{ id: 4n }], loadedAt: new Date(2026, 11, 19, 14, 2, 59) };
    const { state, messages } = setup({ lastNeeds });
    expect(state.offlineText).toBeNull();
    // The first request loses its connection, the second is answered.
    server.plan([{ drop: true }, { body: '[{"id": 5}]' }]);
    await state._loadExistingNeeds();
    // The kept list stands in for the one that could not be loaded.
    expect(state._needs).toEqual([{ id: 4n }]);
    // Loaded the day before NOW: the date comes first.
    expect(state.offlineText).toBe('Offline: needs as of 2026-12-19 14:02');
    expect(messages()).toEqual(['Error loading needs']);
    await state._loadExistingNeeds();
    expect(state._needs).toEqual([{ id: 5n }]);
    expect(state.offlineText).toBeNull();
  });

  // Months count from 0, so 11 is December. What counts is the calendar day, not the hours passed:
  // 23:59 on the 18th is under 15 hours before 14:30 on the 19th and still gets its date.
  it.each([
    ['earlier today', new Date(2026, 11, 19, 8, 5), '08:05'],
    ['late yesterday', new Date(2026, 11, 18, 23, 59), '2026-12-18 23:59'],
    ['days ago', new Date(2026, 11, 14, 14, 2), '2026-12-14 14:02'],
    ['on the same day a year before', new Date(2025, 11, 19, 14, 2), '2025-12-19 14:02'],
  ])('gives the time of a list loaded %s, with its date when that was not today', (_when, loadedAt, text) => {
    expect(loadedTime(loadedAt, new Date(2026, 11, 19, 14, 30))).toBe(text);
  });

  // With nothing kept there is no time to give, so the text stays null even though the load
  // failed.
  it('says nothing of a time when no list was ever kept', async () => {
    const { state } = setup();
    server.plan([{ drop: true }]);
    await state._loadExistingNeeds();
    expect(state.offlineText).toBeNull();
  });
});

describe('the need form', () => {
  it('says to wait when there is neither a selected point nor a position', () => {
    const { state, messages, back } = setup();
    state._showNeedForm();
    expect(state._showForm).toBe(false);
    // A form that did not open must not leave a back entry either.
    expect(back.depth).toBe(0);
    expect(messages()).toEqual([
      'Please wait for location to be determined or tap on the map to select a location',
    ]);
  });

  it('opens at the position when nothing was tapped and looks up its address for the form', async () => {
    const { state, geocoder } = setup();
    await state._getCurrentLocation();
    state._showNeedForm();
    expect(state._showForm).toBe(true);
    // The position becomes the form's point, but no marker is drawn for it, since the position has
    // a marker of its own and nothing was tapped.
    expect(state._selectedLocation).toEqual(KARACHI);
    expect(state.selectedPointMarker).toBeNull();
    // One lookup came from finding the position, the other from opening the form.
    expect(geocoder.lookups).toHaveLength(2);
    // Coordinates are written with six decimals, so 24.8607 becomes 24.860700.
    await vi.waitFor(() => expect(state._latitudeField.text).toBe('24.860700'));
  });

  it('opens at a tapped point without a new lookup, and follows a tap while open', async () => {
    const { state, geocoder, messages } = setup();
    await state._getCurrentLocation();
    state._onMapTap({ x: 10, y: 20 }, { latitude: 1, longitude: 2 });
    expect(messages()).toEqual(['Location selected! Tap "Need" to report a need at this location.']);
    state._showNeedForm();
    expect(state._showForm).toBe(true);
    expect(state.selectedPointMarker).toEqual({ latitude: 1, longitude: 2 });
    // Still two, for the position and for the tap: opening the form adds none.
    expect(geocoder.lookups).toHaveLength(2);
    // A tap while the form is open moves its point and rewrites the coordinates, without closing
    // it.
    state._onMapTap(null, { latitude: 3, longitude: 4 });
    await vi.waitFor(() => expect(state._latitudeField.text).toBe('3.000000'));
    expect(state._showForm).toBe(true);
  });

  it('closes and resets on clear, and on the back action, keeping the selected point', async () => {
    const { state, back } = setup();
    state._onMapTap(null, KARACHI);
    // Both ways of closing must leave the same state, so each goes through the same steps.
    for (const close of [() => state._clearForm(), () => back.pressBack()]) {
      state._showNeedForm();
      // Waits until the lookup has filled the fields; otherwise there would be little to clear,
      // and a late answer could fill them after the reset.
      await vi.waitFor(() => expect(state._cityField.text).not.toBe(''));
      state.selectCategory('Water');
      state.selectUrgency('High');
      state.selectStatus('Completed');
      state._descriptionField.setText('Rice');
      close();
      expect(state._showForm).toBe(false);
      expect([state._selectedCategory, state._selectedUrgency, state._selectedStatus]).toEqual([
        'Food',
        'Low',
        'Submitted',
      ]);
      expect(formTexts(state)).toEqual(['', '', '', '', '']);
      // Closing resets the form but not the point, which is why the next round can open it without
      // another tap.
      expect(state._selectedLocation).toEqual(KARACHI);
      expect(back.depth).toBe(0);
      // Fill the fields again for the next round.
      await state._getAddressFromCoordinates(KARACHI.latitude, KARACHI.longitude, {
        isSelectedLocation: true,
      });
    }
  });

  it('opens and closes the details of a need', () => {
    const { state, back } = setup();
    const need = { category: 'Food' };
    state._showNeedDetails(need);
    // Checked by identity: the details hold the very object they were given.
    expect(state.detailsNeed).toBe(need);
    back.pressBack();
    expect(state.detailsNeed).toBeNull();
    state._showNeedDetails(need);
    state.closeNeedDetails();
    expect(state.detailsNeed).toBeNull();
    expect(back.depth).toBe(0);
  });
});

describe('reporting a need', () => {
  // Chosen to show rounding to four decimals in the notice: 24 becomes 24.0000 and 67.00119
  // becomes 67.0012.
  const POINT: GeoPoint = { latitude: 24, longitude: 67.00119 };

  // Returns with the form open at `POINT`, its address filled in and a category other than the
  // default, so that a reset can be told from no change.
  async function openForm(store = new MemoryStore()) {
    const context = setup({ store });
    context.geocoder.places = [place({ street: 'Main Road' })];
    context.state._onMapTap(null, POINT);
    await vi.waitFor(() => expect(context.state._addressField.text).toBe('Main Road'));
    context.state._showNeedForm();
    context.state.selectCategory('Water');
    // Drops the notice of the tap, so that tests see just those of the submission.
    context.notices.shown.length = 0;
    return context;
  }

  it('busy while it runs; accepted, it closes the form, gives its back entry up and keeps the point', async () => {
    const { state, messages, timers, back, camera } = await openForm();
    // The first reply answers the sent need, the second the reload that follows it.
    server.plan([{ body: '{"status": "success"}' }, { body: '[{"id": 1}]' }]);
    const done = state._submitForm();
    expect(state._isLoading).toBe(true);
    // The state is now waiting on its timer, before the reload; the form has already closed and
    // been reset by then.
    await vi.waitFor(() => expect(timers.pendingTimers).toBe(1));
    expect(state._showForm).toBe(false);
    expect(back.depth).toBe(0);
    expect(state._selectedCategory).toBe('Food');
    // The manual clock has to be moved by hand, or `done` would never settle.
    timers.advance(500);
    await done;
    expect(state._needs).toEqual([{ id: 1n }]);
    expect(state._isLoading).toBe(false);
    expect(state._selectedLocation).toEqual(POINT);
    expect(camera.moves).toEqual([{ center: POINT, zoom: 16 }]);
    expect(messages()).toEqual(['Need submitted successfully!', 'Need submitted at: 24.0000, 67.0012']);
  });

  it('refused, it keeps the form open with its values', async () => {
    const { state, back } = await openForm();
    server.plan([{ status: 500 }]);
    await state._submitForm();
    expect(state._showForm).toBe(true);
    // The entry stays because the form does: a back press must still close it.
    expect(back.depth).toBe(1);
    expect(state._selectedCategory).toBe('Water');
    expect(state._isLoading).toBe(false);
  });

  it('left while the service answers, still sends the need and leaves it pending for the next visit', async () => {
    const store = new MemoryStore();
    const { state, messages } = await openForm(store);
    // Held so that the screen can be left between the sending and the answer.
    server.plan([{ body: '{"status": "success"}', hold: true }]);
    const done = state._submitForm();
    await vi.waitFor(() => expect(server.held).toEqual([0]));
    state.dispose();
    server.release(0);
    await done;
    expect(messages()).toEqual([]);
    // One POST and no GET: the need was sent, but the reload was not made once the screen was
    // left.
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
    // A second state on the same store, as on the next visit, finds the need still marked as being
    // submitted.
    const { state: next } = setup({ store });
    await next._loadLocalNeeds();
    expect(next._localNeeds).toEqual([expect.objectContaining({ is_submitting: true, is_local: true })]);
    expect(next.localBadgeText).toBe('1 Local');
  });
});

describe('following needs through on the map', () => {
  // The three differ in category, status and urgency, so that each filter step leaves a different
  // set.
  const LIST =
    '[{"id": 1, "category": "Food", "status": "Submitted", "urgency": "Low", "assigned_team_id": null},' +
    ' {"id": 2, "category": "Water", "status": "In Progress", "urgency": "High", "assigned_team_id": 4},' +
    ' {"id": 3, "category": "Food", "status": "Completed", "urgency": "High", "assigned_team_id": null}]';
  const ids = (needs: readonly NeedRecord[]) => needs.map((need) => need['id']);

  it('draws only what the filter lets through, and says so', async () => {
    const filter = new NeedsFilterController();
    const { state } = setup({ filter });
    server.plan([{ body: LIST }]);
    await state._loadExistingNeeds();
    // With no filter set, the very same array comes back, not a copy.
    expect(state.shownNeeds).toBe(state._needs);
    filter.setStatus('Open');
    filter.toggleCategory('Water');
    // Need 3 is completed and so not open, and need 2 is Water, which is switched off; need 1 is
    // left.
    expect(ids(state.shownNeeds)).toEqual([1n]);
    expect(state.coordination.countText).toBe('Showing 1 of 3 needs');
    filter.setStatus('All');
    // Need 3 returns with all statuses, while Water stays hidden. The list puts it ahead of need
    // 1, so its order is not the loaded one.
    expect(ids(state.coordination.listedNeeds)).toEqual([3n, 1n]);
  });

  it('puts a changed need in its place at once, in the open details too, and leaves the others', async () => {
    const { state } = setup({ role: 'coordinator' });
    server.plan([{ body: LIST }]);
    await state._loadExistingNeeds();
    const [first, second, third] = state._needs;
    state._showNeedDetails(second!);
    // A new object with the same id; the id is what finds the need to be replaced.
    const changed = { ...second!, status: 'Completed', assigned_team_id: 9n };
    state.replaceNeed(changed);
    expect(state._needs).toEqual([first, changed, third]);
    // An untouched need keeps its identity, not just its values.
    expect(state._needs[0]).toBe(first);
    expect(state.detailsNeed).toBe(changed);
    // A need the list does not hold waits for the next load.
    state.replaceNeed({ id: 99n, status: 'Completed' });
    expect(ids(state._needs)).toEqual([1n, 2n, 3n]);
  });

  it('offers change controls to a coordinator for a service need only, never to a reporter', async () => {
    server.plan([{ body: LIST }]);
    const coordinator = setup({ role: 'coordinator' }).state;
    await coordinator._loadExistingNeeds();
    const listed = coordinator._needs[0]!;
    expect(coordinator.coordination.coordinationOf(listed)).not.toBeNull();
    // The same need, with its service id, but marked as local: the mark alone is enough to refuse.
    expect(coordinator.coordination.coordinationOf({ ...listed, is_local: true })).toBeNull();
    // Here there is no mark, and the id is a text rather than a number from the service.
    expect(coordinator.coordination.coordinationOf({ id: 'temp_1', category: 'Food' })).toBeNull();
    const reporter = setup({ role: 'reporter' }).state;
    expect(reporter.coordination.coordinationOf(listed)).toBeNull();
  });

  it('opens a need chosen in the list on the map', async () => {
    const { state, camera, back } = setup();
    // The latitude comes as text and the longitude as a number; both must end up as numbers in the
    // camera move.
    server.plan([{ body: '[{"id": 7, "category": "Food", "latitude": "24.9", "longitude": 67.1}]' }]);
    await state._loadExistingNeeds();
    state.coordination.openList();
    expect(back.depth).toBe(1);
    state.coordination.showFromList(state._needs[0]!);
    // Choosing a need closes the list and opens that need's details in its place.
    expect(state.coordination.isListOpen).toBe(false);
    expect(state.detailsNeed).toBe(state._needs[0]);
    // Just the last move counts here, whatever moves came before it.
    expect(camera.moves.at(-1)).toEqual({ center: { latitude: 24.9, longitude: 67.1 }, zoom: 16 });
  });
});
