/*
 * Drives the needs map in a browser against one relief service, in groups for a granted position,
 * a refused position and a lost connection. The journeys with a position set the device location
 * before the map opens, wait for the address in the Location region, and then tap the middle,
 * where a need at that position can be opened. Needs are put there either through the form or
 * beforehand by `addNeed`. The service's list is shared between projects running side by side, so
 * those journeys take their coordinates from `spot` and some descriptions carry the project name
 * and time.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { addNeed, signIn, tab } from './journey';
import { UPSTREAM_ADDRESS as PLACE } from './upstream.mjs';

const NEEDS_API = '/torvane/api/needsMap-api.php';
/**
 * A point of this test's own on the map: the three widths run side by side
 * against one relief service, and each journey keeps to its own spot.
 */
function spot(testInfo: TestInfo, journey: number) {
  // The index is 0, 1 or 2, and widths lie 0.05 degrees apart with journeys 0.01 apart: tablet,
  // journey 3 gives 24.7 + 0.05 + 0.03 = 24.78. Journey numbers must stay below 5, since journey 5
  // on the phone would land on the tablet's journey 0 at 24.75. Rounding to four decimals removes
  // floating-point noise, which matters because the details test compares the coordinates as exact
  // text.
  const width = ['phone', 'tablet', 'desktop'].indexOf(testInfo.project.name);
  return { latitude: Math.round((24.7 + width * 0.05 + journey * 0.01) * 1e4) / 1e4, longitude: 67.0011 };
}

/**
 * Waits for the map element only, not for the position or the list of needs, so callers wait for
 * what they depend on before tapping. The geolocation has to be set before this call for the map
 * to open there.
 */
async function openMap(page: Page) {
  await page.goto('/');
  await signIn(page);
  await tab(page, 'Report Need').click();
  await expect(mapView(page)).toBeVisible();
}

const mapView = (page: Page) => page.getByRole('application', { name: 'Needs map' });
const screen = (page: Page) => page.getByRole('main', { name: 'Needs Map' });
/**
 * The main navigation has a tab with this same name, so the search is kept inside the map's
 * screen.
 */
const reportButton = (page: Page) => screen(page).getByRole('button', { name: 'Report Need' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Report a Need' });
/**
 * Several status elements can match at once, and `first` keeps the strict locator from failing
 * then.
 */
const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text }).first();

/** Taps the map at `dx`, `dy` from its middle. */
async function tapMap(page: Page, dx = 0, dy = 0) {
  // The box is null while the map is not visible, so the map must be showing before a tap. The
  // mouse click goes to bare viewport coordinates and hits whatever lies on top there; a positive
  // `dy` is further down.
  const box = (await mapView(page).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

test.describe('the needs map with the position granted', () => {
  test.use({ permissions: ['geolocation'] });

  test('a need reported at a tapped point is sent, listed and centred', async ({
    page,
    context,
  }, testInfo) => {
    const here = spot(testInfo, 0);
    await context.setGeolocation(here);
    const description = `Boats needed ${testInfo.project.name} ${Date.now()}`;
    await openMap(page);
    const location = screen(page).getByRole('region', { name: 'Location' });
    await expect(location).toContainText(`${PLACE.road}, ${PLACE.city}, ${PLACE.state}, ${PLACE.country}`);
    await expect(reportButton(page)).toBeEnabled();

    // The point is right of and above the middle, away from the device position. That makes the
    // later tap in the middle meaningful: it finds the new need only if the map has moved to it.
    await tapMap(page, 40, -60);
    await expect(
      notice(page, 'Location selected! Tap "Need" to report a need at this location.'),
    ).toBeVisible();
    await expect(location).toContainText('Selected Location');
    await expect(location).toContainText(/Lat: \d+\.\d{6}, Lng: \d+\.\d{6}/);

    await reportButton(page).click();
    await expect(sheet(page)).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'City' })).toHaveValue(PLACE.city);
    await expect(page.getByRole('textbox', { name: 'Address' })).toHaveValue(
      `${PLACE.road}, ${PLACE.suburb}`,
    );
    // Only the six-decimal form is checked, as the exact latitude depends on how the map turns
    // pixels into degrees.
    await expect(page.getByRole('textbox', { name: 'Latitude' })).toHaveValue(/^\d+\.\d{6}$/);
    await page.getByRole('combobox', { name: 'Category *' }).click();
    await page.getByRole('option', { name: 'Water' }).click();
    await page.getByRole('combobox', { name: 'Urgency *' }).click();
    await page.getByRole('option', { name: 'High' }).click();
    await page.getByRole('textbox', { name: 'Description' }).fill(description);
    await page.getByRole('button', { name: 'Submit Need' }).click();

    await expect(notice(page, 'Need submitted successfully!')).toBeVisible({ timeout: 10_000 });
    await expect(sheet(page)).toHaveCount(0);
    await expect(notice(page, /^Need submitted at: \d+\.\d{4}, \d+\.\d{4}$/)).toBeVisible({
      timeout: 10_000,
    });

    // The map is centred on the new need, which the relief service now lists.
    await tapMap(page);
    const details = page.getByRole('dialog', { name: 'Water' });
    await expect(details).toContainText(`Description: ${description}`);
    await expect(details).toContainText('Urgency: High');
    await expect(details).toContainText(`Location: ${PLACE.city}, ${PLACE.road}, ${PLACE.suburb}`);
    // The "Local" tag marks a need still held on the device, so its absence shows that the entry
    // opened here is the service's.
    await expect(details.getByText('Local', { exact: true })).toHaveCount(0);
    await details.getByRole('button', { name: 'Close' }).click();
    await expect(details).toHaveCount(0);
  });

  test("a service need's details", async ({ page, context }, testInfo) => {
    const here = spot(testInfo, 1);
    await context.setGeolocation(here);
    // The need is stored before the map opens, so that the first load of the list already includes
    // it.
    await addNeed(page, {
      ...here,
      category: 'Medical',
      urgency: 'Medium',
      status: 'In Progress',
      description: 'Insulin for <b>two</b> patients',
      city: 'Karachi',
    });
    await openMap(page);
    await expect(screen(page).getByRole('region', { name: 'Location' })).toContainText(PLACE.road);
    // The map opens on the position, where the need is.
    await tapMap(page);
    const details = page.getByRole('dialog', { name: 'Medical' });
    await expect(details).toBeVisible();
    // `allInnerTexts` reads once without retrying, hence the wait for the dialog above. The
    // comparison fixes the order of the rows, shows that the markup in the description appears as
    // plain characters, and expects nothing after the comma because `addNeed` leaves the address
    // null.
    expect(await details.locator('p').allInnerTexts()).toEqual([
      'Category: Medical',
      'Urgency: Medium',
      'Status: In Progress',
      'Description: Insulin for <b>two</b> patients',
      'Location: Karachi, ',
      `Coordinates: ${here.latitude}, ${here.longitude}`,
    ]);
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);
  });

  // The held reply is the page's own request: with the app's service worker in between, the
  // route may not see it (the worker's requests are not routed), and the reply comes at once.
  test.describe('with no service worker', () => {
    test.use({ serviceWorkers: 'block' });

    test('a submission still running when the tab is left stays pending, with its tags and notes', async ({
      page,
      context,
    }, testInfo) => {
      await context.setGeolocation(spot(testInfo, 2));
      let release = () => {};
      // The promise callback runs at once, so `release` already holds the real resolver before a
      // request can reach the route.
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**${NEEDS_API}`, async (route) => {
        // Only the POST is held; loading the list with other methods goes straight on, so the map
        // still works while the submission hangs.
        if (route.request().method() === 'POST') await released;
        await route.fallback();
      });
      await openMap(page);
      // The position and its address are in: the form opens on them.
      await expect(screen(page).getByRole('region', { name: 'Location' })).toContainText(PLACE.road);
      await expect(reportButton(page)).toBeEnabled();
      await reportButton(page).click();
      await page.getByRole('button', { name: 'Submit Need' }).click();
      await expect(page.getByRole('button', { name: 'Submit Need' })).toBeDisabled();
      await expect(page.getByText('1 Local', { exact: true })).toBeVisible();

      // Leaving the tab and coming back shows that the pending need outlives the screen that
      // submitted it, while the form does not reopen.
      await tab(page, 'Teams').click();
      await tab(page, 'Report Need').click();
      await expect(page.getByText('1 Local', { exact: true })).toBeVisible();
      await expect(sheet(page)).toHaveCount(0);
      // No category was chosen in the form, so the need carries the one the form starts with,
      // Food.
      await page.getByRole('button', { name: 'Food need, submitting' }).click();
      const details = page.getByRole('dialog', { name: /Food/ });
      await expect(details.getByText('Local', { exact: true })).toBeVisible();
      await expect(details.getByText('Submitting...', { exact: true })).toBeVisible();
      await expect(details.getByText('This is a locally saved need.')).toBeVisible();
      await expect(details.getByText('This need is being submitted to the server.')).toBeVisible();
      // The reply is let through only after the checks, since the pending tags and notes hold only
      // while the request is unanswered.
      release();
    });
  });
});

test.describe('the needs map with the position refused', () => {
  test('opens at the default centre, asks for a point, and keeps a refused need in the form', async ({
    page,
  }) => {
    await openMap(page);
    // Without the permission the browser says "denied" before asking: it will not ask again.
    await expect(notice(page, 'Location permission permanently denied')).toBeVisible();
    await expect(screen(page).getByRole('region', { name: 'Location' })).toContainText('Getting location...');
    await reportButton(page).click();
    await expect(
      notice(page, 'Please wait for location to be determined or tap on the map to select a location'),
    ).toBeVisible({ timeout: 10_000 });
    await expect(sheet(page)).toHaveCount(0);

    // A tapped point takes the place of the missing device position, so the same button that just
    // asked for a point now opens the form.
    await tapMap(page, -30, 40);
    await reportButton(page).click();
    await expect(sheet(page)).toBeVisible();
    const city = page.getByRole('textbox', { name: 'City' });
    await expect(city).toHaveValue(PLACE.city);
    // A city of 201 characters gets the need refused. The checks after it show that the form stays
    // open with what was typed, can be submitted again, and leaves no local need counted on the
    // map.
    await city.fill('K'.repeat(201));
    await page.getByRole('textbox', { name: 'Description' }).fill('Water over the road');
    await page.getByRole('button', { name: 'Submit Need' }).click();
    await expect(notice(page, /^Error: Invalid city/)).toBeVisible({ timeout: 15_000 });
    await expect(sheet(page)).toBeVisible();
    await expect(city).toHaveValue('K'.repeat(201));
    await expect(page.getByRole('textbox', { name: 'Description' })).toHaveValue('Water over the road');
    await expect(page.getByRole('button', { name: 'Submit Need' })).toBeEnabled();
    await expect(page.getByText(/\d+ Local/)).toHaveCount(0);
  });
});

test.describe('the needs map without a connection', () => {
  test.use({ permissions: ['geolocation'] });

  /** The page's local time of day, as the map gives it: "14:02". */
  const clock = (page: Page) =>
    page.evaluate(() => {
      // Read inside the page, so that the hour follows the browser's time zone and not that of the
      // process running the tests.
      const now = new Date();
      return [now.getHours(), now.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
    });

  test('shows the needs of the last load with their time, and forgets them at logout', async ({
    page,
    context,
  }, testInfo) => {
    const here = spot(testInfo, 3);
    await context.setGeolocation(here);
    const description = `Tarpaulins ${testInfo.project.name} ${Date.now()}`;
    await addNeed(page, { ...here, category: 'Shelter', description });
    await page.goto('/');
    await signIn(page);
    // Taken before the map tab loads the list, with `after` taken once the need has been opened,
    // so the load falls between them. If it begins at 14:02 and ends at 14:03, either time is
    // accepted below. This is also why the test signs in by itself and does not use `openMap`.
    const before = await clock(page);
    await tab(page, 'Report Need').click();
    const location = screen(page).getByRole('region', { name: 'Location' });
    await expect(location).toContainText(PLACE.road);
    // The list is in once the need at the position can be opened.
    await tapMap(page);
    const details = page.getByRole('dialog', { name: 'Shelter' });
    await expect(details).toContainText(`Description: ${description}`);
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);
    const after = await clock(page);
    await expect(location).not.toContainText('Offline');

    await context.setOffline(true);
    // Going to another tab and back makes the map load its needs again, this time without a
    // connection, so it must fall back on the kept list. The address lookup fails as well.
    await tab(page, 'Teams').click();
    await tab(page, 'Report Need').click();
    await expect(notice(page, 'Error loading needs')).toBeVisible();
    await expect(location.getByRole('status')).toHaveText(
      new RegExp(`^Offline: needs as of (${before}|${after})$`),
    );
    await expect(location).toContainText('Address not available');
    await tapMap(page);
    await expect(details).toContainText(`Description: ${description}`);
    await page.keyboard.press('Escape');

    await context.setOffline(false);
    await tab(page, 'Dashboard').click();
    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    // The login screen is awaited before the store is read, so the count is taken after the logout
    // has gone through.
    await expect(page.getByLabel('Email')).toBeVisible();
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // Opening without a version number takes the database at whatever version the app gave
          // it. The `heads` store must still exist for the transaction to start, so the test
          // expects logout to empty the store and not to delete the database.
          const opening = indexedDB.open('tidewell-last-needs');
          opening.onerror = () => reject(new Error('the store did not open'));
          opening.onsuccess = () => {
            const count = opening.result.transaction('heads').objectStore('heads').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(kept).toBe(0);
  });
});
