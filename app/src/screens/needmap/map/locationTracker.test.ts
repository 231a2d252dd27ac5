/*
 * Exercises the tracker against fake geolocation and geocoder services, with notices, log lines
 * and camera moves recorded instead of carried out. Each test builds its own set through `setup`,
 * scripts the fakes before it starts a lookup, then checks the tracker's state beside what the
 * recorders hold. The first group follows `locate` from permission to address, the second the
 * lookups behind `select` and `lookUpAddress`. The form model is a real one, so an address handed
 * over for a selected point is checked as field text.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeGeocoder, FakeGeolocation, place } from '../../../../test/geo';
import { KARACHI, RecordingCamera } from '../../../../test/needmap';
import { RecordingLog, RecordingNotices } from '../../../../test/services';
import { LocationTracker } from './locationTracker';
import { NeedFormModel } from '../form/needForm';
import { Showing } from '../showing';

function setup() {
  const geolocation = new FakeGeolocation();
  const geocoder = new FakeGeocoder();
  const notices = new RecordingNotices();
  const log = new RecordingLog();
  const camera = new RecordingCamera();
  const showing = new Showing(notices);
  // Begun before any lookup, since `locate` and `lookUpAddress` take their `alive` check from the
  // showing as they start and change state only through it.
  showing.begin();
  const form = new NeedFormModel();
  const tracker = new LocationTracker({
    geolocation,
    geocoder,
    log,
    showing,
    camera,
    // Wired to the real form, so the tests see the text the fields end up with and not just that a
    // call was made.
    fillSelected: (found, point) => form.fillLocation(found, point),
  });
  // A function, as is `fields`, so that each call reads the state of that moment and not that of
  // the setup.
  const messages = () => notices.shown.map((notice) => notice.message);
  // City, address, latitude, longitude: the expectations below compare by this order.
  const fields = () => [
    form.cityField.text,
    form.addressField.text,
    form.latitudeField.text,
    form.longitudeField.text,
  ];
  return { tracker, form, geolocation, geocoder, messages, log, camera, showing, fields };
}

describe('the device position', () => {
  // Columns: the permission found, the answer if asked, and how many times asking is expected.
  // Only `denied` leads to a request; `unableToDetermine` goes straight on to the position.
  it.each([
    ['granted while in use', 'whileInUse', 'whileInUse', 0],
    ['granted always', 'always', 'always', 0],
    ['cannot be determined: asked for the position anyway', 'unableToDetermine', 'whileInUse', 0],
    ['denied, then granted when asked', 'denied', 'whileInUse', 1],
  ] as const)(
    'with the permission %s, centres on the position and shows its address',
    async (_c, permission, answer, asked) => {
      const { tracker, geolocation, geocoder, messages, camera } = setup();
      geolocation.permission = permission;
      geolocation.answer = answer;
      geolocation.position = { latitude: 24.9, longitude: 67.1 };
      geocoder.places = [
        place({ street: 'Main Road', locality: 'Karachi', administrativeArea: 'Sindh', country: 'Pakistan' }),
      ];
      // Not awaited yet: `locate` sets `isLocating` before its first await, so the flag can be
      // seen true here and false once the promise settles.
      const done = tracker.locate();
      expect(tracker.isLocating).toBe(true);
      await done;
      expect(geolocation.asked).toBe(asked);
      expect(geolocation.positionRequests).toEqual([{ highAccuracy: true }]);
      expect(tracker.currentLocation).toEqual({ latitude: 24.9, longitude: 67.1 });
      expect(camera.moves).toEqual([{ center: { latitude: 24.9, longitude: 67.1 }, zoom: 15 }]);
      expect(geocoder.lookups).toEqual([{ latitude: 24.9, longitude: 67.1 }]);
      expect(tracker.currentAddress).toBe('Main Road, Karachi, Sindh, Pakistan');
      expect(messages()).toEqual([]);
      expect(tracker.isLocating).toBe(false);
    },
  );

  // In the last row the answer would grant the permission, so a tracker that asked after
  // `deniedForever` would get a position and fail the test.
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
      const { tracker, geolocation, geocoder, messages, camera, log } = setup();
      geolocation.permission = permission;
      geolocation.answer = answer;
      await tracker.locate();
      expect(geolocation.asked).toBe(asked);
      expect(geolocation.positionRequests).toEqual([]);
      expect(messages()).toEqual([notice]);
      expect(tracker.currentLocation).toBeNull();
      expect(tracker.currentAddress).toBe('Getting location...');
      expect(camera.moves).toEqual([]);
      expect(geocoder.lookups).toEqual([]);
      // A refusal is told to the user as a notice and is no failure, so nothing reaches the log.
      expect(log.lines).toEqual([]);
      expect(tracker.isLocating).toBe(false);
    },
  );

  it('says why when the position cannot be had', async () => {
    const { tracker, geolocation, messages } = setup();
    geolocation.position = new Error('Location services are off');
    await tracker.locate();
    expect(messages()).toEqual(['Error getting location: Error: Location services are off']);
    expect(tracker.currentAddress).toBe('Unable to get location');
    expect(tracker.currentLocation).toBeNull();
    expect(tracker.isLocating).toBe(false);
  });

  // `lookUpAddress` catches its own failure, so the catch in `locate` never runs: the position
  // stays, the reason goes to the log and no notice appears.
  it('keeps the position but shows "Address not available" when its lookup fails', async () => {
    const { tracker, geocoder, messages, log } = setup();
    geocoder.failure = new Error('lookup down');
    await tracker.locate();
    expect(tracker.currentLocation).toEqual(KARACHI);
    expect(tracker.currentAddress).toBe('Address not available');
    expect(log.lines).toEqual(['Error getting address: Error: lookup down']);
    expect(messages()).toEqual([]);
  });

  // An empty list makes `lookUpAddress` return before it sets any text, so the initial one stays.
  it('leaves "Getting location..." when the lookup knows no place', async () => {
    const { tracker, geocoder, log } = setup();
    geocoder.places = [];
    await tracker.locate();
    expect(tracker.currentAddress).toBe('Getting location...');
    expect(log.lines).toEqual([]);
  });

  it('changes nothing with a position that comes after the showing ended', async () => {
    const { tracker, geocoder, camera, showing, messages } = setup();
    geocoder.hold();
    const locating = tracker.locate();
    // `locate` is still waiting for the permission check here, so its first `alive` test
    // afterwards ends it before a position is used.
    showing.end();
    await locating;
    expect(tracker.currentLocation).toBeNull();
    expect(tracker.currentAddress).toBe('Getting location...');
    expect(camera.moves).toEqual([]);
    expect(geocoder.lookups).toEqual([]);
    expect(messages()).toEqual([]);
  });
});

describe('the address of a point', () => {
  it.each([
    ['street and sub-locality', { street: 'Main Road', subLocality: 'Clifton' }, 'Main Road, Clifton'],
    ['no sub-locality', { street: 'Main Road' }, 'Main Road'],
    ['no street', { subLocality: 'Clifton' }, 'Clifton'],
    ['neither', {}, ''],
  ])('fills the form for a selected point with %s', async (_c, parts, address) => {
    const { tracker, geocoder, fields } = setup();
    geocoder.places = [place({ ...parts, locality: 'Karachi', administrativeArea: 'Sindh' })];
    tracker.select({ latitude: 24.86071234, longitude: -67.00119 });
    expect(tracker.selectedLocation).toEqual({ latitude: 24.86071234, longitude: -67.00119 });
    // `select` returns no promise to await, so the fields are polled. Coordinates are written with
    // six decimals: 24.86071234 becomes 24.860712, and -67.00119 is padded to -67.001190.
    await vi.waitFor(() => expect(fields()).toEqual(['Karachi', address, '24.860712', '-67.001190']));
    expect(tracker.currentAddress).toBe('Getting location...');
  });

  // Empty parts leave no doubled separators, but with both street and locality empty one leading
  // comma remains: ", Sindh, Pakistan".
  it.each([
    ['all parts', ['Main Road', 'Karachi', 'Sindh', 'Pakistan'], 'Main Road, Karachi, Sindh, Pakistan'],
    ['no street and no locality', ['', '', 'Sindh', 'Pakistan'], ', Sindh, Pakistan'],
    ['no locality', ['Main Road', '', 'Sindh', 'Pakistan'], 'Main Road, Sindh, Pakistan'],
  ])(
    'gives the position with %s a cleaned address line',
    async (_c, [street, locality, administrativeArea, country], line) => {
      const { tracker, geocoder, fields } = setup();
      // Two places, to show that only the first one answers.
      geocoder.places = [
        place({ street, locality, administrativeArea, country }),
        place({ street: 'Second' }),
      ];
      await tracker.lookUpAddress(24.9, 67.1);
      expect(tracker.currentAddress).toBe(line);
      expect(fields()).toEqual(['', '', '', '']);
    },
  );

  it('keeps the form as it was when the lookup of a selected point fails', async () => {
    const { tracker, form, geocoder, log, fields } = setup();
    form.cityField.setText('typed city');
    geocoder.failure = new Error('lookup down');
    // Set directly instead of through `select`, so that the one lookup is started below and can be
    // awaited.
    tracker.selectedLocation = KARACHI;
    await tracker.lookUpAddress(KARACHI.latitude, KARACHI.longitude, { isSelectedLocation: true });
    expect(fields()).toEqual(['typed city', '', '', '']);
    expect(log.lines).toEqual(['Error getting address: Error: lookup down']);
    expect(tracker.currentAddress).toBe('Getting location...');
  });

  it.each(['first', 'last'])('drops the address of an earlier selection that answers %s', async (order) => {
    const { tracker, geocoder, fields } = setup();
    geocoder.hold();
    tracker.select({ latitude: 1, longitude: 1 });
    tracker.select({ latitude: 2, longitude: 2 });
    // The held lookups come in the order of the two selections, so either can be answered first.
    const [earlier, later] = geocoder.held;
    if (order === 'first') earlier!.answer([place({ locality: 'Earlier' })]);
    later!.answer([place({ locality: 'Later' })]);
    if (order === 'last') earlier!.answer([place({ locality: 'Earlier' })]);
    await vi.waitFor(() => expect(fields()[0]).toBe('Later'));
    // Gives a late answer for the first point its turn to run; without this wait the test could
    // pass before that answer had a chance to overwrite the fields.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fields()).toEqual(['Later', '', '2.000000', '2.000000']);
  });

  it('takes the position as the selected point only when none is selected', async () => {
    const { tracker, geocoder } = setup();
    tracker.selectPositionIfNone();
    expect(tracker.selectedLocation).toBeNull();
    await tracker.locate();
    tracker.selectPositionIfNone();
    expect(tracker.selectedLocation).toEqual(KARACHI);
    // The selected point equals the position, so it gets no marker of its own.
    expect(tracker.selectedPointMarker).toBeNull();
    tracker.select({ latitude: 1, longitude: 2 });
    tracker.selectPositionIfNone();
    expect(tracker.selectedPointMarker).toEqual({ latitude: 1, longitude: 2 });
    // One lookup from `locate`, one from taking the position as selected, one from the explicit
    // `select`. The calls made without a position and with a point already selected add none.
    expect(geocoder.lookups).toEqual([KARACHI, KARACHI, { latitude: 1, longitude: 2 }]);
  });
});
