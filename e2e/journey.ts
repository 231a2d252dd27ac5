import { expect, type Page } from '@playwright/test';
import { E2E_EMAIL, E2E_PASSWORD } from './account.mjs';

/** Signs in from the login screen with the journeys' account and waits for the main shell. */
export async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(E2E_EMAIL);
  const password = page.getByLabel('Password', { exact: true });
  await password.fill(E2E_PASSWORD);
  await password.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/** The main shell's tab named `label`. */
export const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
