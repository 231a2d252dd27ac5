import { expect, test, type Locator, type Page, type Route, type TestInfo } from '@playwright/test';
import { signIn, tab } from './journey';

// Notices tell what happened; they never stand in the way of a tap, and an
// error that no longer holds is not left on screen.

const NEEDS_API = '/torvane/api/needsMap-api.php';
const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text }).first();
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/** A real tap at the middle of `target`, wherever it is and whatever lies over it. */
async function tapOn(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Whether `upper` ends above the top of `lower`. */
async function standsAbove(upper: Locator, lower: Locator) {
  const [a, b] = [(await upper.boundingBox())!, (await lower.boundingBox())!];
  return a.y + a.height <= b.y;
}

test('the sign-in notice stands above the tabs, and a tap on a tab while it shows changes the screen', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  const success = notice(page, 'Login successful!');
  await expect(success).toBeVisible();
  expect(await standsAbove(success, nav(page))).toBe(true);
  await tapOn(page, tab(page, 'Teams'));
  await expect(tab(page, 'Teams')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: 'Relief Teams' })).toBeVisible();
  // Still within the notice's time: the tap did not wait for it to go.
  await expect(success).toBeVisible();
});

test('with the position refused, its notice at each opening of the map stands above the tabs and lets them take taps', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  await expect(notice(page, 'Login successful!')).toBeHidden({ timeout: 6000 });
  await tab(page, 'Report Need').click();
  const denied = notice(page, /^Location permission (permanently )?denied$/);
  await expect(denied).toBeVisible();
  expect(await standsAbove(denied, nav(page))).toBe(true);
  await tapOn(page, tab(page, 'Dashboard'));
  await expect(tab(page, 'Dashboard')).toHaveAttribute('aria-current', 'page');
  await tab(page, 'Report Need').click();
  await expect(denied).toBeVisible();
  await tapOn(page, tab(page, 'Teams'));
  await expect(page.getByRole('heading', { name: 'Relief Teams' })).toBeVisible();
});

/** A point of this file's own, per width: the widths run side by side against one relief service. */
function spot(testInfo: TestInfo) {
  const width = ['phone', 'tablet', 'desktop'].indexOf(testInfo.project.name);
  return { latitude: Math.round((24.93 + width * 0.01) * 1e4) / 1e4, longitude: 67.0311 };
}

test.describe('after a submission that got no answer', () => {
  // The page's own requests, without the service worker between them and the route below.
  test.use({ permissions: ['geolocation'], serviceWorkers: 'block' });

  /** Opens the form at the device's position with a description, the first submission's reply lost. */
  async function failedOnce(page: Page, testInfo: TestInfo) {
    await page.context().setGeolocation(spot(testInfo));
    let posts = 0;
    await page.route(`**${NEEDS_API}`, (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      posts += 1;
      return posts === 1 ? route.abort('internetdisconnected') : route.fallback();
    });
    await page.goto('/');
    await signIn(page);
    // The error below is not to wait its turn behind this one.
    await expect(notice(page, 'Login successful!')).toBeHidden({ timeout: 6000 });
    await tab(page, 'Report Need').click();
    const screen = page.getByRole('main', { name: 'Needs Map' });
    await expect(screen.getByRole('button', { name: 'Report Need' })).toBeEnabled();
    await screen.getByRole('button', { name: 'Report Need' }).click();
    await page
      .getByRole('textbox', { name: 'Description' })
      .fill(`Water to the knees (${testInfo.project.name} ${Date.now()})`);
    await page.getByRole('button', { name: 'Submit Need' }).click();
    const error = notice(page, 'Error submitting need: the relief service could not be reached');
    await expect(error).toBeVisible();
    return error;
  }

  test('"Send when online" says at once that the need is kept, and the error goes', async ({
    page,
  }, testInfo) => {
    const error = await failedOnce(page, testInfo);
    await page.getByRole('button', { name: 'Send when online' }).click();
    await expect(
      notice(page, 'Saved on this device. It will be sent when the connection returns.'),
    ).toBeVisible({ timeout: 1000 });
    await expect(error).toBeHidden();
  });

  test('a second submission that is accepted closes the form with its own notice, not the old error', async ({
    page,
  }, testInfo) => {
    const error = await failedOnce(page, testInfo);
    await page.getByRole('button', { name: 'Submit Need' }).click();
    await expect(page.getByRole('dialog', { name: 'Report a Need' })).toHaveCount(0);
    await expect(notice(page, 'Need submitted successfully!')).toBeVisible({ timeout: 1000 });
    await expect(error).toBeHidden();
  });
});
