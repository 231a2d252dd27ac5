import { makeObservable, observable, observableRef, action, runInAction } from 'mobx';
import { JSON_HEADERS, LOGIN_PATH, reliefUrl } from '../api/reliefService';
import { argb } from '../kit/colors';
import { Controller } from '../kit/controller';
import { Exception, failureText } from '../kit/exception';
import type { Screen } from '../kit/screen';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../platform/json';
import type { Services } from '../services';
import { AuthScreen } from '../screens/authscreen';

const SUCCESS = argb(0xff4caf50);
const ERROR = argb(0xfff44336);
const LOGGED_OUT = argb(0xff1976d2);
const WHITE = argb(0xffffffff);

/** The id given for a user whose object has none. */
const DEFAULT_USER_ID = '34';

/**
 * Loads the main shell. It is a chunk of its own, so the splash and login
 * screens stay small on a weak connection; the import is made once and shared.
 */
let mainScreenModule: Promise<typeof import('../screens/bottomScreen')> | undefined;
export function loadMainScreen(): Promise<new (services: Services) => Screen> {
  mainScreenModule ??= import('../screens/bottomScreen').catch((failure: unknown) => {
    // A failed load (a dropped connection) is tried again next time.
    mainScreenModule = undefined;
    throw failure;
  });
  return mainScreenModule.then((module) => module.MainScreen);
}

/**
 * The user's session (token and user object), the login form's inputs and
 * switches, and the busy flag of a login. One instance serves the whole run.
 */
export class AuthController extends Controller {
  isLoginMode = true;
  isPasswordVisible = false;
  isLoading = false;
  email = '';
  password = '';
  /** The session token; empty means no session. Never logged or shown. */
  token = '';
  user: JsonObject = {};

  constructor(readonly services: Services) {
    super();
    makeObservable<AuthController, 'accept'>(this, {
      isLoginMode: observable,
      isPasswordVisible: observable,
      isLoading: observable,
      email: observable,
      password: observable,
      token: observable,
      user: observableRef,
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

  /** Ends the session and returns to the login screen. */
  logout(): void {
    const store = this.services.sessionStore;
    void store.remove('token').catch(ignore);
    void store.remove('user').catch(ignore);
    this.token = '';
    this.user = {};
    this.email = '';
    this.password = '';
    this.services.navigator.replaceAll(() => new AuthScreen(this.services));
    this.services.notices.show({
      title: 'Logged Out',
      message: 'You have been logged out successfully.',
      background: LOGGED_OUT,
      color: WHITE,
    });
  }

  /** The user's id as text; "34" when the user has none. */
  getUserId(): string {
    const id = this.user['id'];
    if (id === undefined || id === null) return DEFAULT_USER_ID;
    return jsonText(id);
  }

  private async send(email: string, password: string): Promise<void> {
    const { http, notices, reliefBaseUrl } = this.services;
    // Fetch the main shell while the service answers.
    const mainScreen = loadMainScreen();
    mainScreen.catch(ignore);
    try {
      const reply = await http.post(
        reliefUrl(reliefBaseUrl, LOGIN_PATH),
        writeJson({ email, password }),
        JSON_HEADERS,
      );
      if (reply.status !== 200) {
        notices.show({
          title: 'Error',
          message: `Server error: ${reply.status}`,
          background: ERROR,
          color: WHITE,
        });
        return;
      }
      const body = parseJson(reply.body);
      if (!isJsonObject(body)) throw new Exception('the login reply is not a JSON object');
      if (body['status'] !== 'success') {
        // A "message" of null is no message.
        const message = body['message'] ?? undefined;
        if (message !== undefined && typeof message !== 'string') {
          throw new Exception('the login reply\'s "message" is not text');
        }
        notices.show({ title: 'Error', message: message ?? 'Login failed', background: ERROR, color: WHITE });
        return;
      }
      const token = body['token'];
      const user = body['user'];
      if (typeof token !== 'string') throw new Exception('the login reply\'s "token" is not text');
      if (!isJsonObject(user)) throw new Exception('the login reply\'s "user" is not a JSON object');
      this.accept(token, user, await mainScreen);
    } catch (failure) {
      notices.show({
        title: 'Error',
        message: `Network error: ${failureText(failure)}`,
        background: ERROR,
        color: WHITE,
      });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  private accept(token: string, user: JsonObject, MainScreen: new (services: Services) => Screen): void {
    const store = this.services.sessionStore;
    // The session is in memory at once; the writes reach the device later.
    void store.write('token', token).catch(ignore);
    void store.write('user', writeJson(user)).catch(ignore);
    this.token = token;
    this.user = user;
    this.services.navigator.replaceAll(() => new MainScreen(this.services));
    this.services.notices.show({
      title: 'Success',
      message: 'Login successful!',
      background: SUCCESS,
      color: WHITE,
    });
  }
}

/** A JSON value as text: texts as they are, numbers in decimal, anything else as JSON. */
function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return writeJson(value);
}

function ignore(): void {}
