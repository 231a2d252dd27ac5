/*
 * Checks how permission states and position outcomes turn into the app's permission values, points
 * and failures. `browser` builds a fake navigator from two queues, one of permission states and
 * one of position outcomes, and records the options of each position request. A test then calls
 * one method of the geolocation and compares its answer, in places also the recorded options.
 */
import { describe, expect, it } from 'vitest';
import { browserGeolocation, type BrowserLocationApis } from './geolocation';

type Outcome = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** A browser's navigator: the Permissions API answering `states` in turn, and the position requests' outcomes. */
function browser(states: (PermissionState | Error)[] | null, outcomes: Outcome[] = []) {
  const options: PositionOptions[] = [];
  const apis: BrowserLocationApis = {
    permissions: states
      ? {
          // Each query takes the next state off the caller's array; an `Error` entry rejects the
          // query, and an empty queue answers "prompt". Passing null for the array leaves the
          // Permissions API out altogether.
          query: () => {
            const state = states.shift() ?? 'prompt';
            return state instanceof Error
              ? Promise.reject(state)
              : Promise.resolve({ state } as PermissionStatus);
          },
        }
      : undefined,
    geolocation: {
      getCurrentPosition(success, failure, given) {
        options.push(given ?? {});
        // With no outcome queued the request fails with code 2, so the promise still settles.
        const outcome = outcomes.shift() ?? { code: 2, message: '' };
        if ('coords' in outcome) success(outcome as GeolocationPosition);
        else failure?.(outcome as GeolocationPositionError);
      },
    },
  };
  return { geolocation: browserGeolocation(() => apis), options };
}

describe('browserGeolocation', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the permission %s as %s', async (state, expected) => {
    expect(await browser([state]).geolocation.checkPermission()).toBe(expected);
  });

  it('cannot determine the permission without a Permissions API or when it fails', async () => {
    expect(await browser(null).geolocation.checkPermission()).toBe('unableToDetermine');
    expect(await browser([new TypeError('no such permission')]).geolocation.checkPermission()).toBe(
      'unableToDetermine',
    );
  });

  it('asks by requesting one fresh, accurate position, without a time limit', async () => {
    const { geolocation, options } = browser(['prompt'], [{ coords: { latitude: 1, longitude: 2 } }]);
    // A fix is enough for "whileInUse": the permission is not queried on this path, so the queued
    // "prompt" is never read.
    expect(await geolocation.requestPermission()).toBe('whileInUse');
    expect(options).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity }]);
  });

  // Only code 1 is a refusal, and only then is the permission queried: "denied" gives
  // deniedForever, "prompt" or no answer gives denied. In the code 2 row the queued "granted" is
  // never read.
  it.each<[string, PermissionState[] | null, Outcome, string]>([
    [
      'a refusal the browser keeps',
      ['denied'],
      { code: 1, message: 'User denied Geolocation' },
      'deniedForever',
    ],
    ['a refusal for now', ['prompt'], { code: 1, message: 'User denied Geolocation' }, 'denied'],
    ['a refusal without a Permissions API', null, { code: 1, message: '' }, 'denied'],
    ['no fix, which is not a refusal', ['granted'], { code: 2, message: 'no fix' }, 'whileInUse'],
  ])('answers %s', async (_case, states, outcome, expected) => {
    expect(await browser(states, [outcome]).geolocation.requestPermission()).toBe(expected);
  });

  it('gives the position of a fix', async () => {
    const { geolocation, options } = browser([], [{ coords: { latitude: 24.86, longitude: -67.5 } }]);
    expect(await geolocation.getCurrentPosition({ highAccuracy: true })).toEqual({
      latitude: 24.86,
      longitude: -67.5,
    });
    expect(options).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity }]);
  });

  // The browser's own message wins; an empty one falls back to the text kept for its code, here
  // code 3.
  it.each([
    [{ code: 2, message: 'Network location provider failed' }, 'Exception: Network location provider failed'],
    [{ code: 3, message: '' }, 'Exception: Location request timed out'],
  ])('fails with the text of a position error', async (outcome, text) => {
    const failure = await browser([], [outcome])
      .geolocation.getCurrentPosition({ highAccuracy: true })
      .catch(String);
    expect(failure).toBe(text);
  });

  it('fails when the browser has no geolocation', async () => {
    // An empty navigator makes the position request reject before any browser call.
    const geolocation = browserGeolocation(() => ({}));
    expect(await geolocation.getCurrentPosition({ highAccuracy: true }).catch(String)).toBe(
      'Exception: Location services are not available',
    );
  });
});
