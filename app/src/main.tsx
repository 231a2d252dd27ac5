import { when } from 'mobx';
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { needsListInPlace, reliefClient, type NeedsListLoader } from './api/reliefClient';
import { config } from './config';
import { AuthController } from './controllers/auth_controller';
import { LanguageChoice } from './i18n/choice';
import { loadLanguage } from './i18n/load';
import { currentLocale, installTranslations, t } from './i18n/runtime';
import { Navigator } from './kit/navigator';
import { NoticeQueue } from './kit/notices';
import { Registry } from './kit/registry';
import { untilDone } from './kit/retry';
import type { Screen } from './kit/screen';
import { browserBackChannel } from './platform/backChannel';
import type { CoordinationClient } from './api/coordination';
import { consoleDebugLog } from './platform/debugLog';
import type { FileDownloads } from './platform/download';
import type { Geocoder } from './platform/geocoder';
import type { Geolocation } from './platform/geolocation';
import { browserFrameClock } from './platform/frames';
import { fetchHttpClient, inLanguage, inLanguageHeaders, type HttpClient } from './platform/http';
import type { LastNeedsStore } from './platform/lastNeeds';
import { browserLocalStore } from './platform/localStore';
import { documentLanguage } from './platform/pageLanguage';
import { registerServiceWorker } from './platform/serviceWorker';
import { platformJson, installLosslessJson } from './platform/json';
import { openSessionStore } from './platform/sessionStore';
import { browserTimers } from './platform/timers';
import { sharedLoad } from './kit/sharedLoad';
import { importMainScreen, screenRoutes } from './routes';
import { SplashScreen } from './screens/splashScreen';
import type { Services } from './services';

/** The pause before the drawing code is fetched again after a dropped connection. */
const RETRY_MS = 2000;

/** Start-up: each step waits for the one before it. */
export async function main(): Promise<Root> {
  // 1. The page the app is drawn into.
  const container = await documentRoot();
  // 2. The session store, loaded before anything reads it. It opens in the
  // browser's own time, while this thread does the rest of this step.
  const storeOpened = openSessionStore();
  // The code that draws the pages (the largest part of the start) and the
  // root application come beside the first steps, which do not need them:
  // the splash's wait starts without them, and the page's own splash shows
  // meanwhile.
  const drawing = untilDone(browserTimers, RETRY_MS, () => {
    // The largest file first, on the connection the page came by (a new one
    // costs a round trip more before its first byte).
    void import('react-dom/client').catch(() => undefined);
    return import('./root');
  });
  // The language kept on the device (or the browser's), shown from the
  // first screen on: its catalog comes beside the first steps too, the
  // translation engine with the drawing code; nothing is drawn before both.
  const localStore = browserLocalStore();
  const language = new LanguageChoice({
    store: localStore,
    page: documentLanguage,
    load: loadLanguage,
  });
  const languageShown = language.start();
  void drawing.then(({ englishEngine }) => installTranslations(englishEngine()));
  const [sessionStore] = await Promise.all([storeOpened, losslessJsonIfNeeded()]);
  // 3. The registry of controllers.
  const registry = new Registry();
  const notices = new NoticeQueue(browserTimers);
  const http = inLanguage(
    fetchHttpClient(undefined, () => t('the relief service could not be reached')),
    currentLocale,
  );
  const services: Services = {
    registry,
    navigator: new Navigator<Screen>(registry, browserBackChannel()),
    // The login screen and the main shell (loaded on demand) are the top-level screens;
    // the outbox comes with the main shell.
    routes: screenRoutes(
      () => services,
      async () => {
        const [screen] = await Promise.all([importMainScreen(), outbox()]);
        return screen;
      },
    ),
    notices,
    http,
    relief: reliefClient(http, config.reliefBaseUrl, { loadNeedsList: needsListOffThread(http) }),
    sessionStore,
    lastNeeds: lastNeedsOnFirstUse(),
    log: consoleDebugLog,
    language,
    timers: browserTimers,
    frames: browserFrameClock,
    reliefBaseUrl: config.reliefBaseUrl,
    ...onFirstUse(http),
    geolocation: geolocationOnFirstUse(),
    localStore,
    tiles: { baseUrl: config.tileBaseUrl, sourcesUrl: config.tileSourcesUrl },
    now: () => new Date(),
  };
  // 4. The session controller for the whole run; registering restores the saved session.
  const session = registry.put(new AuthController(services), { permanent: true });
  // The outbox sends what waits on the device as soon as a user is signed in.
  const outbox = sharedLoad(() =>
    import('./outboxStart').then(({ startOutbox }) => startOutbox(services, session)),
  );
  // 5. The root application, whose first screen is the splash gate. The
  // splash is built once now, so that its wait starts while the code that
  // draws the pages may still be on its way; drawing it builds it again,
  // which starts nothing new.
  services.navigator.push(() => new SplashScreen(services));
  void services.navigator.top?.build();
  const [{ createRoot, TidewellApp }] = await Promise.all([drawing, languageShown]);
  const root = createRoot(container);
  // 6. Its initial binding runs when it is first built.
  root.render(<StrictMode>{new TidewellApp(services, notices).build()}</StrictMode>);
  // 7. The service worker, once the splash has made way for the first screen.
  when(
    () => services.navigator.top !== undefined && !(services.navigator.top instanceof SplashScreen),
    () => registerServiceWorker(services.log),
  );
  return root;
}

/**
 * JSON is read from step 4 on (the saved user). Where the platform's own
 * JSON cannot keep numbers' text (older browsers), the lossless reader, a
 * chunk of its own, comes first.
 */
async function losslessJsonIfNeeded(): Promise<void> {
  if (!platformJson)
    installLosslessJson(
      (await untilDone(browserTimers, RETRY_MS, () => import('./platform/losslessJson'))).losslessJson,
    );
}

/** The worker thread that fetches and decodes the needs list for the map. */
const needsWorker = () =>
  new Worker(new URL('./screens/needmap/list/needsWorker.ts', import.meta.url), {
    type: 'module',
    name: 'needs',
  });

/**
 * The needs list fetched and decoded on a worker thread, in the user's
 * language as every call is; the worker's code is loaded with the first list.
 */
function needsListOffThread(http: HttpClient): NeedsListLoader {
  const inPlace = needsListInPlace(http);
  const offThread = sharedLoad(() =>
    import('./screens/needmap/list/needsDecoding').then(({ offThreadNeedsList }) =>
      offThreadNeedsList(needsWorker, inPlace),
    ),
  );
  return async (request) =>
    (await offThread())({ ...request, headers: inLanguageHeaders(request.headers, currentLocale()) });
}

/**
 * The coordination calls, the address look-up and the downloads, whose code
 * is loaded when a screen first uses them: the login screen never does, and
 * arrives sooner without them.
 */
function onFirstUse(http: HttpClient): Pick<Services, 'coordination' | 'geocoder' | 'downloads'> {
  const coordination = sharedLoad(() =>
    import('./api/coordination').then(({ coordinationClient }) =>
      coordinationClient(http, config.reliefBaseUrl),
    ),
  );
  const geocoder = sharedLoad(() =>
    import('./platform/geocoder').then(({ nominatimGeocoder, UNREADABLE_ADDRESS }) =>
      nominatimGeocoder(http, config.geocoderBaseUrl, () => t(UNREADABLE_ADDRESS)),
    ),
  );
  const downloads = sharedLoad(() =>
    import('./platform/download').then(({ browserDownloads }) => browserDownloads(http)),
  );
  const coordinationCalls: CoordinationClient = {
    needDetails: async (id, token) => (await coordination()).needDetails(id, token),
    changeNeed: async (id, change, etag, token) => (await coordination()).changeNeed(id, change, etag, token),
    teamChoices: async () => (await coordination()).teamChoices(),
  };
  const lookUp: Geocoder = {
    placemarkFromCoordinates: async (latitude, longitude) =>
      (await geocoder()).placemarkFromCoordinates(latitude, longitude),
  };
  const saving: FileDownloads = {
    save: async (url, headers, fileName) => (await downloads()).save(url, headers, fileName),
  };
  return { coordination: coordinationCalls, geocoder: lookUp, downloads: saving };
}

/** The device's position, whose code is loaded when the map first asks for it. */
function geolocationOnFirstUse(): Geolocation {
  const geolocation = sharedLoad(() =>
    import('./platform/geolocation').then(({ browserGeolocation }) => browserGeolocation()),
  );
  return {
    checkPermission: async () => (await geolocation()).checkPermission(),
    requestPermission: async () => (await geolocation()).requestPermission(),
    getCurrentPosition: async (settings) => (await geolocation()).getCurrentPosition(settings),
  };
}

/** The last needs list's store, whose IndexedDB code is loaded when the map or a logout first uses it. */
function lastNeedsOnFirstUse(): LastNeedsStore {
  const store = sharedLoad(() =>
    import('./platform/lastNeeds').then(({ indexedDbLastNeedsStore }) => indexedDbLastNeedsStore()),
  );
  return {
    read: async () => (await store()).read(),
    write: async (saved) => (await store()).write(saved),
    clear: async () => (await store()).clear(),
  };
}

function documentRoot(): Promise<HTMLElement> {
  return new Promise((resolve, reject) => {
    const find = () => {
      const element = document.getElementById('root');
      if (element) resolve(element);
      else reject(new Error('the page has no #root element'));
    };
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', find, { once: true });
    else find();
  });
}

void main();
