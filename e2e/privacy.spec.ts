import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { LOGIN_PATH, NEED_PATH_PREFIX, NEEDS_PATH, TEAMS_PATH } from '../protocol/paths';
import { addNeed, signIn, tab } from './journey';

/** A point of this journey's own: the three widths run side by side against one service. */
function spot(testInfo: TestInfo) {
  const latitude =
    { phone: 24.904321, tablet: 24.954321, desktop: 25.004321 }[testInfo.project.name] ?? 25.054321;
  return { latitude, longitude: 67.123456 };
}

const mapView = (page: Page) => page.getByRole('application', { name: 'Needs map' });

/**
 * Every place a page can keep data on the device, searched for `texts`: each
 * IndexedDB database's records, the Web Storage areas and the Cache Storage
 * (the service worker's caches). Gives the places where any was found.
 */
function keptOnDevice(page: Page, texts: string[]): Promise<string[]> {
  return page.evaluate(async (texts) => {
    const found: string[] = [];
    const holds = (where: string, text: string) => {
      if (texts.some((t) => text.includes(t))) found.push(where);
    };
    const asText = (value: unknown) =>
      JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? String(v) : v)) ?? '';
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(new Error(`${name} did not open`));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const reading = db.transaction(store).objectStore(store).getAll();
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(new Error(`${name}/${store} could not be read`));
        });
        holds(`IndexedDB ${name}/${store}`, asText(records));
      }
      db.close();
    }
    holds('localStorage', asText({ ...localStorage }));
    holds('sessionStorage', asText({ ...sessionStorage }));
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        holds(
          `Cache Storage ${cacheName} ${request.url}`,
          `${request.url} ${(await response?.text()) ?? ''}`,
        );
      }
    }
    return found;
  }, texts);
}

/** Whether the browser's HTTP cache answers `path` (asked with `headers`) without the network. */
function inHttpCache(page: Page, path: string, headers: Record<string, string> = {}): Promise<boolean> {
  return page.evaluate(
    async ({ path, headers }) => {
      try {
        const reply = await fetch(path, { cache: 'only-if-cached', mode: 'same-origin', headers });
        return reply.ok;
      } catch {
        return false;
      }
    },
    { path, headers },
  );
}

test('a signed-in user reads every detail of a need, the device keeps none of it after logout, and a stranger gets the coarse view', async ({
  page,
  context,
}, testInfo) => {
  const here = spot(testInfo);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  const description = `Door code 4471, call 0300-${Date.now()} ${testInfo.project.name}`;
  const address = `House 12, Street ${testInfo.project.name}`;
  const id = await addNeed(page, { ...here, category: 'Medical', description, city: 'Karachi', address });

  let token = '';
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname === LOGIN_PATH)
      token = ((await response.json()) as { token?: string }).token ?? token;
  });
  await page.goto('/');
  await signIn(page);
  await tab(page, 'Report Need').click();
  await expect(mapView(page)).toBeVisible();
  const box = (await mapView(page).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const details = page.getByRole('dialog', { name: 'Medical' });
  await expect(details).toContainText(`Description: ${description}`);
  await expect(details).toContainText(`Location: Karachi, ${address}`);
  await expect(details).toContainText(`Coordinates: ${here.latitude}, ${here.longitude}`);
  await page.keyboard.press('Escape');

  // While signed in, the device keeps the last list for a visit without a connection.
  await expect
    .poll(() => keptOnDevice(page, [description, address]))
    .toEqual(['IndexedDB tidewell-last-needs/slices']);
  const session = { Authorization: `Bearer ${token}` };
  // The browser keeps the team directory; a list or a need for a session it never keeps.
  expect(await inHttpCache(page, TEAMS_PATH)).toBe(true);
  expect(await inHttpCache(page, NEEDS_PATH, session)).toBe(false);

  await tab(page, 'Dashboard').click();
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByLabel('Email')).toBeVisible();

  await expect.poll(() => keptOnDevice(page, [description, address])).toEqual([]);
  for (const path of [NEEDS_PATH, `${NEED_PATH_PREFIX}${id}`])
    expect(await inHttpCache(page, path, session)).toBe(false);

  // The same call without a session: where help is needed, nothing that finds the person.
  const stranger = await page.evaluate(
    async (path) => (await (await fetch(path)).json()) as Record<string, unknown>[],
    NEEDS_PATH,
  );
  const seen = stranger.find((need) => need['id'] === id);
  expect(seen).toEqual({
    id,
    category: 'Medical',
    description: null,
    urgency: 'Low',
    status: 'Submitted',
    latitude: Math.round(here.latitude * 100) / 100,
    longitude: 67.12,
    city: 'Karachi',
    address: null,
    assigned_team_id: null,
    created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
  });
  expect(JSON.stringify(stranger)).not.toContain(description);
});
