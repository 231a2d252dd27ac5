/*
 * Exercises the choice of interface language in a browser by three routes: the login screen's
 * buttons, the browser's own locale, and the menu of a signed-in user. Results are read from the
 * html element's attributes and from controls looked up by their translated names, so a lookup
 * succeeds only once that translation is in place. Playwright gives each test a fresh context, so
 * no choice carries over between them.
 */
import { expect, test, type Page } from '@playwright/test';
import { E2E_EMAIL } from './account.mjs';
import { signIn } from './journey';

/**
 * The group's own name is translated too, so the pattern accepts it in all three languages and the
 * helper works before and after a switch.
 */
const languageButton = (page: Page, name: string) =>
  page.getByRole('group', { name: /^(Language|زبان|ٻولي)$/ }).getByRole('button', { name, exact: true });

test.describe('language choice', () => {
  test('choosing Urdu on the login screen mirrors it at once and keeps what is typed, across a reload', async ({
    page,
  }) => {
    await page.goto('/');
    const email = page.getByLabel('Email');
    await email.fill(E2E_EMAIL);
    await languageButton(page, 'اردو').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ur-PK');
    await expect(page).toHaveTitle('ٹائیڈویل ہیلپ');
    // A locator searches anew at each use, so `email` would no longer match once the label is
    // Urdu.
    const urduEmail = page.getByLabel('ای میل');
    await expect(urduEmail).toHaveValue(E2E_EMAIL);
    await page.screenshot({ path: test.info().outputPath('login-ur.png') });
    await page.reload();
    await expect(page.getByLabel('ای میل')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await languageButton(page, 'English').click();
    await expect(page.getByLabel('Email')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page).toHaveTitle('Tidewell Help');
  });
});

test.describe('first start in a Sindhi browser', () => {
  // Sets the language the browser reports; with nothing chosen yet, the app has only that to go
  // by.
  test.use({ locale: 'sd-PK' });
  test('follows the browser', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByLabel('اي ميل')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'sd-PK');
    await page.screenshot({ path: test.info().outputPath('login-sd.png') });
  });
});

test.describe('the profile menu', () => {
  test('switches the dashboard to Sindhi and back, and a sign-out keeps the language', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitemradio', { name: 'سنڌي' }).click();
    await expect(page.getByRole('heading', { name: 'ٻوڏ جي هنگامي امداد' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.screenshot({ path: test.info().outputPath('dashboard-sd.png'), fullPage: true });
    await page.getByRole('button', { name: 'پروفائل مينيو' }).click();
    await page.screenshot({ path: test.info().outputPath('menu-sd.png') });
    await page.getByRole('menuitem', { name: 'لاگ آئوٽ' }).click();
    // The confirming button has the same name as the menu item, hence the search within the
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'لاگ آئوٽ' }).click();
    await expect(page.getByLabel('اي ميل')).toBeVisible();
  });
});
