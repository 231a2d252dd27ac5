import { makeObservable, observable, observableRef, action, computed, runInAction } from 'mobx';
import type { Role } from '../../../protocol/need';
import { t } from '../i18n/runtime';
import { UnexpectedStatus } from '../api/replies';
import { argb, palette } from '../kit/colors';
import { Controller } from '../kit/controller';
import { Exception, failureText } from '../kit/exception';
import { untilDone } from '../kit/retry';
import { isJsonObject, parseJson, writeJson, type JsonObject } from '../platform/json';
import type { Services } from '../services';
import { DeviceTokens } from './deviceTokens';
import { userIdOf } from './sessionUser';

const SUCCESS = argb(0xff4caf50);
const ERROR = argb(0xfff44336);
const LOGGED_OUT = argb(palette.blue700);
const WHITE = argb(palette.white);

/** How long to wait before loading the login screen's code again after a failure. */
const RETRY_MS = 2000;

/** What the session controller uses. */
export type SessionServices = Pick<
  Services,
  'sessionStore' | 'lastNeeds' | 'log' | 'relief' | 'routes' | 'notices' | 'timers'
>;

/**
 * The session as the screens' states use it: who is signed in, and the way
 * out. `AuthController` is the one there is.
 */
export interface Session {
  /** The session token; empty means no session. */
  readonly token: string;
  /** The user's id as text. */
  getUserId(): string;
  /** What the user may do: a coordinator also changes needs. The service checks it at every change. */
  readonly role: Role;
  /** Ends the session and returns to the login screen. */
  logout(): void;
}

/**
 * The user's session (token and user object), the login form's inputs and
 * switches, and the busy flag of a login. One instance serves the whole run.
 */
export class AuthController extends Controller implements Session {
  isLoginMode = true;
  isPasswordVisible = false;
  isLoading = false;
  email = '';
  password = '';
  /** The session token; empty means no session. Never logged or shown. */
  token = '';
  user: JsonObject = {};

  constructor(private readonly services: SessionServices) {
    super();
    makeObservable<AuthController, 'accept'>(this, {
      isLoginMode: observable,
      isPasswordVisible: observable,
      isLoading: observable,
      email: observable,
      password: observable,
      token: observable,
      user: observableRef,
      role: computed,
      onInit: action,
      setEmail: action,
      setPassword: action,
      togglePasswordVisibility: action,
      toggleAuthMode: action,
      login: action,
      logout: action,
      accept: action,
    });
  }

  /** Restores the saved session. */
  override onInit(): void {
    super.onInit();
    const store = this.services.sessionStore;
    this.token = store.read('token') ?? '';
    const saved = store.read('user');
    if (saved === undefined) return;
    try {
      const user = parseJson(saved);
      if (!isJsonObject(user)) throw new Exception('the saved user is not a JSON object');
      this.user = user;
    } catch (failure) {
      this.services.log.debug(`Error parsing user data: ${failureText(failure)}`);
      this.user = {};
    }
  }

  setEmail(email: string): void {
    this.email = email;
  }

  setPassword(password: string): void {
    this.password = password;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  toggleAuthMode(): void {
    this.isLoginMode = !this.isLoginMode;
  }

  /** Starts a login with the current email and password; the outcome is shown as a notice. */
  login(): void {
    this.isLoading = true;
    void this.send(this.email, this.password);
  }

  /**
   * Ends the session and returns to the login screen. The device tokens stay,
   * so that the next sign-in on this device is still known to the service.
   */
  logout(): void {
    const store = this.services.sessionStore;
    void store.remove('token').catch(ignore);
    void store.remove('user').catch(ignore);
    this.forgetDeviceNeeds();
    this.token = '';
    this.user = {};
    this.email = '';
    this.password = '';
    // The login screen's code may have to come over a connection that drops.
    void untilDone(this.services.timers, RETRY_MS, () => this.services.routes.showLogin());
    this.services.notices.show({
      title: t('Logged Out'),
      message: t('You have been logged out successfully.'),
      background: LOGGED_OUT,
      color: WHITE,
    });
  }

  /** Forgets what this device keeps of the needs it was shown, so the next user of the phone sees none of it. */
  private forgetDeviceNeeds(): void {
    this.services.relief.forget();
    void this.services.lastNeeds.clear().catch(ignore);
  }

  /** "coordinator" when the login reply's user said so, else "reporter" (the role of users before roles). */
  get role(): Role {
    return this.user['role'] === 'coordinator' ? 'coordinator' : 'reporter';
  }

  /** The user's id as text; "34" when the user has none. */
  getUserId(): string {
    return userIdOf(this.user);
  }

  private async send(email: string, password: string): Promise<void> {
    const { notices, relief, routes } = this.services;
    // Fetch the main shell while the service answers.
    const mainLoaded = routes.loadMain();
    mainLoaded.catch(ignore);
    const devices = new DeviceTokens(this.services.sessionStore);
    try {
      const outcome = await relief.login(email, password, devices.forEmail(email));
      // The service has spent the device token sent: keep the new one, whatever happens next.
      if (outcome.kind === 'accepted' && outcome.deviceToken !== undefined)
        void devices.keep(email, outcome.deviceToken).catch(ignore);
      if (outcome.kind === 'refused') {
        notices.show({
          title: t('Error'),
          message: outcome.message ?? t('Login failed'),
          background: ERROR,
          color: WHITE,
        });
        return;
      }
      await mainLoaded;
      this.accept(outcome.token, outcome.user);
      // Said as the session begins, before anything the session sets off (the outbox sending) can say more.
      notices.show({
        title: t('Success'),
        message: t('Login successful!'),
        background: SUCCESS,
        color: WHITE,
      });
      await routes.showMain();
    } catch (failure) {
      notices.show({
        title: t('Error'),
        // A status the service should not answer is a server error, not a lost connection.
        message:
          failure instanceof UnexpectedStatus
            ? failure.message
            : t('Network error: {reason}', { reason: failureText(failure) }),
        background: ERROR,
        color: WHITE,
      });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  private accept(token: string, user: JsonObject): void {
    const store = this.services.sessionStore;
    // The session is in memory at once; the writes reach the device later.
    void store.write('token', token).catch(ignore);
    void store.write('user', writeJson(user)).catch(ignore);
    this.token = token;
    this.user = user;
  }
}

function ignore(): void {}
