import type { DebugLog } from './debugLog';

/**
 * Installs the app's service worker (`sw.js`, built from src/serviceWorker/),
 * where the browser has them. Its first caching fetches the app's files, so
 * start-up calls this only once the first screen after the splash is drawn,
 * rather than have it share a weak link with that screen's own code.
 */
export function registerServiceWorker(log: DebugLog): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  workers
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((failure: unknown) => log.debug(`The service worker was not installed: ${String(failure)}`));
}
