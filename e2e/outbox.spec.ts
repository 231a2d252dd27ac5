/*
 * Drives the app through needs that cannot be sent, from the failed submission to their arrival at
 * the relief service. Each journey lets the map load first, then intercepts the POSTs to the needs
 * address, submits the form and chooses "Send when online"; once the interception is lifted, the
 * need can go. Results are read from both ends: the app's own count and list, and what the service
 * lists. Descriptions carry a timestamp, so that a need can be told from those of other journeys
 * against the same service.
 */
import { expect, test, type Page, type Route, type TestInfo } from '@playwright/test';
import { audit, type Finding } from './a11y';
import { listedNeeds, signIn, tab } from './journey';
import { UPSTREAM_ADDRESS as PLACE } from './upstream.mjs';

/**
 * Used with a leading ** for route and unroute alike: a handler comes off only when both the
 * pattern and the function are the ones it was set with.
 */
const NEEDS_API = '/torvane/api/needsMap-api.php';

/** A point of this file's own, per width: the widths run side by side against one relief service. */
function spot(testInfo: TestInfo) {
  // The phone gets 24.95, the tablet 24.96, the desktop 24.97; a project of another name has index
  // -1 and so gets 24.94. Rounding to four decimals removes what binary fractions may leave behind
  // in the sum.
  const width = ['phone', 'tablet', 'desktop'].indexOf(testInfo.project.name);
  return { latitude: Math.round((24.95 + width * 0.01) * 1e4) / 1e4, longitude: 67.0611 };
}

const screen = (page: Page) => page.getByRole('main', { name: 'Needs Map' });
const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text }).first();
/**
 * Matches whatever the number is: the journeys check the number with toHaveText, and take a count
 * of 0 to mean that nothing waits.
 */
const waitingCount = (page: Page) => page.getByRole('button', { name: /^\d+ waiting to send$/ });

/** The needs the relief service lists with `description`. */
async function listed(page: Page, description: string) {
  // Compares the whole text, so with a unique description a result of length 1 also proves that
  // the need was not stored twice.
  return (await listedNeeds(page)).filter((need) => need.description === description);
}

/** How many records the device's outbox holds. */
function outboxRecords(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Without a version number this opens the database as it stands, and creates an empty one
        // when there is none. The store is then missing, which counts as 0 records.
        const open = indexedDB.open('tidewell-outbox');
        open.onerror = () => reject(new Error('no outbox'));
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on a missing store throws, and thrown inside this handler it would leave
          // the promise unsettled.
          if (!db.objectStoreNames.contains('items')) return resolve(0);
          const count = db.transaction('items').objectStore('items').count();
          count.onsuccess = () => {
            // A connection left open would hold up a later upgrade or deletion of the database.
            db.close();
            resolve(count.result);
          };
        };
      }),
  );
}

test.describe('a need made without a connection', () => {
  test.use({ permissions: ['geolocation'] });

  test('is kept on the device, survives a reload offline, and reaches the service once when the link is back', async ({
    page,
    context,
  }, testInfo) => {
    await context.setGeolocation(spot(testInfo));
    const description = `Roof collapsed, family of 5 (${testInfo.project.name} ${Date.now()})`;
    await page.goto('/');
    // The reload without a connection further down is answered by the service worker, so it must
    // be active before the link is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await signIn(page);
    await tab(page, 'Report Need').click();
    // The road comes from the address lookup, which needs the link: seeing it means that the
    // position and its address are there before the cut.
    await expect(screen(page).getByRole('region', { name: 'Location' })).toContainText(PLACE.road);
    // The map's code is on the device, so that the map opens offline too.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const names = await Promise.all(
            (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
          );
          return names.flat().some((request) => /\/map-.*\.js$/.test(new URL(request.url).pathname));
        }),
      )
      .toBe(true);

    // The cut reaches the service worker's Background Sync too, which the
    // browser may wake while its own link (loopback) is still up.
    const cut = (route: Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();
    await context.route(`**${NEEDS_API}`, cut);
    await context.setOffline(true);
    await screen(page).getByRole('button', { name: 'Report Need' }).click();
    const sheet = page.getByRole('dialog', { name: 'Report a Need' });
    await page.getByRole('combobox', { name: 'Category *' }).click();
    await page.getByRole('option', { name: 'Shelter' }).click();
    await page.getByRole('textbox', { name: 'Description' }).fill(description);
    await page.getByRole('button', { name: 'Submit Need' }).click();
    await expect(notice(page, /^Error submitting need: /)).toBeVisible();
    // Only "Send when online" keeps it: the form is as the user left it.
    await expect(page.getByRole('textbox', { name: 'Description' })).toHaveValue(description);
    await page.getByRole('button', { name: 'Send when online' }).click();
    await expect(
      notice(page, 'Saved on this device. It will be sent when the connection returns.'),
    ).toBeVisible();
    await expect(sheet).toHaveCount(0);
    await expect(waitingCount(page)).toHaveText('1 waiting to send');
    // A live region: a screen reader reads the count as it changes.
    await expect(page.getByRole('status').filter({ has: waitingCount(page) })).toHaveCount(1);

    // Still offline, the app opens again from the device, with the need still waiting.
    await page.reload();
    // There is no second signIn: the session has to outlive the offline reload too.
    await tab(page, 'Report Need').click();
    await expect(waitingCount(page)).toHaveText('1 waiting to send');
    const marker = page.getByRole('button', { name: 'Shelter need, waiting to be sent' });
    await expect(marker).toHaveCount(1);
    await marker.click();
    const details = page.getByRole('dialog', { name: /Shelter/ });
    await expect(details).toContainText(`Description: ${description}`);
    await expect(details).toContainText('Waiting to be sent');
    // Tries and time are matched by form only, as how often sending was attempted by now depends
    // on the run's timing.
    await expect(details).toContainText(/Tries: \d+/);
    await expect(details).toContainText(/Made: \d{4}-\d\d-\d\d \d\d:\d\d/);
    await details.getByRole('button', { name: 'Close' }).click();

    await waitingCount(page).click();
    const list = page.getByRole('dialog', { name: 'Waiting to send' });
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await expect(list).toContainText(`Shelter need: ${description}`);
    await expect(list).toContainText('Waiting to be sent');
    await expect(list).toContainText('Last outcome: No connection to the relief service');
    await list.getByRole('button', { name: 'Close' }).click();
    // Nothing got through before the link was restored, so the one need found later was sent after
    // it.
    expect(await listed(page, description)).toEqual([]);

    // The link is back: the need goes by itself, once, and the map lists it.
    await context.unroute(`**${NEEDS_API}`, cut);
    // The interception is lifted first: going online can start the sending at once, and a POST
    // still being aborted at that moment would fail again.
    await context.setOffline(false);
    // Nothing is clicked here: the app has to start sending by itself, and gets up to 15 seconds
    // for it.
    await expect(notice(page, 'A need saved on this device has been sent.')).toBeVisible({ timeout: 15_000 });
    await expect(waitingCount(page)).toHaveCount(0);
    await expect.poll(() => listed(page, description)).toHaveLength(1);
    // The record itself is gone from the device, not just its count and marker, so a later start
    // has nothing to send again.
    expect(await outboxRecords(page)).toBe(0);
    await expect(page.getByRole('button', { name: 'Shelter need, waiting to be sent' })).toHaveCount(0);
  });
});

test.describe('the list of needs waiting to send', () => {
  test.use({ permissions: ['geolocation'] });

  test('deletes a need only when confirmed, and "Send now" sends the rest once the link works', async ({
    page,
    context,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'the same at every width');
    await context.setGeolocation({ latitude: 24.98, longitude: 67.0611 });
    const stamp = Date.now();
    await page.goto('/');
    await signIn(page);
    await tab(page, 'Report Need').click();
    await expect(screen(page).getByRole('region', { name: 'Location' })).toContainText(PLACE.road);
    // A link that fails without the browser knowing: only what the app tries finds out.
    const cut = (route: Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();
    await context.route(`**${NEEDS_API}`, cut);
    const findings: Finding[] = [];
    // Neither pass chooses a category, so both needs keep the one the form starts with and are
    // listed as "Food need" below.
    for (const description of [`Keep me ${stamp}`, `Delete me ${stamp}`]) {
      await screen(page).getByRole('button', { name: 'Report Need' }).click();
      await page.getByRole('textbox', { name: 'Description' }).fill(description);
      await page.getByRole('button', { name: 'Submit Need' }).click();
      await expect(page.getByRole('button', { name: 'Send when online' })).toBeEnabled();
      if (description.startsWith('Keep'))
        findings.push(...(await audit(page, 'the form offering "Send when online"')));
      await page.getByRole('button', { name: 'Send when online' }).click();
      await expect(page.getByRole('dialog', { name: 'Report a Need' })).toHaveCount(0);
    }
    await expect(waitingCount(page)).toHaveText('2 waiting to send');
    findings.push(...(await audit(page, 'the map with needs waiting')));

    await waitingCount(page).click();
    const list = page.getByRole('dialog', { name: 'Waiting to send' });
    const confirm = page.getByRole('dialog', { name: 'Delete this need?' });
    await expect(list.getByRole('listitem')).toHaveCount(2);
    findings.push(...(await audit(page, 'the list of needs waiting')));
    await list.getByRole('button', { name: `Delete Food need: Delete me ${stamp}` }).click();
    await expect(confirm).toBeVisible();
    findings.push(...(await audit(page, 'the question before a deletion')));
    // Cancelling comes first, to show that the question alone removes nothing: the list stays at
    // 2, and falls to 1 only after "Delete".
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(list.getByRole('listitem')).toHaveCount(2);
    await list.getByRole('button', { name: `Delete Food need: Delete me ${stamp}` }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(list.getByRole('listitem')).toHaveCount(1);

    await context.unroute(`**${NEEDS_API}`, cut);
    // The browser was never offline in this journey, so no online event announces the restored
    // link; the button starts the sending.
    await list.getByRole('button', { name: 'Send now' }).click();
    // Sent and accepted: it leaves the list.
    await expect(list.getByRole('listitem')).toHaveCount(0);
    await expect(list.getByText('Nothing is waiting to send.')).toBeVisible();
    await list.getByRole('button', { name: 'Close' }).click();
    await expect(list).toHaveCount(0);
    await expect(screen(page).getByRole('button', { name: 'Report Need' })).toBeVisible();
    await expect(waitingCount(page)).toHaveCount(0);
    // The service's own list settles both outcomes: the kept need arrived once, and the deleted
    // one was never sent.
    expect(await listed(page, `Keep me ${stamp}`)).toHaveLength(1);
    expect(await listed(page, `Delete me ${stamp}`)).toEqual([]);
    // Compared last, so that accessibility findings from all four audited states are reported
    // together and do not stop the journey early.
    expect(findings).toEqual([]);
  });
});

test.describe('a need a load balancer answered for', () => {
  test.use({ permissions: ['geolocation'] });

  // A 502 is an answer, not a broken connection, so the app has to offer to keep the need after a
  // server error as well. The answer is made in the browser, and the POST never reaches the
  // service.
  test("after the balancer's 502, is kept on the device and reaches the service once when it is back", async ({
    page,
    context,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'the same at every width');
    await context.setGeolocation({ latitude: 24.97, longitude: 67.0611 });
    const description = `Boat needed at the school (${Date.now()})`;
    await page.goto('/');
    await signIn(page);
    await tab(page, 'Report Need').click();
    await expect(screen(page).getByRole('region', { name: 'Location' })).toContainText(PLACE.road);
    // The instances behind the balancer are down: it answers for them with its own page.
    const balancer = (route: Route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 502,
            contentType: 'text/html',
            body: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
          })
        : route.fallback();
    await context.route(`**${NEEDS_API}`, balancer);
    await screen(page).getByRole('button', { name: 'Report Need' }).click();
    await page.getByRole('textbox', { name: 'Description' }).fill(description);
    await page.getByRole('button', { name: 'Submit Need' }).click();
    await expect(notice(page, 'Server error: 502')).toBeVisible();
    await page.getByRole('button', { name: 'Send when online' }).click();
    await expect(
      notice(page, 'Saved on this device. It will be sent when the connection returns.'),
    ).toBeVisible();
    await expect(waitingCount(page)).toHaveText('1 waiting to send');
    expect(await listed(page, description)).toEqual([]);

    await context.unroute(`**${NEEDS_API}`, balancer);
    await waitingCount(page).click();
    const list = page.getByRole('dialog', { name: 'Waiting to send' });
    await list.getByRole('button', { name: 'Send now' }).click();
    await expect(list.getByText('Nothing is waiting to send.')).toBeVisible();
    await list.getByRole('button', { name: 'Close' }).click();
    // Exactly one: the attempt that got the 502 left nothing at the service, and "Send now" added
    // the need a single time.
    await expect.poll(() => listed(page, description)).toHaveLength(1);
    expect(await outboxRecords(page)).toBe(0);
  });
});
