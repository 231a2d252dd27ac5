/*
 * Checks what the login screen does without drawing it, by calling its methods directly.
 * `loginScreen` points the services at a local server shared by the tests, and the outcome is read
 * from the notices shown, the controller's state and the requests the server recorded. That record
 * is emptied before each test, so the request counts belong to one test alone.
 */
import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/localServer.mjs';
import { testServices } from '../../test/services';
import { AuthController } from '../controllers/auth_controller';
import { AuthScreen } from './authscreen';

let server: LocalServer;
beforeAll(async () => {
  // The message in this body is the text the login test expects to find in the error notice.
  server = await startLocalServer([{ body: '{"status":"error","message":"Invalid email or password"}' }]);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server and the tests go on sharing one array.
  server.requests.length = 0;
});

function loginScreen() {
  const setup = testServices({ reliefBaseUrl: server.url });
  const controller = setup.services.registry.put(new AuthController(setup.services), { permanent: true });
  // The controller is already registered here, so the screen picks it up instead of making its
  // own.
  setup.services.navigator.push(() => new AuthScreen(setup.services));
  const screen = setup.services.navigator.top as AuthScreen;
  return { ...setup, controller, screen };
}

describe('AuthScreen', () => {
  it('works on the session controller registered at start-up', () => {
    const { screen, controller } = loginScreen();
    expect(screen.controller).toBe(controller);
  });

  it('registers a session controller when none is registered', () => {
    const { services } = testServices();
    const screen = new AuthScreen(services);
    expect(screen.controller).toBeInstanceOf(AuthController);
    expect(screen.controller).toBe(services.registry.find(AuthController));
  });

  it('logs in with the submit button in login mode', async () => {
    const { screen, controller, notices } = loginScreen();
    controller.setEmail('ana@example.org');
    screen.submit();
    // `submit` returns nothing to await, so the end of the login is seen from the loading flag
    // going back to false.
    await when(() => !controller.isLoading);
    expect(server.requests).toHaveLength(1);
    expect(notices.shown[0]).toMatchObject({ title: 'Error', message: 'Invalid email or password' });
  });

  it('only says registration is not there in register mode, whatever the fields hold', () => {
    const { screen, controller, notices } = loginScreen();
    controller.toggleAuthMode();
    controller.setEmail('ana@example.org');
    controller.setPassword('secret');
    screen.submit();
    expect(notices.shown).toEqual([{ title: 'Register', message: 'Registration not implemented yet' }]);
    expect(controller.isLoading).toBe(false);
    // Together with the flag above, this shows that filled-in fields do not make register mode
    // attempt a login.
    expect(server.requests).toHaveLength(0);
    expect([controller.email, controller.password, controller.isLoginMode]).toEqual([
      'ana@example.org',
      'secret',
      false,
    ]);
  });

  it('says a reset link was sent and sends nothing for "Forgot Password?"', () => {
    const { screen, notices } = loginScreen();
    screen.forgotPassword();
    expect(notices.shown).toEqual([{ title: 'Forgot Password', message: 'Password reset link sent!' }]);
    expect(server.requests).toHaveLength(0);
  });
});
