import type { CoordinationClient } from './api/coordination';
import type { ReliefClient } from './api/reliefClient';
import type { Frame } from './frame';
import type { LanguageChoice } from './i18n/choice';
import type { FrameClock } from './kit/animation';
import type { Navigator } from './kit/navigator';
import type { Notices } from './kit/notices';
import type { Registry } from './kit/registry';
import type { Screen } from './kit/screen';
import type { DebugLog } from './platform/debugLog';
import type { FileDownloads } from './platform/download';
import type { Geocoder } from './platform/geocoder';
import type { Geolocation } from './platform/geolocation';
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

/** Where the map's tiles come from. */
export interface TileSettings {
  /** The raster tile server's base address; tiles are under /{z}/{x}/{y}.png. */
  readonly baseUrl: string;
  /** Where the relief service says whose tiles it serves; undefined when tiles come from elsewhere. */
  readonly sourcesUrl: string | undefined;
}

/**
 * Everything outside the screens that they and their states use, handed to
 * each screen object when it is created: the clock, the clients, the
 * settings. Screens make no client or clock of their own. Tests build one
 * with fakes or real local servers.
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
  /** A need's details and a coordinator's changes, the team choices. */
  readonly coordination: CoordinationClient;
  /** The address lookup of a point. */
  readonly geocoder: Geocoder;
  /** The device's position. */
  readonly geolocation: Geolocation;
  /** The device's own key-value store (the pending needs, the language), apart from the session store. */
  readonly localStore: KeyValueStore;
  readonly tiles: TileSettings;
  /** Files fetched with the session's token and saved on the device (the exports). */
  readonly downloads: FileDownloads;
  /** The current time. */
  readonly now: () => Date;
}
