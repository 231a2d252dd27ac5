import { expect, type Page } from '@playwright/test';
import { E2E_EMAIL, E2E_PASSWORD } from './account.mjs';
import { NEEDS_PATH } from '../protocol/paths';

/** An account to sign in with. */
export interface Account {
  readonly email: string;
  readonly password: string;
}

/** Signs in from the login screen (with the journeys' account unless told) and waits for the main shell. */
export async function signIn(
  page: Page,
  account: Account = { email: E2E_EMAIL, password: E2E_PASSWORD },
): Promise<void> {
  await page.getByLabel('Email').fill(account.email);
  const password = page.getByLabel('Password', { exact: true });
  await password.fill(account.password);
  await password.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/** The main shell's tab named `label`. */
export const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });

/** Adds a need through the relief service, as another device would. */
export async function addNeed(page: Page, fields: Record<string, unknown>) {
  const login = await page.request.post('/torvane/api/login-api.php', {
    data: { email: E2E_EMAIL, password: E2E_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await page.request.post(NEEDS_PATH, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      user_id: 1,
      category: 'Food',
      description: null,
      urgency: 'Low',
      status: 'Submitted',
      city: null,
      address: null,
      assigned_team_id: null,
      ...fields,
    },
  });
  expect(await reply.json()).toMatchObject({ status: 'success' });
}
