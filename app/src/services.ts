import type { Navigator } from './kit/navigator';
import type { Notices } from './kit/notices';
import type { Registry } from './kit/registry';
import type { Screen } from './kit/screen';
import type { DebugLog } from './platform/debugLog';
import type { HttpClient } from './platform/http';
import type { KeyValueStore } from './platform/sessionStore';
import type { Timers } from './platform/timers';

/**
 * Everything outside the screens that they and their states use, handed to
 * each screen object when it is created. Tests build one with fakes or real
 * local servers.
 */
export interface Services {
  readonly registry: Registry;
  readonly navigator: Navigator<Screen>;
  readonly notices: Notices;
  readonly http: HttpClient;
  readonly sessionStore: KeyValueStore;
  readonly log: DebugLog;
  readonly timers: Timers;
  /** The relief service's base address ('' is the origin the app was served from). */
  readonly reliefBaseUrl: string;
}
