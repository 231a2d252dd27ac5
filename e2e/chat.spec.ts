import { expect, test, type Page } from '@playwright/test';
import {
  CHAT_PASSWORD,
  chatEmail,
  chatName,
  E2E_COORDINATOR_EMAIL,
  E2E_COORDINATOR_PASSWORD,
} from './account.mjs';
import { signIn, tab, type Account } from './journey';

const REPLY = 'Thank you for your message. How can we assist you with flood relief?';
const COORDINATOR: Account = { email: E2E_COORDINATOR_EMAIL, password: E2E_COORDINATOR_PASSWORD };

const field = (page: Page) => page.getByRole('textbox', { name: 'Describe your emergency situation...' });
const messages = (page: Page) => page.getByRole('list', { name: 'Conversation' }).getByRole('listitem');

test('a message written without a link waits on the phone, arrives once, is answered live, and outlives a reload', async ({
  page,
  context,
  browser,
}, testInfo) => {
  // Each width has a reporter of its own: the three run side by side.
  const project = testInfo.project.name;
  const reporter: Account = { email: chatEmail(project), password: CHAT_PASSWORD };
  const cry = `URGENT: 3 children trapped on the roof (${project}, ${Date.now()})`;
  const answer = `A boat is on its way to you (${Date.now()}).`;
  // Two browsers, a link cut and restored, a desk answering: longer than most journeys.
  test.setTimeout(60_000);

  await page.goto('/');
  await signIn(page, reporter);
  await tab(page, 'Messages').click();
  const mine = messages(page).filter({ hasText: cry });

  // No link: the message waits on the device, and nothing claims it arrived.
  await context.setOffline(true);
  await field(page).fill(cry);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(mine).toContainText('Waiting to send');
  await page.waitForTimeout(1500);
  // No acknowledgement below it: the service has not taken it.
  await expect(messages(page).last()).toContainText(cry);

  // The desk opens its inbox.
  const deskContext = await browser.newContext();
  const desk = await deskContext.newPage();
  await desk.goto('/');
  await signIn(desk, COORDINATOR);
  // The desk's tab counts what no coordinator has read yet ("Messages, 2 unread").
  await desk
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /^Messages/ })
    .click();
  await expect(desk.getByRole('heading', { name: 'Support inbox' })).toBeVisible();
  const entry = desk
    .getByRole('list', { name: 'Conversations' })
    .getByRole('button', { name: new RegExp(chatName(project)) });
  await expect(desk.getByText(cry)).toHaveCount(0);

  // The link comes back: the message goes by itself, once, and is acknowledged a second later.
  await context.setOffline(false);
  await expect(mine).toContainText('Sent');
  await expect(messages(page).last()).toContainText(REPLY);
  await expect(page.getByRole('status').filter({ hasText: 'Support team is online' })).toBeVisible();

  // The desk sees it come in without a reload, opens it and answers.
  await expect(entry).toBeVisible();
  await expect(entry).toContainText(cry);
  await expect(entry).toContainText('1 unread');
  await entry.click();
  const conversation = desk.getByRole('list', { name: 'Conversation' });
  await expect(conversation.getByText(cry, { exact: true })).toHaveCount(1);
  await desk.getByRole('textbox', { name: 'Answer' }).fill(answer);
  await desk.getByRole('button', { name: 'Send answer' }).click();
  await expect(conversation.getByRole('listitem').last()).toContainText(answer);
  await expect(desk.getByRole('textbox', { name: 'Answer' })).toHaveValue('');

  // The reporter sees the answer appear by itself, marked read.
  await expect(messages(page).last()).toContainText(`Support: ${answer}`);
  await expect(mine).toContainText('Read by support');

  // A reload keeps the whole conversation, with the message once.
  await page.reload();
  await tab(page, 'Messages').click();
  await expect(messages(page).last()).toContainText(answer);
  await expect(page.getByText(cry, { exact: true })).toHaveCount(1);
  await expect(messages(page).nth(-2)).toContainText(REPLY);
  await expect(messages(page).nth(-3)).toContainText(cry);
  await deskContext.close();
});
