// The service worker: keeps the app on the device so that it opens on a weak
// or lost connection, and keeps the map tiles the user has looked at. Relief
// data (sign-in, teams, needs) and address look-ups are never cached: they
// always come from the network.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { config } from '../config';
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
const TILE_CACHE = 'tidewell-tiles';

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
// and then kept. Its names carry a content hash, so a kept file never goes stale.
const assets = `${BASE}assets/`;
registerRoute(
  ({ url }) => url.origin === worker.location.origin && url.pathname.startsWith(assets),
  new CacheFirst({
    cacheName: 'tidewell-code',
    plugins: [new ExpirationPlugin({ maxEntries: 60, purgeOnQuotaError: true })],
  }),
);

// Map tiles: once seen, shown from the device, within a budget. A tile from
// another origin is kept when the map asks for it with CORS; an opaque reply
// is not kept (its size cannot be known, and browsers count it as megabytes).
const tileBases = [
  new URL(`${BASE}tiles/`, worker.location.href).href,
  new URL(`${config.tileBaseUrl}/`, worker.location.href).href,
];
const budget = new TileBudget(() => worker.caches.open(TILE_CACHE));
const keepWithinBudget: WorkboxPlugin = {
  cacheDidUpdate: async ({ request, newResponse }) => budget.stored(request, newResponse),
};
registerRoute(
  ({ url }) => tileBases.some((base) => url.href.startsWith(base)),
  new CacheFirst({ cacheName: TILE_CACHE, plugins: [keepWithinBudget] }),
);
