import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn, tab } from './journey';

// Everything by keyboard: each Tab stop has a name and shows that it has the
// focus, menus are walked with the arrows, and closing a sheet, dialog or
// menu gives the focus back to what opened it.

test.skip(({ viewport }) => viewport?.width === 800, 'phone and desktop widths');

const focused = (page: Page) => page.locator('*:focus');

/** Whether the focused element draws a focus ring: an outline, a shadow, or the toolkit's pulsing ripple. */
const showsFocus = (element: Locator) =>
  element.evaluate((e) => {
    const style = getComputedStyle(e);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return outline || style.boxShadow !== 'none' || e.querySelector('.MuiTouchRipple-ripplePulsate') !== null;
  });

/** Tabs through the page from the top until the focus comes round again; the name of every stop. */
async function tabStops(page: Page): Promise<string[]> {
  const names: string[] = [];
  await page.locator('body').focus();
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    const element = focused(page);
    if ((await element.count()) === 0) break;
    const snapshot = await element.ariaSnapshot();
    if (names.length > 0 && snapshot === names[0]) break;
    names.push(snapshot);
    await expect.poll(() => showsFocus(element), { message: `focus ring on ${snapshot}` }).toBe(true);
  }
  return names;
}

test('every Tab stop of the dashboard has a name and a visible focus ring', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await expect(page.getByRole('region', { name: 'Response Metrics' })).toBeVisible();
  await expect(page.getByText('Login successful!')).toBeHidden({ timeout: 6000 });
  const stops = await tabStops(page);
  expect(stops).toEqual([
    '- button "Profile menu"',
    expect.stringMatching(/^- button "\d+ Active Rescue Teams"$/),
    '- button "8 Urgent Needs"',
    '- button "$25.3k Aid Donations"',
    '- button "45 Coverage Areas"',
    expect.stringMatching(/^- button "Dashboard"/),
    expect.stringMatching(/^- button "Messages"/),
    expect.stringMatching(/^- button "Report Need"/),
    expect.stringMatching(/^- button "Teams"/),
  ]);
});

test('the profile menu is walked with the arrows, and focus returns to the profile button', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  const button = page.getByRole('button', { name: 'Profile menu' });
  await button.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Profile' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: 'Settings' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: 'Logout' })).toBeFocused();
  await page.keyboard.press('Escape');
  // (Gone, not only on its way out.)
  await expect(menu).toHaveCount(0);
  await expect(button).toBeFocused();

  // Tab leaves the menu for the next entry of the page, as the menu closes.
  await page.keyboard.press('Enter');
  await expect(menu.locator('[role="menuitem"]:focus')).toHaveCount(1);
  await page.keyboard.press('Tab');
  await expect(menu).toHaveCount(0);

  // The dialog opened from the menu gives the focus back to the profile button, whichever way it closes.
  for (const close of ['Escape', 'Cancel'] as const) {
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(menu.locator('[role="menuitem"]:focus')).toHaveCount(1);
    // Logout is the last of the account's entries (the languages follow it).
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: 'Logout' })).toBeFocused();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(button).toBeFocused();
  }
});

test("a team's details open from the keyboard and give the focus back to its card", async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await tab(page, 'Teams').click();
  const card = page.getByRole('button', { name: /Clean Water Collective/ });
  await card.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Clean Water Collective' });
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(card).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Contact Team' }).focus();
  await page.keyboard.press('Enter');
  await expect(sheet).toBeHidden();
  await expect(card).toBeFocused();
});
