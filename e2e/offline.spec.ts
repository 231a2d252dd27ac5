import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './journey';

// The app is kept on the device by its service worker, so a relief worker who
// loses the connection can still open it; relief data is never served stale.
test('opens again without a connection once it has been loaded', async ({ page, context }, info) => {
  test.skip(info.project.name !== 'phone', 'the same at every width');
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(page.getByLabel('Email')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tidewell App' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeVisible();

  // Signing in needs the relief service: the failure is said, not hidden.
  await page.getByLabel('Email').fill('someone@relief.example');
  await page.getByLabel('Password', { exact: true }).fill('any password');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByText(/^Network error: /)).toBeVisible();
});

/** Every address the page's caches hold, by cache. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      found[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return found;
  });
}

async function installed(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The service worker takes charge of the page it was installed from.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('the first visit keeps the start and the shell; the charts and the map are kept once shown, and the charts open offline', async ({
  page,
  context,
}, info) => {
  test.skip(info.project.name !== 'phone', 'the same at every width');
  await installed(page);
  const first = Object.values(await cached(page)).flat();
  expect(first).toContain('/index.html');
  expect(first.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
  expect(first.some((path) => /^\/assets\/bottomScreen-.*\.js$/.test(path))).toBe(true);
  // The charts' and the map's code, the largest parts of the app, wait until they are shown.
  expect(first.filter((path) => /charts|map-/.test(path))).toEqual([]);

  await signIn(page);
  await expect(page.getByRole('region', { name: 'Response Metrics' })).toBeVisible();
  await expect
    .poll(async () =>
      Object.values(await cached(page))
        .flat()
        .filter((path) => /charts/.test(path)),
    )
    .toHaveLength(1);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Report Need' }).click();
  await expect(page.getByRole('application', { name: 'Needs map' })).toBeVisible();
  await expect
    .poll(async () =>
      Object.values(await cached(page))
        .flat()
        .filter((path) => /\/map-.*\.(js|css)$/.test(path)),
    )
    .toHaveLength(2);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Dashboard' }).click();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Response Metrics' })).toBeVisible();
  // Relief data is never kept: offline, the dashboard has only its standard figures.
  await expect(page.getByRole('button', { name: '12 Active Rescue Teams' })).toBeVisible();
  await expect(
    page.getByText('Showing standard figures: the relief service could not be reached'),
  ).toBeVisible();
  expect(
    Object.values(await cached(page))
      .flat()
      .filter((path) => path.startsWith('/torvane/')),
  ).toEqual([]);
});

test('map tiles seen once come from the device afterwards, offline too', async ({ page, context }, info) => {
  test.skip(info.project.name !== 'phone', 'the same at every width');
  // A stand-in for the tile server, counting what reaches it.
  const tile = readFileSync(new URL('../app/public/icons/favicon-32.png', import.meta.url));
  const served: string[] = [];
  await context.route(/\/tiles\/\d+\/\d+\/\d+\.png$/, (route) => {
    served.push(new URL(route.request().url()).pathname);
    return route.fulfill({
      body: tile,
      contentType: 'image/png',
      headers: { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' },
    });
  });
  await installed(page);
  const show = (src: string) =>
    page.evaluate(async (src) => {
      const image = new Image();
      // As the map asks for its tiles, so that those of another origin can be kept.
      image.crossOrigin = 'anonymous';
      image.src = src;
      await image.decode();
      return image.naturalWidth;
    }, src);
  // The app's tile base is the relief service's own /tiles unless it was built with another.
  const first = '/tiles/12/2918/1703.png';
  const second = '/tiles/12/2918/1704.png';
  expect(await show(first)).toBe(32);
  expect(await show(second)).toBe(32);
  expect(served).toEqual([first, second]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();
  expect(await show(first)).toBe(32);
  expect(await show(second)).toBe(32);
  expect(served).toHaveLength(2);
});
