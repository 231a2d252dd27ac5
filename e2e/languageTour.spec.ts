import { expect, test } from '@playwright/test';
import { E2E_EMAIL, E2E_PASSWORD } from './account.mjs';
import { checkScreen, leftOf, translator, type ScreenFaults } from './languageTour';

// Every screen, dialog, menu and sheet in Urdu and in Sindhi on a narrow
// phone: no English of the catalog left (only data and names), no sideways
// scrolling and nothing clipped with text at 200 %, the layout mirrored,
// nothing serious for axe. The screenshots go beside the test's results.

test.skip(({ viewport }) => viewport?.width !== 375, 'the phone widths are set by each test');

for (const language of ['ur', 'sd'] as const) {
  for (const width of [360, 320]) {
    test(`in ${language} at ${width} px`, async ({ page }) => {
      test.setTimeout(120_000);
      const t = translator(language);
      const faults: ScreenFaults[] = [];
      const check = async (screen: string) => {
        faults.push(await checkScreen(page, screen, (name) => test.info().outputPath(name)));
      };
      await page.setViewportSize({ width, height: 720 });
      await page.addInitScript((code) => localStorage.setItem('tidewell.language', code), language);
      await page.goto('/');

      // The login screen, its register mode and a refused sign-in.
      const email = page.getByLabel(t('Email'));
      await expect(email).toBeVisible();
      await check('login');
      await page
        .getByRole('button', { name: t('Register'), exact: true })
        .first()
        .click();
      await check('register');
      await page
        .getByRole('button', { name: t('Login'), exact: true })
        .first()
        .click();
      await email.fill(E2E_EMAIL);
      await page.getByLabel(t('Password'), { exact: true }).fill('not the password');
      await page
        .getByRole('button', { name: t('Login'), exact: true })
        .last()
        .click();
      await expect(page.getByRole('status').filter({ hasText: t('Error') })).toBeVisible();
      await check('login refused');

      // The dashboard, its menu and the logout dialog: the profile button stands on the left.
      await page.getByLabel(t('Password'), { exact: true }).fill(E2E_PASSWORD);
      await page.getByLabel(t('Password'), { exact: true }).press('Enter');
      const main = page.getByRole('navigation', { name: t('Main') });
      await expect(main).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: /\S/ })).toBeHidden({ timeout: 6000 });
      const profile = page.getByRole('button', { name: t('Profile menu') });
      expect(await leftOf(profile, page.getByRole('heading', { name: t('Flood Emergency Aid') }))).toBe(true);
      await check('dashboard');
      await profile.click();
      await expect(page.getByRole('menu')).toBeVisible();
      await check('profile menu');
      await page.getByRole('menuitem', { name: t('Logout') }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('logout dialog');
      await page.getByRole('button', { name: t('Cancel') }).click();
      await expect(page.getByRole('dialog')).toBeHidden();

      // The relief teams and a team's details: "Back" stands on the right and points right.
      await main.getByRole('button', { name: t('Teams'), exact: true }).click();
      await expect(page.getByRole('list', { name: t('Relief teams') })).toBeVisible();
      const back = page.getByRole('button', { name: t('Back') });
      expect(await leftOf(page.getByRole('button', { name: t('Refresh') }), back)).toBe(true);
      await check('teams');
      await page
        .getByRole('list', { name: t('Relief teams') })
        .getByRole('button')
        .first()
        .click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('team details');
      await page.getByRole('button', { name: t('Contact Team') }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
      await back.click();

      expect(
        faults.filter((f) => f.english.length || f.sideways > 0 || f.clipped.length || f.axe.length),
      ).toEqual([]);
    });
  }
}
