// The service worker: keeps the app on the device so that it opens on a weak
// or lost connection, keeps the map tiles the user has looked at, and sends
// the outbox's needs when the browser wakes it for that. Relief data
// (sign-in, teams, needs) and address look-ups are never cached: they always
// come from the network.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { config } from '../config';
import { OUTBOX_CHANGED, OUTBOX_SYNC_TAG } from '../platform/connection';
import { consoleDebugLog } from '../platform/debugLog';
import { fetchHttpClient } from '../platform/http';
import { platformJson, installLosslessJson } from '../platform/json';
import { losslessJson } from '../platform/losslessJson';
import { indexedDbOutboxStore } from '../platform/outboxStore';
import { EncryptedStore } from '../platform/sessionStore';
import { sendFromWorker } from './outboxSync';
import { TileBudget } from './tileBudget';

interface ServiceWorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  /** The build puts the list of files to keep here. */
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
}
const worker = self as unknown as ServiceWorkerScope;

const BASE = import.meta.env.BASE_URL;
// A service worker cannot load code later: where the platform's JSON cannot
// keep numbers' text, the lossless reader it brings is used.
if (!platformJson) installLosslessJson(losslessJson);
const TILE_CACHE = 'tidewell-tiles';
/** The code fetched when first used: at most 60 files, whatever their size. */
const CODE_LIMITS = { entries: 60, bytes: Number.POSITIVE_INFINITY };

/** Keeps what a strategy stores within `budget`. */
function withinBudget(budget: TileBudget): WorkboxPlugin {
  return { cacheDidUpdate: async ({ request, newResponse }) => budget.stored(request, newResponse) };
}

// A new version takes over at once, as the page expects.
void worker.skipWaiting();
clientsClaim();

// What the first screens and the shell need, fetched once the app is installed.
// (The build looks for `self.__WB_MANIFEST` written out in full.)
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(`${BASE}index.html`), {
    denylist: [/^\/torvane\//, /^\/tiles\//, /^\/geocoder\//],
  }),
);

// The rest of the app's code (the charts, the map) is fetched when first used
// and then kept, at most 60 files, the oldest dropped first. Its names carry
// a content hash, so a kept file never goes stale.
const assets = `${BASE}assets/`;
const CODE_CACHE = 'tidewell-code';
registerRoute(
  ({ url }) => url.origin === worker.location.origin && url.pathname.startsWith(assets),
  new CacheFirst({
    cacheName: CODE_CACHE,
    plugins: [withinBudget(new TileBudget(() => worker.caches.open(CODE_CACHE), CODE_LIMITS))],
  }),
);

// Map tiles: once seen, shown from the device, within a budget. A tile from
// another origin is kept when the map asks for it with CORS; an opaque reply
// is not kept (its size cannot be known, and browsers count it as megabytes).
const tileBases = [
  new URL(`${BASE}tiles/`, worker.location.href).href,
  new URL(`${config.tileBaseUrl}/`, worker.location.href).href,
];
registerRoute(
  ({ url }) => tileBases.some((base) => url.href.startsWith(base)),
  new CacheFirst({
    cacheName: TILE_CACHE,
    plugins: [withinBudget(new TileBudget(() => worker.caches.open(TILE_CACHE)))],
  }),
);

// Needs kept in the outbox: where the browser has Background Sync, it wakes
// this worker once it is online again, also while the app is closed. What is
// sent is told to the open pages, which reload their outbox and their needs.
interface SyncEvent extends Event {
  readonly tag: string;
  waitUntil(done: Promise<unknown>): void;
}
interface SyncScope {
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
  readonly clients: {
    matchAll(options: { type: 'window' }): Promise<{ postMessage(message: unknown): void }[]>;
  };
}
const workerScope = self as unknown as SyncScope;
workerScope.addEventListener('sync', (sync) => {
  if (sync.tag !== OUTBOX_SYNC_TAG) return;
  sync.waitUntil(
    (async () => {
      const sessionStore = await EncryptedStore.open();
      const sent = await sendFromWorker({
        store: indexedDbOutboxStore(),
        sessionStore,
        http: fetchHttpClient(),
        reliefBaseUrl: config.reliefBaseUrl,
        log: consoleDebugLog,
      });
      if (!sent) return;
      for (const client of await workerScope.clients.matchAll({ type: 'window' })) {
        client.postMessage({ type: OUTBOX_CHANGED });
      }
    })(),
  );
});
