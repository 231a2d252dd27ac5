/*
 * Drives AuthController through start-up, sign-in and logout against a local HTTP server that
 * gives planned replies. signedOut builds fresh services around an in-memory session store and
 * registers the controller, which restores what the store holds; loginWith then plans a reply,
 * starts a login and waits for its end. The outcome is read from the controller, the store, the
 * navigator, the notices, the log and the requests the server received. The server is shared by
 * all the tests, so its request list is emptied before each one.
 */
import { LOGIN_PATH } from '../../../protocol/paths';
import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../test/localServer.mjs';
import { testServices } from '../../test/services';
import { MemoryLastNeedsStore } from '../platform/lastNeeds';
import { MemoryStore } from '../platform/keyValueStore';
import { AuthScreen } from '../screens/authscreen';
import { MainScreen } from '../screens/bottomScreen';
import { screenRoutes } from '../routes';
import type { Services } from '../services';
import { AuthController } from './auth_controller';

/**
 * Notice colours as the tests expect them: red for errors, green for a successful login, blue for
 * a logout, with white text on each.
 */
const RED = '#f44336';
const GREEN = '#4caf50';
const BLUE = '#1976d2';
const WHITE = '#ffffff';

let server: LocalServer;
// The server's address is known once this has run, so signedOut, which reads server.url, has to be
// called inside a test and not while the tests are being declared.
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place rather than replacing it. Without this, counts such as "exactly one
  // request" would include those of earlier tests.
  server.requests.length = 0;
});

/**
 * Despite its name this can start with a session: `stored` seeds the store, for instance with
 * "token" and "user". The overrides are spread last and so win over the local server's address.
 * Registering the controller is enough to restore the session; no test calls onInit itself.
 */
function signedOut(stored: Record<string, string> = {}, overrides: Partial<Services> = {}) {
  const sessionStore = new MemoryStore(stored);
  const setup = testServices({ sessionStore, reliefBaseUrl: server.url, ...overrides });
  const controller = setup.services.registry.put(new AuthController(setup.services), { permanent: true });
  return { ...setup, sessionStore, controller };
}

/** Runs a login against the local server's `reply` and waits until it is over. */
async function loginWith(controller: AuthController, reply: PlannedReply | 'drop') {
  // The reply has to be planned before login() sends its request. The check that isLoading is
  // already true matters too: if login() raised it later, the wait below would end at once and the
  // test would read the state from before the reply.
  server.plan([reply === 'drop' ? { drop: true } : reply]);
  controller.login();
  expect(controller.isLoading).toBe(true);
  await when(() => !controller.isLoading);
}

/**
 * Sets the body alone and leaves status and headers to the local server's defaults.
 */
const json = (value: unknown): PlannedReply => ({ body: JSON.stringify(value) });

describe('AuthController.onInit', () => {
  it('restores the stored token and user', () => {
    const { controller } = signedOut({ token: 'abc', user: '{"id":12,"name":"Ana"}' });
    expect(controller.token).toBe('abc');
    // The id is 12n because the app's JSON reader gives integers as bigint; a plain 12 would not
    // be equal here. getUserId turns it into text.
    expect(controller.user).toEqual({ id: 12n, name: 'Ana' });
    expect(controller.getUserId()).toBe('12');
  });

  it('starts without a session when nothing is stored', () => {
    const { controller, log } = signedOut();
    expect(controller.token).toBe('');
    expect(controller.user).toEqual({});
    expect(log.lines).toEqual([]);
  });

  // The first row fails to parse; the other three are valid JSON but not objects. Both kinds must
  // end alike, with the token still restored, so damage to the user entry does not cost the
  // session.
  it.each([
    ['not JSON', '{id: 12'],
    ['an array', '[1,2]'],
    ['a text', '"user"'],
    ['null', 'null'],
  ])('keeps the token, an empty user and one log line for a stored user that is %s', (_case, user) => {
    const { controller, log } = signedOut({ token: 'abc', user });
    expect(controller.token).toBe('abc');
    expect(controller.user).toEqual({});
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error parsing user data: \S/);
    // The log line carries details of the parsing error, so this makes sure the token stored
    // beside the user does not end up in it.
    expect(log.lines[0]).not.toContain('abc');
  });

  it('a second registration keeps the start-up instance and its state', () => {
    const { controller, services } = signedOut({ token: 'abc' });
    // The typed email marks the instance: a newly made controller would have an empty one. Both
    // ways of registering again, lazyPut and put, must leave the first controller in place.
    controller.setEmail('typed@example.org');
    services.registry.lazyPut(AuthController, () => new AuthController(services), { fenix: true });
    expect(services.registry.put(new AuthController(services))).toBe(controller);
    expect(services.registry.find(AuthController).email).toBe('typed@example.org');
  });
});

describe('AuthController.login', () => {
  it('sends email and password exactly as typed, as JSON in UTF-8', async () => {
    const { controller } = signedOut();
    // The outer spaces and capitals must reach the service unchanged. The device-token tests
    // further down ignore both when they look up an account, so that normalising must not leak
    // into the request.
    controller.setEmail('  Ana@Example.org ');
    controller.setPassword('pa"ss wörd');
    await loginWith(controller, json({ status: 'error' }));
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/torvane/api/login-api.php' });
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.body).toBe('{"email":"  Ana@Example.org ","password":"pa\\"ss wörd"}');
  });

  it('sends empty email and password as empty texts', async () => {
    const { controller } = signedOut();
    await loginWith(controller, json({ status: 'error' }));
    expect(server.requests[0]?.body).toBe('{"email":"","password":""}');
  });

  it('stores the session, opens the main shell and says so on an accepted login', async () => {
    const { controller, services, notices, sessionStore, log } = signedOut();
    controller.setEmail('ana@example.org');
    controller.setPassword('secret');
    await loginWith(controller, json({ status: 'success', token: 'tok-123', user: { id: 7, name: 'Ana' } }));
    expect(controller.token).toBe('tok-123');
    expect(controller.user).toEqual({ id: 7n, name: 'Ana' });
    expect(controller.getUserId()).toBe('7');
    expect(sessionStore.read('token')).toBe('tok-123');
    // Held as 7n in memory, the id is written to the store as a bare 7, the same form the start-up
    // tests restore from.
    expect(sessionStore.read('user')).toBe('{"id":7,"name":"Ana"}');
    expect(services.navigator.pages).toHaveLength(1);
    expect(services.navigator.top).toBeInstanceOf(MainScreen);
    expect(notices.shown).toEqual([
      { title: 'Success', message: 'Login successful!', background: GREEN, color: WHITE },
    ]);
    expect(log.lines).toEqual([]);
  });

  it("keeps the user on the login screen, signed out, when the main shell's code cannot be loaded", async () => {
    const { services: made } = testServices();
    // The second function given to screenRoutes loads the main shell. Its rejection stands for a
    // failed download of the code, after the service has already accepted the login.
    const { controller, services, notices, sessionStore } = signedOut(
      {},
      {
        routes: screenRoutes(
          () => made,
          () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
        ),
      },
    );
    services.navigator.push(() => new AuthScreen(services));
    const login = services.navigator.top;
    await loginWith(controller, json({ status: 'success', token: 'tok-123', user: { id: 7 } }));
    // The accepted reply did carry a token, yet neither the controller nor the store may hold it.
    // Otherwise the user would face the login screen while signed in, and the next start would
    // restore that session.
    expect([controller.token, sessionStore.read('token'), services.navigator.top]).toEqual([
      '',
      undefined,
      login,
    ]);
    expect(notices.shown).toEqual([
      {
        title: 'Error',
        message: "Network error: the app's screens could not be loaded from the relief service",
        background: RED,
        color: WHITE,
      },
    ]);
  });

  it('accepts an empty token: the shell opens, and the next start has no session', async () => {
    const { controller, services, sessionStore } = signedOut();
    await loginWith(controller, json({ status: 'success', token: '', user: { id: 7 } }));
    expect(services.navigator.top).toBeInstanceOf(MainScreen);
    expect(controller.token).toBe('');
    // Plays the next start of the app: new services and a new controller, seeded with what the
    // first run left under "token".
    const { controller: nextRun } = signedOut({ token: sessionStore.read('token') ?? '' });
    expect(nextRun.token).toBe('');
  });

  // Answers with status 200 that are not the service's login reply (a captive portal's page among them).
  const unreadable: [string, PlannedReply][] = [
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ["a portal's sign-in page", { contentType: 'text/html', body: '<!DOCTYPE html><title>Wi-Fi</title>' }],
    ['an empty body', { body: '' }],
    ['a reply that is not an object', json(['success'])],
    ['a token that is not text', json({ status: 'success', token: 42, user: {} })],
    ['a missing token', json({ status: 'success', user: {} })],
    ['a user that is not an object', json({ status: 'success', token: 't', user: 'ana' })],
    ['a message that is not text', json({ status: 'error', message: 5 })],
  ];

  // The status is judged before the body, so 201 and 500 fail even with a success body. With
  // status 200, "status" must be exactly "success"; "Success" or a missing one is a refusal, shown
  // with its message or else as "Login failed". A null message counts as none, while the number 5
  // makes the whole reply unreadable.
  it.each<[string, PlannedReply | 'drop', RegExp]>([
    [
      'refused with a message',
      json({ status: 'error', message: 'Invalid email or password' }),
      /^Invalid email or password$/,
    ],
    ['refused without a message', json({ status: 'error' }), /^Login failed$/],
    ['refused with a null message', json({ status: 'error', message: null }), /^Login failed$/],
    ['refused with "status" missing', json({ message: 'Account locked' }), /^Account locked$/],
    ['"success" in another case', json({ status: 'Success', token: 't', user: {} }), /^Login failed$/],
    [
      'status 500',
      { status: 500, body: '{"status":"success","token":"t","user":{}}' },
      /^Server error: 500$/,
    ],
    [
      'status 401',
      { status: 401, body: 'Unauthorized', headers: { 'Content-Type': 'text/plain' } },
      /^Server error: 401$/,
    ],
    [
      'status 201',
      { status: 201, body: '{"status":"success","token":"t","user":{}}' },
      /^Server error: 201$/,
    ],
    ...unreadable.map(([name, reply]): [string, PlannedReply, RegExp] => [
      name,
      reply,
      /^Network error: the relief service's reply could not be read$/,
    ]),
    ['a dropped connection', 'drop', /^Network error: the relief service could not be reached$/],
  ])('shows one red "Error" notice and keeps the session for %s', async (_case, reply, message) => {
    // Starts from an old session so that keeping it can be told from clearing it: a failed login
    // must leave token, user and both store entries as they were.
    const { controller, services, notices, sessionStore } = signedOut({ token: 'old', user: '{"id":3}' });
    services.navigator.push(() => new AuthScreen(services));
    const login = services.navigator.top;
    await loginWith(controller, reply);
    expect(notices.shown).toHaveLength(1);
    expect(notices.shown[0]).toMatchObject({ title: 'Error', background: RED, color: WHITE });
    expect(notices.shown[0]?.message).toMatch(message);
    expect(controller.token).toBe('old');
    expect(controller.getUserId()).toBe('3');
    expect(sessionStore.read('token')).toBe('old');
    expect(sessionStore.read('user')).toBe('{"id":3}');
    // Compares identity, not type: a second AuthScreen opened in place of the first would fail
    // here.
    expect(services.navigator.top).toBe(login);
    expect(controller.isLoading).toBe(false);
  });

  it('cannot reach a service that is not there', async () => {
    // The override points at a port where no service is expected to answer, so the request fails
    // without a reply. That is why login() is called directly, with nothing planned on the local
    // server.
    const { controller, notices } = signedOut({}, { reliefBaseUrl: 'http://127.0.0.1:9' });
    controller.login();
    await when(() => !controller.isLoading);
    expect(notices.shown[0]?.message).toMatch(/^Network error: \S/);
  });

  it('never writes the token to the debug log or a notice', async () => {
    const { controller, notices, log } = signedOut();
    // The user 5 makes this reply unreadable after the token has arrived, so the failure path is
    // searched for the token as well as the path with a proper user object below.
    await loginWith(controller, json({ status: 'success', token: 'secret-token-value', user: 5 }));
    await loginWith(controller, json({ status: 'success', token: 'secret-token-value', user: {} }));
    const said = JSON.stringify([notices.shown, log.lines]);
    expect(said).not.toContain('secret-token-value');
  });
});

describe('AuthController device tokens', () => {
  // Called without an argument it leaves device_token out altogether, as a service does that
  // issues no new one. The parameter is unknown so that a test can also send a value that is not
  // text.
  const accepted = (device?: unknown) =>
    json({
      status: 'success',
      token: 'tok',
      user: { id: 7 },
      ...(device === undefined ? {} : { device_token: device }),
    });

  // Gives back the device token sent with the request, or undefined if there was none. A result
  // therefore shows what earlier sign-ins left in the store, not what this reply brings.
  async function signIn(controller: AuthController, email: string, reply: PlannedReply) {
    controller.setEmail(email);
    controller.setPassword('secret');
    await loginWith(controller, reply);
    return server.requests.at(-1)?.headers['device-token'];
  }

  it('keeps the device token of each account across logouts and sends it at that account’s next sign-in only', async () => {
    const { controller } = signedOut();
    expect(await signIn(controller, 'ana@example.org', accepted('dev-ana-1'))).toBeUndefined();
    controller.logout();
    // Ana's device token is stored by now, so undefined here shows that it is not sent for another
    // account.
    expect(await signIn(controller, 'bilal@example.org', accepted('dev-bilal'))).toBeUndefined();
    controller.logout();
    // The service tells accounts apart ignoring case and stray spaces; so does the device.
    expect(await signIn(controller, '  Ana@Example.ORG ', accepted('dev-ana-2'))).toBe('dev-ana-1');
    controller.logout();
    // The previous reply replaced dev-ana-1 with dev-ana-2 although the email was typed
    // differently, so both spellings share one entry.
    expect(await signIn(controller, 'ana@example.org', accepted())).toBe('dev-ana-2');
    expect(await signIn(controller, 'bilal@example.org', accepted())).toBe('dev-bilal');
  });

  it('keeps the device token when a sign-in is refused, and sends it again', async () => {
    const { controller } = signedOut();
    await signIn(controller, 'ana@example.org', accepted('dev-ana'));
    expect(await signIn(controller, 'ana@example.org', json({ status: 'error' }))).toBe('dev-ana');
    expect(await signIn(controller, 'ana@example.org', { status: 429, body: '{}' })).toBe('dev-ana');
    // The header here shows that the 429 before it changed nothing. This reply's own device token,
    // 42, is not text and must not replace the stored one, which the next sign-in proves.
    expect(await signIn(controller, 'ana@example.org', accepted(42))).toBe('dev-ana');
    expect(await signIn(controller, 'ana@example.org', accepted())).toBe('dev-ana');
  });

  it('keeps the new device token even when the main shell cannot be opened', async () => {
    const { services: made } = testServices();
    const { controller, notices } = signedOut(
      {},
      {
        routes: screenRoutes(
          () => made,
          () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
        ),
      },
    );
    // The shell's code never loads in this test, so the session is dropped, but the device token
    // has to be stored regardless. The second sign-in cannot open the shell either; its request
    // header is all that counts.
    await signIn(controller, 'ana@example.org', accepted('dev-ana'));
    expect(notices.shown[0]).toMatchObject({ title: 'Error', background: RED });
    expect(await signIn(controller, 'ana@example.org', accepted())).toBe('dev-ana');
  });

  it('treats a damaged store entry as no device token', async () => {
    const { controller, sessionStore } = signedOut({ device_tokens: '{not json' });
    expect(await signIn(controller, 'ana@example.org', accepted('dev-ana'))).toBeUndefined();
    // The unreadable entry is replaced by a sound one, a JSON object from email to device token,
    // so the damage lasts no longer than the next accepted sign-in that brings a device token.
    expect(JSON.parse(sessionStore.read('device_tokens') ?? '')).toEqual({ 'ana@example.org': 'dev-ana' });
  });
});

describe('AuthController.logout', () => {
  it('clears the session and the form, opens the login screen and says so in blue', async () => {
    const { controller, services, notices, sessionStore } = signedOut({ token: 'abc', user: '{"id":1}' });
    controller.setEmail('ana@example.org');
    controller.setPassword('secret');
    controller.toggleAuthMode();
    controller.togglePasswordVisibility();
    controller.logout();
    // logout() does not wait for the login screen, whose code may still have to load, so the test
    // waits for it before looking at the pages and notices.
    await when(() => services.navigator.top instanceof AuthScreen);
    expect(sessionStore.read('token')).toBeUndefined();
    expect(sessionStore.read('user')).toBeUndefined();
    expect([controller.token, controller.email, controller.password]).toEqual(['', '', '']);
    expect(controller.user).toEqual({});
    expect(services.navigator.pages).toHaveLength(1);
    expect(notices.shown).toEqual([
      {
        title: 'Logged Out',
        message: 'You have been logged out successfully.',
        background: BLUE,
        color: WHITE,
      },
    ]);
    // The switches keep their values for the whole run.
    expect(controller.isLoginMode).toBe(false);
    expect(controller.isPasswordVisible).toBe(true);
    // Pressing "Login" at once sends empty texts.
    controller.toggleAuthMode();
    await loginWith(controller, json({ status: 'error' }));
    // (The shell asked for its conversation meanwhile: the sign-in is the request to the login path.)
    expect(server.requests.find((r) => r.url === LOGIN_PATH)?.body).toBe('{"email":"","password":""}');
  });
  it('forgets the needs list this device kept for the map', async () => {
    const lastNeeds = new MemoryLastNeedsStore();
    // The list is seeded because a store that was empty from the start would pass without logout
    // clearing anything.
    lastNeeds.saved = { needs: [{ id: 1n }], loadedAt: new Date() };
    const { controller, services } = signedOut({ token: 'abc' }, { lastNeeds });
    controller.logout();
    await when(() => services.navigator.top instanceof AuthScreen);
    expect(await lastNeeds.read()).toBeUndefined();
  });
  it("loads the login screen's code again until it arrives, the session ended at once", async () => {
    let attempts = 0;
    const { services: made } = testServices();
    // The routes receive `services` through a function because the constant is not assigned until
    // signedOut returns; reading it earlier would throw. `made` is there for its timers, which run
    // the retries with a delay of 0.
    const { controller, services, sessionStore } = signedOut(
      { token: 'abc' },
      {
        // Pauses between attempts pass at once.
        timers: { after: (_ms, task) => made.timers.after(0, task) },
        routes: screenRoutes(
          () => services,
          () => Promise.resolve(MainScreen),
          () => {
            // Loads one and two reject and the third delivers the screen, so the count ends at 3,
            // which also shows that loading stops after success.
            attempts += 1;
            return attempts < 3
              ? Promise.reject(new TypeError('Failed to fetch'))
              : Promise.resolve(AuthScreen);
          },
        ),
      },
    );
    await services.routes.showMain();
    controller.logout();
    // Read straight after logout(), with no await between, so no retry can have finished: ending
    // the session must not depend on the login screen's code arriving.
    expect([controller.token, sessionStore.read('token')]).toEqual(['', undefined]);
    await when(() => services.navigator.top instanceof AuthScreen);
    expect(attempts).toBe(3);
    // The main shell was open before the logout, so a single page means the login screen replaced
    // it and the user cannot go back to it.
    expect(services.navigator.pages).toHaveLength(1);
  });
});

describe('AuthController.getUserId', () => {
  // A missing or null id gives the text "34". The last row is beyond what a plain number holds
  // exactly: it would become 90071992547409936, so the id has to stay a bigint until it is turned
  // into text.
  it.each([
    ['no user', undefined, '34'],
    ['a user without "id"', '{"name":"Ana"}', '34'],
    ['a null "id"', '{"id":null}', '34'],
    ['an integer "id"', '{"id":12}', '12'],
    ['a text "id"', '{"id":"u-9"}', 'u-9'],
    ['a fractional "id"', '{"id":1.5}', '1.5'],
    ['a large integer "id"', '{"id":90071992547409931}', '90071992547409931'],
  ])('gives the id of %s', (_case, user, id) => {
    const { controller } = signedOut(user === undefined ? {} : { user });
    expect(controller.getUserId()).toBe(id);
  });
});
