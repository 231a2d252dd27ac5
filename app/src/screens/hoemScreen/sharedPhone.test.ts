/*
 * Plays two users on one device through sign-in, the outbox and the dashboard's logout dialog,
 * with a loopback server answering. Each test builds its own phone, queues the server's answers
 * with plan before the calls that use them, and moves retry waits with a manual clock instead of
 * real time. The checks look at both ends: what the outbox store still holds, and which requests
 * the server recorded. The server itself is shared, so the order of plan, sign-in and send
 * matters.
 */
import { when } from 'mobx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../test/localServer.mjs';
import { ManualClock } from '../../../test/manualClock';
import { shellServices } from '../../../test/services';
import { AuthController } from '../../controllers/auth_controller';
import { FIRST_RETRY_MS, MAX_RETRY_MS } from '../../controllers/outboxSender';
import { needRequest } from '../needmap/need/need';
import { HomePageScreen } from '.';

// One phone, two relief workers: Amina (user 1) and Bilal (user 2) sign in
// and out on it in turn, against a relief service on loopback.
let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

const login = (id: number, token: string) => ({
  body: JSON.stringify({ status: 'success', token, user: { id, name: `User ${id}` } }),
});
const NEED = needRequest({
  userId: '1',
  category: 'Medical',
  description: 'Insulin',
  urgency: 'High',
  status: 'Submitted',
  point: { latitude: 24.86, longitude: 67.0 },
  city: '',
  address: '',
});

function phone() {
  const clock = new ManualClock();
  const made = shellServices({ reliefBaseUrl: server.url, timers: clock });
  const auth = made.services.registry.find(AuthController);
  const signIn = async (email: string) => {
    auth.setEmail(email);
    auth.setPassword('a long password');
    auth.login();
    // login() is not awaited, so the end of the request is read from isLoading. This needs the
    // flag to be up before login() returns, since when() resolves at once if its condition already
    // holds.
    await when(() => !auth.isLoading);
    expect(auth.token).not.toBe('');
  };
  const dashboard = () => new HomePageScreen(made.services).makeState();
  // Filtering by URL as well as by method keeps the sign-in out of the count.
  const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url.includes('needsMap'));
  return { ...made, clock, auth, signIn, dashboard, posts };
}

describe('a shared phone', () => {
  it("keeps Amina's waiting need from Bilal and sends it at her next sign-in", async () => {
    const p = phone();
    // The first answer serves the sign-in. The drop leaves the need's POST without a success, so
    // the record stays in the store for the rest of the test.
    server.plan([login(1, 'amina-1'), { drop: true }]);
    await p.signIn('amina@relief.example');
    await p.outbox.add(NEED, 'amina-key');
    p.clock.advance(FIRST_RETRY_MS);
    await p.outbox.idle();
    expect(p.posts()).toHaveLength(1);

    // Logging out says what stays on the phone.
    const amina = p.dashboard();
    amina._onMenuSelected('logout');
    expect(amina.waitingOnDevice).toBe(
      '1 need waiting to send stays on this device. It is sent after your next sign-in.',
    );
    amina._confirmLogout();
    expect(p.outboxStore.records.has('amina-key')).toBe(true);

    // Bilal sees nothing of it, and nothing of it goes with his session.
    server.plan([login(2, 'bilal-1'), { body: '{"status": "success", "id": 9}' }]);
    await p.signIn('bilal@relief.example');
    await p.outbox.idle();
    // The store still holds amina-key here, so these two checks prove that count and list go by
    // the signed-in user, not by what is on the device.
    expect(p.outbox.countText).toBeNull();
    expect(p.outbox.mine).toEqual([]);
    const bilal = p.dashboard();
    bilal._onMenuSelected('logout');
    expect(bilal.waitingOnDevice).toBeNull();
    // A returning connection and the longest retry wait both get their chance to start a send
    // before the empty list is checked.
    p.connection.goOnline();
    p.clock.advance(MAX_RETRY_MS);
    await p.outbox.idle();
    expect(p.posts()).toEqual([]);
    bilal._confirmLogout();

    // Amina signs in again: her need goes, once, with her new session and its key.
    server.plan([login(1, 'amina-2'), { body: '{"status": "success", "id": 10}' }]);
    await p.signIn('amina@relief.example');
    // The sign-in itself sets off the send and hands back no promise for it, so the emptied store
    // is polled for.
    await expect.poll(() => p.outboxStore.records.size).toBe(0);
    // Comparing the whole list also catches a second send.
    expect(p.posts().map((r) => [r.headers.authorization, r.headers['idempotency-key']])).toEqual([
      ['Bearer amina-2', 'amina-key'],
    ]);
    expect(p.outbox.countText).toBeNull();
  });

  it('deletes the waiting needs instead when asked in the logout dialog', async () => {
    const p = phone();
    server.plan([login(1, 'amina-1'), { drop: true }]);
    await p.signIn('amina@relief.example');
    await p.outbox.add(NEED, 'key-1');
    await p.outbox.add({ ...NEED, description: 'Water' }, 'key-2');
    const state = p.dashboard();
    state._onMenuSelected('logout');
    expect(state.waitingOnDevice).toBe(
      '2 needs waiting to send stay on this device. They are sent after your next sign-in.',
    );

    // The device refuses at first: the user stays signed in and reads why.
    p.outboxStore.failWrites = new Error('the device storage is full');
    await state._deleteWaitingAndLogout();
    // A failed deletion returns before _confirmLogout, so dialog and token are both untouched.
    expect(state.isLogoutDialogOpen).toBe(true);
    expect(state.logoutFailure).toBe('The needs could not be deleted: Error: the device storage is full');
    expect(p.auth.token).toBe('amina-1');

    p.outboxStore.failWrites = null;
    await state._deleteWaitingAndLogout();
    expect(p.outboxStore.records.size).toBe(0);
    expect(p.auth.token).toBe('');
    expect(state.isLogoutDialogOpen).toBe(false);
  });
});
