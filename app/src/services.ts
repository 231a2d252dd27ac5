import type { ReliefClient } from './api/reliefClient';
import type { Frame } from './frame';
import type { LanguageChoice } from './i18n/choice';
import type { FrameClock } from './kit/animation';
import type { Navigator } from './kit/navigator';
import type { Notices } from './kit/notices';
import type { Registry } from './kit/registry';
import type { Screen } from './kit/screen';
import type { DebugLog } from './platform/debugLog';
import type { HttpClient } from './platform/http';
import type { KeyValueStore } from './platform/keyValueStore';
import type { LastNeedsStore } from './platform/lastNeeds';
import type { Timers } from './platform/timers';

/**
 * The top-level screens, for those that lead from one to another (the session
 * controller, the splash gate). Each replaces every page there is.
 */
export interface Routes {
  /** What the screens are drawn in (theme, styles, notices), once the first screen after the splash is shown. */
  readonly frame: Frame | undefined;
  /**
   * The login screen, once its code (a chunk of its own) is loaded; fails
   * when it cannot be, and then the next call tries again.
   */
  showLogin(): Promise<void>;
  /**
   * The main shell, once its code (a chunk of its own) is loaded; fails when
   * it cannot be, and then the next call tries again.
   */
  showMain(): Promise<void>;
  /** Starts loading the login screen's code, so that a later `showLogin` is quick. */
  loadLogin(): Promise<void>;
  /** Starts loading the main shell's code, so that a later `showMain` is quick. */
  loadMain(): Promise<void>;
}

/**
 * Everything outside the screens that they and their states use, handed to
 * each screen object when it is created. Tests build one with fakes or real
 * local servers.
 */
export interface Services {
  readonly registry: Registry;
  readonly navigator: Navigator<Screen>;
  readonly routes: Routes;
  readonly notices: Notices;
  readonly http: HttpClient;
  readonly relief: ReliefClient;
  readonly sessionStore: KeyValueStore;
  /** The last needs list loaded on this device, for the map without a connection; logout forgets it. */
  readonly lastNeeds: LastNeedsStore;
  readonly log: DebugLog;
  /** The language the app is shown in, and the choice of it. */
  readonly language: LanguageChoice;
  readonly timers: Timers;
  readonly frames: FrameClock;
  /** The relief service's base address ('' is the origin the app was served from). */
  readonly reliefBaseUrl: string;
}
