/*
 * Checks how long the splash screen stays up and which screen replaces it, using fake timers so
 * that the switch can be pinned to a single millisecond. Each case seeds a session store,
 * registers the session controller, pushes and builds the splash, then advances the clock and
 * looks at the navigator's top page. The last cases swap in their own screen loaders, which fail
 * twice, to follow the retries.
 */
import { when } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServices } from '../../test/services';
import { AuthController } from '../controllers/auth_controller';
import { MemoryStore } from '../platform/keyValueStore';
import { screenRoutes } from '../routes';
import { AuthScreen } from './authscreen';
import { MainScreen } from './bottomScreen';
import { SPLASH_WAIT_MS, SplashController, SplashScreen } from './splashScreen';

function startWith(stored: Record<string, string>) {
  const { services } = testServices({ sessionStore: new MemoryStore(stored) });
  services.registry.put(new AuthController(services), { permanent: true });
  services.navigator.push(() => new SplashScreen(services));
  const splash = services.navigator.top as SplashScreen;
  splash.build();
  return { services, splash };
}

describe('SplashScreen', () => {
  // The screens' code at hand, as on a good connection: these cases are about the wait.
  beforeAll(async () => {
    // Runs before the first `beforeEach`, so these loads complete on real timers.
    const { routes } = testServices().services;
    await Promise.all([routes.loadLogin(), routes.loadMain()]);
  });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['an empty token beside a user', { token: '', user: '{"id":1}' }],
  ])('shows the login screen after 2 seconds with %s', async (_case, stored: Record<string, string>) => {
    const { services, splash } = startWith(stored);
    // Stops one millisecond short, so the splash must still be on top; the single millisecond
    // advanced next completes the wait.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(services.navigator.top).toBe(splash);
    await vi.advanceTimersByTimeAsync(1);
    expect(services.navigator.top).toBeInstanceOf(AuthScreen);
    // One page left means the splash was replaced, not covered by the new screen.
    expect(services.navigator.pages).toHaveLength(1);
  });

  it('shows the main shell after 2 seconds with a stored token, without asking the service', async () => {
    const { services, splash } = startWith({ token: 'no-longer-valid' });
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(services.navigator.top).toBe(splash);
    await vi.advanceTimersByTimeAsync(1);
    // Resolves once the top page is no longer the splash, so the check doesn't depend on the
    // switch being finished the moment the timer fires.
    await when(() => services.navigator.top !== splash);
    expect(services.navigator.top).toBeInstanceOf(MainScreen);
    expect(services.navigator.pages).toHaveLength(1);
  });

  it('decides by the token in the store, not by the session controller', async () => {
    const { services, splash } = startWith({});
    // The store stays empty while the controller holds a token, so a decision based on the
    // controller would lead to the main shell and fail this case.
    services.registry.find(AuthController).token = 'only-in-memory';
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(services.navigator.top).not.toBe(splash);
    expect(services.navigator.top).toBeInstanceOf(AuthScreen);
  });

  it('starts one wait however often it is rebuilt', async () => {
    const { services, splash } = startWith({});
    const controller = services.registry.find(SplashController);
    splash.build();
    splash.build();
    expect(services.registry.find(SplashController)).toBe(controller);
    // Three builds have run by now, one in `startWith` and two here, yet a single timer is
    // pending.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    const login = services.navigator.top;
    expect(login).toBeInstanceOf(AuthScreen);
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS * 3);
    expect(services.navigator.top).toBe(login);
  });

  it('keeps its controller registered after the splash is gone', async () => {
    const { services } = startWith({});
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    expect(services.registry.isRegistered(SplashController)).toBe(true);
  });

  it.each([
    ['the main shell', { token: 'abc' }, MainScreen],
    ['the login screen', {}, AuthScreen],
  ])(
    'starts loading %s at once and tries again, still on the splash, when its code does not arrive',
    async (_screen, stored: Record<string, string>, Expected) => {
      // Counts the loads: the first at build, the second after one wait, the third after two; only
      // the third succeeds.
      let attempts = 0;
      const failTwice = () => {
        attempts += 1;
        return attempts < 3 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(Expected);
      };
      // Leaves `attempts` untouched, so asking for the wrong screen fails the count checks below.
      const other = () => Promise.reject(new Error('the other screen is not asked for'));
      const [loadMain, loadLogin] = Expected === MainScreen ? [failTwice, other] : [other, failTwice];
      // The routes get `services` through a function because the constant is still unassigned
      // while this call's arguments are evaluated.
      const { services } = testServices({
        sessionStore: new MemoryStore(stored),
        routes: screenRoutes(() => services, loadMain, loadLogin),
      });
      services.registry.put(new AuthController(services), { permanent: true });
      services.navigator.push(() => new SplashScreen(services));
      const splash = services.navigator.top as SplashScreen;
      splash.build();
      // Checked before any time passes, so the load can't have waited for the timer.
      expect(attempts).toBe(1);
      await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
      expect(attempts).toBe(2);
      expect(services.navigator.top).toBe(splash);
      await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
      expect(attempts).toBe(3);
      expect(services.navigator.top).toBeInstanceOf(Expected);
      expect(services.navigator.pages).toHaveLength(1);
    },
  );
});
