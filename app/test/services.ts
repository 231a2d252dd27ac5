import { coordinationClient } from '../src/api/coordination';
import { reliefClient } from '../src/api/reliefClient';
import { config } from '../src/config';
import { AuthController } from '../src/controllers/auth_controller';
import { OutboxController } from '../src/controllers/outbox_controller';
import { LanguageChoice } from '../src/i18n/choice';
import { loadLanguage } from '../src/i18n/load';
import { Navigator } from '../src/kit/navigator';
import { MemoryPage } from '../src/platform/pageLanguage';
import type { Notice, Notices } from '../src/kit/notices';
import { Registry } from '../src/kit/registry';
import type { Screen } from '../src/kit/screen';
import { memoryBackChannel } from '../src/platform/backChannel';
import type { DebugLog } from '../src/platform/debugLog';
import { browserDownloads } from '../src/platform/download';
import { nominatimGeocoder } from '../src/platform/geocoder';
import { browserGeolocation } from '../src/platform/geolocation';
import { browserLocalStore } from '../src/platform/localStore';
import { fetchHttpClient } from '../src/platform/http';
import { ManualConnection } from '../src/platform/connection';
import { MemoryStore } from '../src/platform/keyValueStore';
import { MemoryLastNeedsStore } from '../src/platform/lastNeeds';
import { MemoryOutboxStore } from '../src/platform/outboxStore';
import { browserFrameClock } from '../src/platform/frames';
import { browserTimers } from '../src/platform/timers';
import { screenRoutes } from '../src/routes';
import type { Services } from '../src/services';
import { ManualClock } from './manualClock';

/** Records notices instead of showing them, and those withdrawn. */
export class RecordingNotices implements Notices {
  readonly shown: Notice[] = [];
  readonly withdrawn: Notice[] = [];
  show(notice: Notice): () => void {
    this.shown.push(notice);
    return () => this.withdrawn.push(notice);
  }
}

/** Records debug-log lines. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Services for a test: a memory session store, a memory back channel, the
 * real screens' routes, real fetch and timers (fake them with
 * vi.useFakeTimers or pass a `ManualClock`), the browser's frames in a browser
 * and a `ManualClock` in Node, recording
 * notices and log. Override any of them; the relief client follows
 * `reliefBaseUrl` and `http` unless it is given.
 */
export function testServices(overrides: Partial<Services> = {}) {
  const registry = overrides.registry ?? new Registry();
  const back = memoryBackChannel();
  const notices = new RecordingNotices();
  const log = new RecordingLog();
  const http = overrides.http ?? fetchHttpClient();
  const reliefBaseUrl = overrides.reliefBaseUrl ?? '';
  const services: Services = {
    registry,
    navigator: new Navigator<Screen>(registry, back),
    routes: screenRoutes(() => services),
    notices,
    http,
    relief: reliefClient(http, reliefBaseUrl),
    sessionStore: new MemoryStore(),
    lastNeeds: new MemoryLastNeedsStore(),
    language: new LanguageChoice({ store: new MemoryStore(), page: new MemoryPage(), load: loadLanguage }),
    log,
    timers: browserTimers,
    // The browser's frames in browser tests, so views animate as a user sees them.
    frames: typeof requestAnimationFrame === 'function' ? browserFrameClock : new ManualClock(),
    reliefBaseUrl,
    coordination: coordinationClient(http, reliefBaseUrl),
    geocoder: nominatimGeocoder(http, config.geocoderBaseUrl),
    geolocation: browserGeolocation(),
    localStore: browserLocalStore(),
    tiles: { baseUrl: config.tileBaseUrl, sourcesUrl: config.tileSourcesUrl },
    downloads: browserDownloads(http),
    now: () => new Date(),
    ...overrides,
  };
  return { services, back, notices, log };
}

/**
 * Services as the screens find them after start-up: the session controller
 * and the outbox (on a store in memory, `outboxStore`) are registered for
 * good, as start-up does before any screen is made.
 */
export function shellServices(overrides: Partial<Services> = {}) {
  const made = testServices(overrides);
  const { services } = made;
  const session = services.registry.put(new AuthController(services), { permanent: true });
  const outboxStore = new MemoryOutboxStore();
  const connection = new ManualConnection();
  const outbox = services.registry.put(
    new OutboxController({
      store: outboxStore,
      relief: services.relief,
      session,
      timers: services.timers,
      connection,
      notices: services.notices,
      log: services.log,
      now: () => new Date(),
      random: () => 0.5,
    }),
    { permanent: true },
  );
  return { ...made, outbox, outboxStore, connection };
}
