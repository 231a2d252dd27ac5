import { expect, test, type Page } from '@playwright/test';
import { E2E_EMAIL, E2E_PASSWORD } from './account.mjs';

async function signIn(page: Page) {
  await page.getByLabel('Email').fill(E2E_EMAIL);
  const password = page.getByLabel('Password', { exact: true });
  await password.fill(E2E_PASSWORD);
  await password.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });

test.describe('the main shell', () => {
  test('opens on Dashboard after login and shows the page of each tab', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await expect(tab(page, 'Dashboard')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Flood Emergency Aid')).toBeVisible();

    await tab(page, 'Messages').click();
    await expect(page.getByRole('heading', { name: 'Tidewell Support' })).toBeVisible();
    await expect(page.getByText('Flood Emergency Aid')).toHaveCount(0);

    await tab(page, 'Report Need').click();
    await expect(page.getByRole('heading', { name: 'Report Need' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Tidewell Support' })).toHaveCount(0);

    await tab(page, 'Teams').click();
    await expect(page.getByText('Relief Teams', { exact: true })).toBeVisible();

    // The selected tab tapped again leaves its page as it is.
    await tab(page, 'Teams').click();
    await expect(tab(page, 'Teams')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Relief Teams', { exact: true })).toBeVisible();
    for (const other of ['Dashboard', 'Messages', 'Report Need']) {
      await expect(tab(page, other)).not.toHaveAttribute('aria-current', 'page');
    }

    await tab(page, 'Dashboard').click();
    await expect(page.getByText('Flood Emergency Aid')).toBeVisible();
  });

  test("sizes the bar by the display's width class", async ({ page }, testInfo) => {
    const expected = { phone: 70, tablet: 75, desktop: 80 }[testInfo.project.name];
    test.skip(expected === undefined, 'only for the three width projects');
    await page.goto('/');
    await signIn(page);
    const box = await tab(page, 'Messages').boundingBox();
    expect(box?.height).toBe(expected);
    // The bar sits at the bottom of the window.
    const nav = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
    const viewport = page.viewportSize();
    expect(nav && viewport && Math.round(nav.y + nav.height)).toBe(viewport?.height);
  });

  test('a stored session opens the shell again on Dashboard after a reload', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await tab(page, 'Teams').click();
    await expect(tab(page, 'Teams')).toHaveAttribute('aria-current', 'page');
    await page.reload();
    await expect(tab(page, 'Dashboard')).toHaveAttribute('aria-current', 'page', { timeout: 10_000 });
  });
});
