import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { when } from 'mobx';
import { NEEDS_PATH } from '../../../../protocol/paths';
import { coordinationClient } from '../../api/coordination';
import { reliefClient } from '../../api/reliefClient';
import { Navigator } from '../../kit/navigator';
import { Registry } from '../../kit/registry';
import { memoryBackChannel } from '../../platform/backChannel';
import type { GeoPoint } from '../../platform/geolocation';
import { fetchHttpClient } from '../../platform/http';
import { MemoryStore, type KeyValueStore } from '../../platform/keyValueStore';
import { FakeGeocoder, FakeGeolocation, place } from '../../../test/geo';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../../test/localServer.mjs';
import { ManualClock } from '../../../test/manualClock';
import { RecordingLog, RecordingNotices } from '../../../test/services';
import { NeedsFilterController } from './filter';
import type { MapCamera } from './mapController';
import { _EnhancedNeedMapScreenState, type SessionReader } from './state';

// 08:30:15.042 local time, whatever the machine's zone.
const NOW = new Date(2026, 11, 20, 8, 30, 15, 42);
const NOW_ISO = '2026-12-20T08:30:15.042';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => server.plan([{ body: '[]' }]));

/** A store whose reads or writes fail as a refused browser storage would. */
class FailingStore implements KeyValueStore {
  constructor(private readonly fails: 'read' | 'write') {}
  read(): string | undefined {
    if (this.fails === 'read') throw new DOMException('The operation is insecure.', 'SecurityError');
    return undefined;
  }
  write(): Promise<void> {
    return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  }
  remove(): Promise<void> {
    return Promise.resolve();
  }
}

class RecordingCamera implements MapCamera {
  readonly moves: { center: GeoPoint; zoom: number }[] = [];
  move(center: GeoPoint, zoom: number): void {
    this.moves.push({ center, zoom });
  }
}

interface Options {
  store?: KeyValueStore;
  session?: SessionReader;
}

function setup({
  store = new MemoryStore(),
  session = { token: 'tok-1', getUserId: () => '12' },
}: Options = {}) {
  const geolocation = new FakeGeolocation();
  const geocoder = new FakeGeocoder();
  const notices = new RecordingNotices();
  const log = new RecordingLog();
  const timers = new ManualClock();
  const back = memoryBackChannel();
  const navigator = new Navigator<object>(new Registry(), back);
  navigator.replaceAll(() => ({}));
  const state = new _EnhancedNeedMapScreenState({
    relief: reliefClient(fetchHttpClient(), server.url),
    localStore: store,
    geolocation,
    geocoder,
    notices,
    log,
    timers,
    now: () => NOW,
    session: { ...session, role: 'reporter' },
    navigator,
    coordination: coordinationClient(fetchHttpClient(), server.url),
    filter: new NeedsFilterController(),
  });
  const camera = new RecordingCamera();
  state._mapController.attach(camera);
  const messages = () => notices.shown.map((notice) => notice.message);
  return { state, geolocation, geocoder, notices, messages, log, timers, store, camera, back };
}

const KARACHI: GeoPoint = { latitude: 24.8607, longitude: 67.0011 };

describe('_getCurrentLocation', () => {
  it.each([
    ['granted while in use', 'whileInUse', 'whileInUse', 0],
    ['granted always', 'always', 'always', 0],
    ['cannot be determined: asked for the position anyway', 'unableToDetermine', 'whileInUse', 0],
    ['denied, then granted when asked', 'denied', 'whileInUse', 1],
  ] as const)(
    'with the permission %s, centres on the position and shows its address',
    async (_c, permission, answer, asked) => {
      const { state, geolocation, geocoder, messages, camera } = setup();
      geolocation.permission = permission;
      geolocation.answer = answer;
      geolocation.position = { latitude: 24.9, longitude: 67.1 };
      geocoder.places = [
        place({ street: 'Main Road', locality: 'Karachi', administrativeArea: 'Sindh', country: 'Pakistan' }),
      ];
      const done = state._getCurrentLocation();
      expect(state._isLoading).toBe(true);
      await done;
      expect(geolocation.asked).toBe(asked);
      expect(geolocation.positionRequests).toEqual([{ highAccuracy: true }]);
      expect(state._currentLocation).toEqual({ latitude: 24.9, longitude: 67.1 });
      expect(camera.moves).toEqual([{ center: { latitude: 24.9, longitude: 67.1 }, zoom: 15 }]);
      expect(geocoder.lookups).toEqual([{ latitude: 24.9, longitude: 67.1 }]);
      expect(state._currentAddress).toBe('Main Road, Karachi, Sindh, Pakistan');
      expect(messages()).toEqual([]);
      expect(state._isLoading).toBe(false);
    },
  );

  it.each([
    ['denied, and denied again when asked', 'denied', 'denied', 1, 'Location permission denied'],
    [
      'denied, and denied forever when asked',
      'denied',
      'deniedForever',
      1,
      'Location permission permanently denied',
    ],
    [
      'denied forever, without asking',
      'deniedForever',
      'whileInUse',
      0,
      'Location permission permanently denied',
    ],
  ] as const)(
    'with the permission %s, says so and stays without a position',
    async (_c, permission, answer, asked, notice) => {
      const { state, geolocation, geocoder, messages, camera, log } = setup();
      geolocation.permission = permission;
      geolocation.answer = answer;
      await state._getCurrentLocation();
      expect(geolocation.asked).toBe(asked);
      expect(geolocation.positionRequests).toEqual([]);
      expect(messages()).toEqual([notice]);
      expect(state._currentLocation).toBeNull();
      expect(state._currentAddress).toBe('Getting location...');
      expect(camera.moves).toEqual([]);
      expect(geocoder.lookups).toEqual([]);
      expect(log.lines).toEqual([]);
      expect(state._isLoading).toBe(false);
    },
  );

  it('says why when the position cannot be had', async () => {
    const { state, geolocation, messages } = setup();
    geolocation.position = new Error('Location services are off');
    await state._getCurrentLocation();
    expect(messages()).toEqual(['Error getting location: Error: Location services are off']);
    expect(state._currentAddress).toBe('Unable to get location');
    expect(state._currentLocation).toBeNull();
    expect(state._isLoading).toBe(false);
  });

  it('keeps the position but shows "Address not available" when its lookup fails', async () => {
    const { state, geocoder, messages, log } = setup();
    geocoder.failure = new Error('lookup down');
    await state._getCurrentLocation();
    expect(state._currentLocation).toEqual(KARACHI);
    expect(state._currentAddress).toBe('Address not available');
    expect(log.lines).toEqual(['Error getting address: Error: lookup down']);
    expect(messages()).toEqual([]);
  });

  it('leaves "Getting location..." when the lookup knows no place', async () => {
    const { state, geocoder, log } = setup();
    geocoder.places = [];
    await state._getCurrentLocation();
    expect(state._currentAddress).toBe('Getting location...');
    expect(log.lines).toEqual([]);
  });

  it('moves a map attached only after the position came', async () => {
    const { state } = setup();
    const late = new RecordingCamera();
    const detach = state._mapController.attach(new RecordingCamera());
    detach();
    await state._getCurrentLocation();
    state._mapController.attach(late);
    expect(late.moves).toEqual([{ center: KARACHI, zoom: 15 }]);
  });
});

describe('the address of a point', () => {
  const fields = (state: _EnhancedNeedMapScreenState) => [
    state._cityField.text,
    state._addressField.text,
    state._latitudeField.text,
    state._longitudeField.text,
  ];

  it.each([
    ['street and sub-locality', { street: 'Main Road', subLocality: 'Clifton' }, 'Main Road, Clifton'],
    ['no sub-locality', { street: 'Main Road' }, 'Main Road'],
    ['no street', { subLocality: 'Clifton' }, 'Clifton'],
    ['neither', {}, ''],
  ])('fills the form for a tapped point with %s', async (_c, parts, address) => {
    const { state, geocoder, messages } = setup();
    geocoder.places = [place({ ...parts, locality: 'Karachi', administrativeArea: 'Sindh' })];
    state._onMapTap({ x: 10, y: 20 }, { latitude: 24.86071234, longitude: -67.00119 });
    expect(state._selectedLocation).toEqual({ latitude: 24.86071234, longitude: -67.00119 });
    expect(messages()).toEqual(['Location selected! Tap "Need" to report a need at this location.']);
    await vi.waitFor(() => expect(fields(state)).toEqual(['Karachi', address, '24.860712', '-67.001190']));
    expect(state._currentAddress).toBe('Getting location...');
  });

  it.each([
    ['all parts', ['Main Road', 'Karachi', 'Sindh', 'Pakistan'], 'Main Road, Karachi, Sindh, Pakistan'],
    ['no street and no locality', ['', '', 'Sindh', 'Pakistan'], ', Sindh, Pakistan'],
    ['no locality', ['Main Road', '', 'Sindh', 'Pakistan'], 'Main Road, Sindh, Pakistan'],
  ])(
    'gives the position with %s a cleaned address line',
    async (_c, [street, locality, administrativeArea, country], line) => {
      const { state, geocoder } = setup();
      geocoder.places = [
        place({ street, locality, administrativeArea, country }),
        place({ street: 'Second' }),
      ];
      await state._getAddressFromCoordinates(24.9, 67.1);
      expect(state._currentAddress).toBe(line);
      expect(fields(state)).toEqual(['', '', '', '']);
    },
  );

  it('keeps the form as it was when the lookup of a tapped point fails', async () => {
    const { state, geocoder, log } = setup();
    state._cityField.setText('typed city');
    geocoder.failure = new Error('lookup down');
    state._selectedLocation = KARACHI;
    await state._getAddressFromCoordinates(KARACHI.latitude, KARACHI.longitude, { isSelectedLocation: true });
    expect(fields(state)).toEqual(['typed city', '', '', '']);
    expect(log.lines).toEqual(['Error getting address: Error: lookup down']);
    expect(state._currentAddress).toBe('Getting location...');
  });

  it.each(['first', 'last'])('drops the address of an earlier tap that answers %s', async (order) => {
    const { state, geocoder } = setup();
    geocoder.hold();
    state._onMapTap(null, { latitude: 1, longitude: 1 });
    state._onMapTap(null, { latitude: 2, longitude: 2 });
    const [earlier, later] = geocoder.held;
    if (order === 'first') earlier!.answer([place({ locality: 'Earlier' })]);
    later!.answer([place({ locality: 'Later' })]);
    if (order === 'last') earlier!.answer([place({ locality: 'Earlier' })]);
    await vi.waitFor(() => expect(state._cityField.text).toBe('Later'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(fields(state)).toEqual(['Later', '', '2.000000', '2.000000']);
  });
});

describe('the needs lists', () => {
  it('loads the service needs in order and reads their numbers losslessly', async () => {
    const { state, messages } = setup();
    server.plan([
      { body: '[{"id": 1, "category": "Food", "latitude": "24.9"}, {"id": 2, "latitude": 25.0}]' },
    ]);
    await state._loadExistingNeeds();
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([['GET', NEEDS_PATH, '']]);
    expect(server.requests[0]!.headers['authorization']).toBeUndefined();
    expect(state._needs).toEqual([
      { id: 1n, category: 'Food', latitude: '24.9' },
      { id: 2n, latitude: 25 },
    ]);
    expect(messages()).toEqual([]);
  });

  it.each<[string, PlannedReply, string, string | null]>([
    ['a status other than 200', { status: 500, body: '[]' }, 'Failed to load needs: 500', null],
    [
      'an object',
      { body: '{"needs": []}' },
      'Error loading needs',
      'Error loading needs: TypeError: the needs list is not a JSON array',
    ],
    [
      'a list holding a number',
      { body: '[{}, 3]' },
      'Error loading needs',
      'Error loading needs: TypeError: need 1 is not a JSON object',
    ],
    ['text that is not JSON', { body: 'oops' }, 'Error loading needs', 'Error loading needs: SyntaxError'],
    [
      'a dropped connection',
      { drop: true },
      'Error loading needs',
      'Error loading needs: TypeError: fetch failed',
    ],
  ])('keeps the previous needs after %s', async (_c, reply, notice, logLine) => {
    const { state, messages, log } = setup();
    server.plan([{ body: '[{"id": 1}]' }, reply]);
    await state._loadExistingNeeds();
    await state._loadExistingNeeds();
    expect(state._needs).toEqual([{ id: 1n }]);
    expect(messages()).toEqual([notice]);
    if (logLine === null) expect(log.lines).toEqual([]);
    else
      expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^${logLine.replace(/[.()]/g, '\\$&')}`))]);
  });

  it('drops a load that a newer one has overtaken', async () => {
    const { state, messages } = setup();
    server.plan([{ body: '[{"id": 1}]', hold: true }, { body: '[{"id": 2}]' }]);
    const older = state._loadExistingNeeds();
    await vi.waitFor(() => expect(server.held).toEqual([0]));
    await state._loadExistingNeeds();
    server.release(0);
    await older;
    expect(state._needs).toEqual([{ id: 2n }]);
    expect(messages()).toEqual([]);
  });

  it('takes the local entries from the store in their order', async () => {
    const store = new MemoryStore({ local_needs: '[{"local_id": "1", "latitude": 1.0}, {"local_id": "2"}]' });
    const { state, log } = setup({ store });
    await state._loadLocalNeeds();
    expect(state._localNeeds).toEqual([{ local_id: '1', latitude: 1 }, { local_id: '2' }]);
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
  ])('keeps the local list empty with %s, logging only', async (_c, store, logLine) => {
    const { state, log, messages } = setup({ store });
    await state._loadLocalNeeds();
    expect(state._localNeeds).toEqual([]);
    expect(log.lines.join()).toMatch(new RegExp(`^${logLine}`));
    expect(log.lines).toHaveLength(logLine ? 1 : 0);
    expect(messages()).toEqual([]);
  });

  it('marks an added entry as local and saves the list in the same format it reads back', async () => {
    const store = new MemoryStore();
    const { state } = setup({ store });
    await state._addToLocalStorage({
      user_id: 12n,
      latitude: 67,
      longitude: 24.8607,
      created_at: 'old',
      x: true,
    });
    const text = store.read('local_needs');
    expect(text).toBe(
      `[{"user_id":12,"latitude":67.0,"longitude":24.8607,"created_at":"${NOW_ISO}","x":true,` +
        `"local_id":"${NOW.getTime()}","is_local":true}]`,
    );
    const { state: next } = setup({ store });
    await next._loadLocalNeeds();
    expect(next._localNeeds).toEqual(state._localNeeds);
    await next._saveLocalNeeds();
    expect(store.read('local_needs')).toBe(text);
  });

  it('logs a failed save and keeps the list in memory', async () => {
    const { state, log, messages } = setup({ store: new FailingStore('write') });
    await state._addToLocalStorage({ category: 'Food' });
    expect(state._localNeeds).toHaveLength(1);
    expect(log.lines).toEqual(['Error saving local needs: QuotaExceededError: The quota has been exceeded.']);
    expect(messages()).toEqual([]);
  });
});

describe('start and dispose', () => {
  it('starts the position lookup and both loads at once', async () => {
    const store = new MemoryStore({ local_needs: '[{"is_local": true}]' });
    const { state, geolocation } = setup({ store });
    server.plan([{ body: '[{"id": 1}]', hold: true }]);
    state.start();
    expect(state._isLoading).toBe(true);
    await vi.waitFor(() => expect(server.held).toEqual([0]));
    await when(() => !state._isLoading);
    expect(geolocation.positionRequests).toHaveLength(1);
    expect(state._localNeeds).toEqual([{ is_local: true }]);
    expect(state._needs).toEqual([]);
    server.release(0);
    await when(() => state._needs.length === 1);
  });

  it('changes nothing with results that arrive after the screen was left', async () => {
    const { state, geocoder, messages, camera, log } = setup();
    geocoder.hold();
    server.plan([{ status: 500 }]);
    state._onMapTap(null, KARACHI);
    const locating = state._getCurrentLocation();
    const loading = state._loadExistingNeeds();
    state.dispose();
    await loading;
    await vi.waitFor(() => expect(geocoder.held).toHaveLength(1));
    geocoder.held[0]!.answer([place({ locality: 'Karachi' })]);
    await locating;
    expect(messages()).toEqual(['Location selected! Tap "Need" to report a need at this location.']);
    expect(state._cityField.text).toBe('');
    expect(state._currentLocation).toBeNull();
    expect(state._currentAddress).toBe('Getting location...');
    expect(camera.moves).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('begins afresh when started again after a dispose, leaving the first start without effect', async () => {
    const { state, geolocation, messages } = setup();
    server.plan([{ status: 503 }, { body: '[{"id": 2}]' }]);
    state.start();
    state.dispose();
    state.start();
    await when(() => state._needs.length === 1 && !state._isLoading);
    await vi.waitFor(() => expect(server.finished).toBe(2));
    expect(geolocation.positionRequests).toHaveLength(1);
    expect(state._currentLocation).toEqual(KARACHI);
    expect(messages()).toEqual([]);
  });
});

describe('the need form', () => {
  it('says to wait when there is neither a selected point nor a position', () => {
    const { state, messages } = setup();
    state._showNeedForm();
    expect(state._showForm).toBe(false);
    expect(messages()).toEqual([
      'Please wait for location to be determined or tap on the map to select a location',
    ]);
  });

  it('opens at the position when nothing was tapped and looks up its address for the form', async () => {
    const { state, geocoder } = setup();
    await state._getCurrentLocation();
    state._showNeedForm();
    expect(state._showForm).toBe(true);
    expect(state._selectedLocation).toEqual(KARACHI);
    expect(state.selectedPointMarker).toBeNull();
    expect(geocoder.lookups).toHaveLength(2);
    await vi.waitFor(() => expect(state._latitudeField.text).toBe('24.860700'));
  });

  it('opens at a tapped point without a new lookup', async () => {
    const { state, geocoder } = setup();
    await state._getCurrentLocation();
    state._onMapTap(null, { latitude: 1, longitude: 2 });
    state._showNeedForm();
    expect(state._showForm).toBe(true);
    expect(state.selectedPointMarker).toEqual({ latitude: 1, longitude: 2 });
    expect(geocoder.lookups).toHaveLength(2);
  });

  it('closes and resets on clear, and on the back action, keeping the selected point', async () => {
    const { state, back } = setup();
    state._onMapTap(null, KARACHI);
    for (const close of [() => state._clearForm(), () => back.pressBack()]) {
      state._showNeedForm();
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
      expect(
        [
          state._descriptionField,
          state._cityField,
          state._addressField,
          state._latitudeField,
          state._longitudeField,
        ].map((f) => f.text),
      ).toEqual(['', '', '', '', '']);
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
    expect(state.detailsNeed).toBe(need);
    back.pressBack();
    expect(state.detailsNeed).toBeNull();
    state._showNeedDetails(need);
    state.closeNeedDetails();
    expect(state.detailsNeed).toBeNull();
    expect(back.depth).toBe(0);
  });
});

describe('_submitForm', () => {
  const POINT: GeoPoint = { latitude: 24, longitude: 67.00119 };
  const BODY =
    '{"user_id":12,"category":"Water","description":"  ","urgency":"High","status":"In Progress",' +
    '"latitude":24.0,"longitude":67.00119,"city":null,"address":"Main Road","assigned_team_id":null}';
  const PENDING =
    BODY.slice(0, -1) +
    `,"id":"temp_${NOW.getTime()}","created_at":"${NOW_ISO}","is_submitting":true,` +
    `"local_id":"${NOW.getTime()}","is_local":true}`;
  // An entry left by a submission cut short on an earlier visit, and two that are not submitting.
  const RESTORED = '{"category":"Food","is_submitting":true,"is_local":true}';
  const KEPT = [
    '{"category":"Food","is_submitting":false,"is_local":true}',
    '{"category":"Food","is_local":true}',
  ];

  async function filledForm(options: Options = {}) {
    const store = options.store ?? new MemoryStore({ local_needs: `[${[RESTORED, ...KEPT].join(',')}]` });
    const context = setup({ ...options, store });
    await context.state._loadLocalNeeds();
    context.geocoder.places = [place({ street: 'Main Road' })];
    context.state._onMapTap(null, POINT);
    await vi.waitFor(() => expect(context.state._addressField.text).toBe('Main Road'));
    context.state._showNeedForm();
    context.state.selectCategory('Water');
    context.state.selectUrgency('High');
    context.state.selectStatus('In Progress');
    context.state._descriptionField.setText('  ');
    context.notices.shown.length = 0;
    return context;
  }

  it('keeps the need as pending in the store before it posts it', async () => {
    const { state, store } = await filledForm();
    server.plan([{ status: 500, hold: true }]);
    const done = state._submitForm();
    expect(state._isLoading).toBe(true);
    await vi.waitFor(() => expect(server.held).toEqual([0]));
    expect(store.read('local_needs')).toBe(`[${[RESTORED, ...KEPT, PENDING].join(',')}]`);
    expect(state._localNeeds).toHaveLength(4);
    server.release(0);
    await done;
  });

  it('posts the ten keys in order with the bearer token', async () => {
    const { state } = await filledForm();
    server.plan([{ status: 500 }]);
    await state._submitForm();
    const [request] = server.requests;
    expect([request!.method, request!.url, request!.body]).toEqual(['POST', NEEDS_PATH, BODY]);
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers['authorization']).toBe('Bearer tok-1');
    const names = Object.keys(request!.headers);
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
  });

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
    ['a body that is not JSON', { body: '<html>' }, 'Error submitting need: SyntaxError: Unexpected token'],
    [
      'a list for a body',
      { body: '[]' },
      'Error submitting need: Exception: the submission reply is not a JSON object',
    ],
    ['a dropped connection', { drop: true }, 'Error submitting need: TypeError: fetch failed'],
  ])('after %s, says why, keeps the form and removes every submitting entry', async (_c, reply, notice) => {
    const { state, store, messages, camera } = await filledForm();
    server.plan([reply]);
    await state._submitForm();
    expect(messages()).toHaveLength(1);
    expect(messages()[0]).toMatch(new RegExp(`^${notice.replace(/[.()<>]/g, '\\$&')}`));
    expect(store.read('local_needs')).toBe(`[${KEPT.join(',')}]`);
    expect(state._localNeeds).toHaveLength(2);
    expect(state._showForm).toBe(true);
    expect([
      state._selectedCategory,
      state._selectedUrgency,
      state._selectedStatus,
      state._descriptionField.text,
    ]).toEqual(['Water', 'High', 'In Progress', '  ']);
    expect(state._addressField.text).toBe('Main Road');
    expect(state._isLoading).toBe(false);
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
    expect(camera.moves).toEqual([]);
  });

  it('on acceptance closes the form, reloads the needs after 500 ms and centres on the new need', async () => {
    const { state, store, messages, timers, camera } = await filledForm();
    server.plan([{ body: '{"status": "success"}' }, { body: `[${BODY}]` }]);
    const done = state._submitForm();
    await vi.waitFor(() => expect(timers.pendingTimers).toBe(1));
    expect(messages()).toEqual(['Need submitted successfully!']);
    expect(state._showForm).toBe(false);
    expect([state._selectedCategory, state._selectedUrgency, state._selectedStatus]).toEqual([
      'Food',
      'Low',
      'Submitted',
    ]);
    expect(state._addressField.text).toBe('');
    expect(store.read('local_needs')).toBe(`[${KEPT.join(',')}]`);
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
    expect(state._isLoading).toBe(true);
    timers.advance(499);
    expect(timers.pendingTimers).toBe(1);
    timers.advance(1);
    await done;
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(state._needs).toHaveLength(1);
    expect(camera.moves).toEqual([{ center: POINT, zoom: 16 }]);
    expect(messages()).toEqual(['Need submitted successfully!', 'Need submitted at: 24.0000, 67.0012']);
    expect(state._selectedLocation).toEqual(POINT);
    expect(state._isLoading).toBe(false);
  });

  it.each([
    ['abc', 34],
    ['', 34],
    ['-5', -5],
  ])('sends the user id %j as %d', async (userId, sent) => {
    const { state } = await filledForm({ session: { token: 't', getUserId: () => userId } });
    server.plan([{ status: 500 }]);
    await state._submitForm();
    expect(server.requests[0]!.body).toMatch(new RegExp(`^\\{"user_id":${sent},`));
  });

  it('sends empty description, city and address as null', async () => {
    const { state } = await filledForm();
    state._descriptionField.clear();
    state._addressField.clear();
    server.plan([{ status: 500 }]);
    await state._submitForm();
    expect(server.requests[0]!.body).toContain('"description":null,');
    expect(server.requests[0]!.body).toContain('"city":null,"address":null,');
  });

  it('without a token, stores and sends nothing', async () => {
    const store = new MemoryStore({ local_needs: `[${RESTORED}]` });
    const { state, messages } = await filledForm({ store, session: { token: '', getUserId: () => '12' } });
    await state._submitForm();
    expect(messages()).toEqual(['No authentication token available. Please login again.']);
    expect(server.requests).toEqual([]);
    expect(store.read('local_needs')).toBe(`[${RESTORED}]`);
    expect(state._localNeeds).toHaveLength(1);
    expect(state._showForm).toBe(true);
    expect(state._isLoading).toBe(false);
  });

  it('refuses without a selected point or without a category', async () => {
    const { state, messages } = setup();
    await state._submitForm();
    state._selectedLocation = KARACHI;
    state.selectCategory('');
    await state._submitForm();
    expect(messages()).toEqual(['Please select a location on the map', 'Please select a category']);
    expect(server.requests).toEqual([]);
    expect(state._isLoading).toBe(false);
  });

  it('left while the service answers, still sends the need and leaves it pending for the next visit', async () => {
    const store = new MemoryStore();
    const { state, messages } = await filledForm({ store });
    server.plan([{ body: '{"status": "success"}', hold: true }]);
    const done = state._submitForm();
    await vi.waitFor(() => expect(server.held).toEqual([0]));
    state.dispose();
    server.release(0);
    await done;
    expect(messages()).toEqual([]);
    expect(store.read('local_needs')).toBe(`[${PENDING}]`);
    const { state: next } = setup({ store });
    await next._loadLocalNeeds();
    expect(next._localNeeds).toEqual([expect.objectContaining({ is_submitting: true, is_local: true })]);
  });
});
