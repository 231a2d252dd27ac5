/*
 * Drives the signed-in shell in a real browser and checks its tab bar and the page behind each
 * tab. Each test loads the app and signs in for itself, so no test relies on another's state. Tabs
 * are found by their label, and the selected one is known by `aria-current="page"`. Two tests
 * measure boxes and computed styles; values that animate are polled until they settle before the
 * one-off reads that follow.
 */
import { expect, test } from '@playwright/test';
import { signIn, tab } from './journey';

test.describe('the main shell', () => {
  test('opens on Dashboard after login and shows the page of each tab', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await expect(tab(page, 'Dashboard')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Flood Emergency Aid')).toBeVisible();

    await tab(page, 'Messages').click();
    await expect(page.getByRole('heading', { name: 'Tidewell Support' })).toBeVisible();
    // Text locators also match hidden elements, so a count of 0 means the dashboard has left the
    // DOM. The assertion retries, which allows for a page that lingers briefly after the tap.
    await expect(page.getByText('Flood Emergency Aid')).toHaveCount(0);

    await tab(page, 'Report Need').click();
    await expect(page.getByRole('heading', { name: 'Needs Map', level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Tidewell Support' })).toHaveCount(0);

    await tab(page, 'Teams').click();
    await expect(page.getByText('Relief Teams', { exact: true })).toBeVisible();

    // The selected tab tapped again leaves its page as it is.
    await tab(page, 'Teams').click();
    await expect(tab(page, 'Teams')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Relief Teams', { exact: true })).toBeVisible();
    // Selection must be exclusive: a second tab still carrying `aria-current` would pass the
    // checks above.
    for (const other of ['Dashboard', 'Messages', 'Report Need']) {
      await expect(tab(page, other)).not.toHaveAttribute('aria-current', 'page');
    }

    await tab(page, 'Dashboard').click();
    await expect(page.getByText('Flood Emergency Aid')).toBeVisible();
  });

  test("sizes the bar by the display's width class", async ({ page }, testInfo) => {
    // The project's name picks the height, so "tablet" expects 75. Any other name gives undefined,
    // and the next line skips the test before it signs in.
    const expected = { phone: 70, tablet: 75, desktop: 80 }[testInfo.project.name];
    test.skip(expected === undefined, 'only for the three width projects');
    await page.goto('/');
    await signIn(page);
    const box = await tab(page, 'Messages').boundingBox();
    expect(box?.height).toBe(expected);
    // The bar sits at the bottom of the window.
    const nav = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
    const viewport = page.viewportSize();
    // A missing box or viewport makes the left side null, which never equals the right side, so
    // the check fails instead of passing empty.
    expect(nav && viewport && Math.round(nav.y + nav.height)).toBe(viewport?.height);
  });

  test('marks the selected tab in its colour and leaves the others slate grey', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    const look = (label: string) =>
      tab(page, label).evaluate((button) => {
        // Relies on the order of the button's children: circle, text, bar. Reordering them in the
        // markup breaks every look read here.
        const [circle, text, bar] = Array.from(button.children) as HTMLElement[];
        // The icon is whichever svg is fully opaque. In the middle of a fade there may be none,
        // and `icon` is then undefined.
        const shown = Array.from(button.querySelectorAll('svg')).find(
          (svg) => getComputedStyle(svg).opacity === '1',
        );
        return {
          background: getComputedStyle(button).backgroundColor,
          circle: getComputedStyle(circle!).backgroundColor,
          icon: shown && getComputedStyle(shown).color,
          label: `${getComputedStyle(text!).color} ${getComputedStyle(text!).fontWeight}`,
          bar: getComputedStyle(bar!).opacity,
        };
      });
    const idle = {
      background: 'rgba(0, 0, 0, 0)',
      circle: 'rgba(0, 0, 0, 0)',
      icon: 'rgb(148, 163, 184)',
      label: 'rgb(100, 116, 139) 500',
      bar: '0',
    };
    // A fully transparent colour is no colour, whatever its hue.
    const stripAlpha = (v: { background: string; circle: string }) => ({
      ...v,
      background: v.background.replace(/rgba\(\d+, \d+, \d+, 0\)/, 'rgba(0, 0, 0, 0)'),
      circle: v.circle.replace(/rgba\(\d+, \d+, \d+, 0\)/, 'rgba(0, 0, 0, 0)'),
    });
    await tab(page, 'Messages').click();
    // Wait out the eased change of selection.
    await expect.poll(async () => (await look('Messages')).bar).toBe('1');
    // Dashboard has just lost the selection, so its colours may still be fading. A faded-out
    // `rgba(56, 142, 60, 0)` is normalised to match `idle`, while an alpha of 0.1 stays and fails.
    await expect.poll(async () => stripAlpha(await look('Dashboard'))).toEqual(idle);
    expect(await look('Messages')).toEqual({
      background: 'rgba(56, 142, 60, 0.1)',
      circle: 'rgba(56, 142, 60, 0.2)',
      icon: 'rgb(56, 142, 60)',
      label: 'rgb(56, 142, 60) 600',
      bar: '1',
    });
    // These two were never selected, so one read without polling is enough.
    for (const other of ['Report Need', 'Teams']) expect(stripAlpha(await look(other))).toEqual(idle);
  });

  test('keeps the pages and the bar clear of the status bar, a notch and the home indicator', async ({
    page,
  }) => {
    // CDP sessions exist only in Chromium-based browsers.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 44, bottom: 34, left: 0, right: 0 },
    });
    await page.goto('/');
    await signIn(page);
    // A heading without a box gives -1, which fails the "greater than 44" checks.
    const top = async (name: string) => (await page.getByRole('heading', { name }).boundingBox())?.y ?? -1;
    // The dashboard's header slides into place with the entry animation.
    await expect.poll(() => page.locator('header').evaluate((h) => h.getBoundingClientRect().y)).toBe(44);
    expect(await top('Flood Emergency Aid')).toBeGreaterThan(44);

    await tab(page, 'Messages').click();
    // The chat's page follows the tap (the dashboard's stays, hidden, until it is taken down).
    const bar = page.locator('header:visible');
    // The chat's gradient runs on under the status bar; its 70 of bar start below it.
    await expect
      .poll(() => bar.evaluate((h) => [h.getBoundingClientRect().y, h.getBoundingClientRect().height]))
      .toEqual([0, 114]);
    expect(await top('Tidewell Support')).toBeGreaterThan(44);

    const nav = page.getByRole('navigation', { name: 'Main' });
    const navBox = await nav.boundingBox();
    // In a window 800 high, the item must end at 758 or higher: 800 - (34 + 8).
    const item = await tab(page, 'Messages').boundingBox();
    const viewport = page.viewportSize();
    expect(navBox && viewport && Math.round(navBox.y + navBox.height)).toBe(viewport?.height);
    // The home indicator's 34 lies between the items and the bottom edge, on top of the bar's own inset.
    expect(
      navBox && item && Math.round(navBox.y + navBox.height - (item.y + item.height)),
    ).toBeGreaterThanOrEqual(34 + 8);
  });

  test('a stored session opens the shell again on Dashboard after a reload', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await tab(page, 'Teams').click();
    await expect(tab(page, 'Teams')).toHaveAttribute('aria-current', 'page');
    // Teams is selected beforehand, so landing on Dashboard shows that the session survives the
    // reload but the chosen tab does not. There is no second sign-in.
    await page.reload();
    await expect(tab(page, 'Dashboard')).toHaveAttribute('aria-current', 'page', { timeout: 10_000 });
  });
});
