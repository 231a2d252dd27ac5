/*
 * Drives the dashboard's state without rendering it: the request for the figures, the entry
 * animation, the way to the teams screen and the profile menu with its logout dialog. `makeState`
 * gives each test its own services, session store and frame clock, while one loopback server is
 * shared and planned anew before each test. `start` sets off both the request and the animation;
 * the held reply moves on `server.release`, the animation on `frames.frame`, so a test can look at
 * the moments in between. `dispose` must silence both, which several tests check by releasing or
 * ticking afterwards.
 */
import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../test/localServer.mjs';
import { testServices } from '../../../test/services';
import { AuthController } from '../../controllers/auth_controller';
import { MemoryStore } from '../../platform/keyValueStore';
import { AuthScreen } from '../authscreen';
import { TeamLocationsScreen } from '../teamScree';
import { ManualClock } from '../../../test/manualClock';
import { easeOut, easeOutCubic } from '../../kit/animation';
import { DashboardData } from './dashboardData';
import { HomePageScreen } from '.';

/**
 * The flags 1, 0, 1 become teams 0, 1 and 2, of which 0 and 2 are approved, so the expected figure
 * is 2.
 */
const TWO_APPROVED = JSON.stringify(
  [1, 0, 1].map((flag, id) => ({
    id,
    name: `Team ${id}`,
    category: 'Rescue',
    type: 'Boat',
    description: '',
    contact_info: '',
    is_approved: flag,
  })),
);

/** A relief service whose teams replies wait until the test releases them. */
let server: LocalServer;
let base: string;
beforeAll(async () => {
  server = await startLocalServer();
  base = server.url;
});
afterAll(() => server.close());
// The reply is held so that the pending state can be seen. Tests that need other replies call
// `plan` again, which replaces this one.
beforeEach(() => server.plan([{ hold: true, body: TWO_APPROVED }]));

/**
 * Gives the event loop up to 5000 turns, so real network traffic can get through, then checks the
 * condition once more. A condition that never comes true fails the test here instead of hanging
 * it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

/** A dashboard state as the shell's Dashboard tab makes it, on a manual clock. */
function makeState(stored: Record<string, string> = {}) {
  const frames = new ManualClock();
  const sessionStore = new MemoryStore(stored);
  const made = testServices({ reliefBaseUrl: base, frames, sessionStore });
  // The store is filled before the controller is made, so a stored token counts as a session and
  // the tests need no login request.
  const auth = made.services.registry.put(new AuthController(made.services), { permanent: true });
  const state = new HomePageScreen(made.services).makeState();
  return { ...made, frames, state, auth, sessionStore };
}

describe('the figures of one dashboard state', () => {
  it('are pending until the one request answers, then hold the live count', async () => {
    const { state } = makeState();
    state.start();
    // The request has reached the server but its answer is withheld, so `data` is known to be
    // pending at the next check.
    await until(() => server.held.length === 1);
    expect(state.data).toBeUndefined();
    server.release(0);
    await until(() => state.data !== undefined);
    // Just the 2 is counted from the reply. The teams list holds nothing of the other three
    // figures, and the next check shows that no second request was made.
    expect(state.data).toEqual(new DashboardData(2n, 8n, 25340.0, 45n));
    expect(server.requests).toHaveLength(1);
    state.dispose();
  });

  it('drop an answer that arrives after the state was discarded', async () => {
    const { state } = makeState();
    state.start();
    await until(() => server.held.length === 1);
    state.dispose();
    server.release(0);
    // `start` attached its own callback to this promise first, so it has run by the time the await
    // continues, and the check below cannot come too early.
    const done = state.dashboardData;
    await done;
    expect(state.data).toBeUndefined();
  });

  it('are fetched again by the state of the next selection of the tab', async () => {
    server.plan([
      { hold: true, body: TWO_APPROVED },
      { hold: true, body: '[]' },
    ]);
    const first = makeState();
    first.state.start();
    await until(() => server.held.length === 1);
    server.release(0);
    await until(() => first.state.data !== undefined);
    first.state.dispose();

    const second = makeState();
    second.state.start();
    expect(second.state.data).toBeUndefined();
    await until(() => server.held.length === 1);
    server.release(1);
    await until(() => second.state.data !== undefined);
    // An empty list gives 0, unlike the first state's 2, so a figure carried over from the earlier
    // state would be noticed.
    expect(second.state.data?.activeTeams).toBe(0n);
    expect(server.requests).toHaveLength(2);
    second.state.dispose();
  });
});

describe('the entry animation', () => {
  it('fades in over the first 60 % and slides up from 0.2 during 20..100 % of one second', () => {
    const { state, frames } = makeState();
    state.start();
    expect(state._fadeAnimation).toBe(0);
    expect(state._slideAnimation).toBeCloseTo(0.2, 10);

    // At 100 ms the clock stands at 0.1. The fade is 0.1 / 0.6 of the way through its interval,
    // while the slide waits for 0.2 and has not moved.
    frames.frame(100);
    expect(state._fadeAnimation).toBeCloseTo(easeOut(0.1 / 0.6), 10);
    expect(state._slideAnimation).toBeCloseTo(0.2, 10);

    // At 0.6 the fade is complete, and the slide is (0.6 − 0.2) / 0.8 = 0.5 of the way through its
    // own interval.
    frames.frame(600);
    expect(state._fadeAnimation).toBe(1);
    expect(state._slideAnimation).toBeCloseTo(0.2 * (1 - easeOutCubic(0.5)), 10);

    frames.frame(1000);
    expect(state._slideAnimation).toBe(0);
    // A finished animation must ask for no more frames, or the screen would keep waking up for
    // nothing.
    expect(frames.pendingFrames).toBe(0);
    state.dispose();
  });

  it('stops its clock when the state is discarded', () => {
    const { state, frames } = makeState();
    state.start();
    frames.frame(300);
    state.dispose();
    expect(frames.pendingFrames).toBe(0);
    const shift = state._slideAnimation;
    frames.frame(1000);
    expect(state._slideAnimation).toBe(shift);
  });

  it('starts from the beginning in the state of the next selection', () => {
    const first = makeState();
    first.state.start();
    first.frames.frame(1000);
    first.state.dispose();
    const second = makeState();
    // The clock is moved on before `start`, so progress has to be measured from the start of the
    // animation: 5000 gives 0 and 6000 gives 1.
    second.frames.advance(5000);
    second.state.start();
    second.frames.frame(5000);
    expect(second.state._fadeAnimation).toBe(0);
    second.frames.frame(6000);
    expect(second.state._fadeAnimation).toBe(1);
    second.state.dispose();
  });
});

describe('navigation from the dashboard', () => {
  it('opens the teams screen as a page above the shell, and back returns', () => {
    const { state, services, back } = makeState();
    // A placeholder page stands in for the shell, so the teams screen becomes the second page and
    // back has something to return to.
    services.navigator.push(() => ({ build: () => null }));
    state._showTeams();
    expect(services.navigator.pages).toHaveLength(2);
    expect(services.navigator.top).toBeInstanceOf(TeamLocationsScreen);
    back.pressBack();
    expect(services.navigator.pages).toHaveLength(1);
  });
});

describe('the profile menu', () => {
  // A session restored from the store, with a placeholder page as the shell. That page adds
  // nothing to `back.depth`, which therefore counts just the open menu or dialog.
  function signedIn() {
    const made = makeState({ token: 'session-token', user: '{"id": 5}' });
    made.services.navigator.push(() => ({ build: () => null }));
    return made;
  }

  it.each(['profile', 'settings'] as const)('closes on "%s" and does nothing else', (value) => {
    const { state, auth, back } = signedIn();
    state._openProfileMenu();
    expect(state.isProfileMenuOpen).toBe(true);
    expect(back.depth).toBe(1);
    state._onMenuSelected(value);
    expect(state.isProfileMenuOpen).toBe(false);
    expect(state.isLogoutDialogOpen).toBe(false);
    expect(back.depth).toBe(0);
    expect(auth.token).toBe('session-token');
  });

  it('asks before logging out; "Cancel" and back keep the session', () => {
    const { state, auth, back } = signedIn();
    state._openProfileMenu();
    state._onMenuSelected('logout');
    expect(state.isLogoutDialogOpen).toBe(true);
    state._closeLogoutDialog();
    expect(state.isLogoutDialogOpen).toBe(false);

    state._openProfileMenu();
    state._onMenuSelected('logout');
    // Back closes the dialog alone; it neither confirms the logout nor leaves the page.
    back.pressBack();
    expect(state.isLogoutDialogOpen).toBe(false);
    expect(back.depth).toBe(0);
    expect(auth.token).toBe('session-token');
  });

  it('closes the dialog and ends the session on "Logout"', async () => {
    const { state, auth, sessionStore, services, back } = signedIn();
    state._openProfileMenu();
    state._onMenuSelected('logout');
    state._confirmLogout();
    expect(state.isLogoutDialogOpen).toBe(false);
    expect(back.depth).toBe(0);
    expect(auth.token).toBe('');
    // The token must leave the store as well as memory, since a controller made from that store
    // would take the session up again.
    expect(sessionStore.read('token')).toBeUndefined();
    // The sign-in screen arrives some time after `logout` returns, so the test waits for it. A
    // page count of one then shows that it replaced the shell and was not laid on top.
    await when(() => services.navigator.top instanceof AuthScreen);
    expect(services.navigator.pages).toHaveLength(1);
  });
});
