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

/** A session of the journeys' account, signed in through the relief service as another device would. */
async function serviceToken(page: Page): Promise<string> {
  const login = await page.request.post('/torvane/api/login-api.php', {
    data: { email: E2E_EMAIL, password: E2E_PASSWORD },
  });
  return ((await login.json()) as { token: string }).token;
}

/** The needs the relief service lists to a signed-in user, asked for apart from the page. */
export async function listedNeeds(page: Page): Promise<Record<string, unknown>[]> {
  const reply = await page.request.get(NEEDS_PATH, {
    headers: { Authorization: `Bearer ${await serviceToken(page)}` },
  });
  return (await reply.json()) as Record<string, unknown>[];
}

/** Adds a need through the relief service, as another device would. */
export async function addNeed(page: Page, fields: Record<string, unknown>): Promise<number> {
  const token = await serviceToken(page);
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
  const answer = (await reply.json()) as { status: string; id: number };
  expect(answer).toMatchObject({ status: 'success' });
  return answer.id;
}
