import { expect, test, type Page } from '@playwright/test';
import { signIn, tab } from './journey';

// A relief worker signs in while there is a connection, then loses it before
// ever opening the needs map: no screen may turn the app white.

test.skip(({ viewport }) => viewport?.width !== 375, 'the same at every width');

/** The app's code files the service worker keeps on the device. */
const keptCode = (page: Page) =>
  page.evaluate(async () => {
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      kept.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return kept.filter((path) => path.startsWith('/assets/'));
  });

const mapView = (page: Page) => page.getByRole('application', { name: 'Needs map' });

test('the map opens without a connection, after a reload too, when Report Need was never opened', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await signIn(page);
  // Fetched in the background once signed in, and kept.
  await expect
    .poll(async () => (await keptCode(page)).filter((path) => /\/map-.*\.(js|css)$/.test(path)))
    .toHaveLength(2);

  await context.setOffline(true);
  await tab(page, 'Report Need').click();
  await expect(mapView(page)).toBeVisible();
  await tab(page, 'Dashboard').click();

  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await tab(page, 'Report Need').click();
  await expect(mapView(page)).toBeVisible();
  await expect(
    page.getByRole('main', { name: 'Needs Map' }).getByRole('button', { name: 'Report Need' }),
  ).toBeVisible();
});

test.describe('where the map’s code cannot be fetched', () => {
  // The page's own requests, without the service worker between them and the route below.
  test.use({ serviceWorkers: 'block' });

  test('the map’s place says so, the rest of the app works, and the map comes by itself with the link', async ({
    page,
    context,
  }) => {
    const blocked = /\/assets\/map-[^/]*\.(js|css)$/;
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await signIn(page);
    await context.setOffline(true);

    await tab(page, 'Report Need').click();
    const failed = page.getByRole('alert').filter({ hasText: 'Could not load the map' });
    await expect(failed).toBeVisible();
    await expect(failed.getByRole('button', { name: 'Try again' })).toBeVisible();
    // The screen around the map still works.
    await expect(page.getByRole('heading', { name: 'Needs Map', level: 1 })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Legend' })).toBeVisible();

    // "Try again" without a connection: the same message.
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(failed).toBeVisible();

    await tab(page, 'Teams').click();
    await expect(page.getByRole('heading', { name: 'Relief Teams' })).toBeVisible();
    await tab(page, 'Report Need').click();
    await expect(failed).toBeVisible();

    // The link returns: the browser says so, and the map loads without a tap.
    await page.unroute(blocked);
    await context.setOffline(false);
    await expect(mapView(page)).toBeVisible();
    await expect(failed).toBeHidden();
  });
});
