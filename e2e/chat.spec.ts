/*
 * Tests the support chat through the page: sending, the delayed reply, the unsent draft and what
 * logout clears. Sent messages and replies are items of one list, so the expected counts include
 * both. The first test stops the page's clock and moves it by hand to pin the reply's delay to the
 * millisecond, while the other two run in real time.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn, tab } from './journey';

const REPLY = 'Thank you for your message. How can we assist you with flood relief?';

const field = (page: Page) => page.getByRole('textbox', { name: 'Describe your emergency situation...' });
const messages = (page: Page) => page.getByRole('list', { name: 'Conversation' }).getByRole('listitem');

test.describe('the support chat', () => {
  test('holds a conversation that survives tab changes, with each reply a second after its send', async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto('/');
    await signIn(page);
    await tab(page, 'Messages').click();
    // This text stands for an empty conversation, and the tests below use it to show that nothing
    // has been sent.
    await expect(page.getByText('Emergency Support Ready')).toBeVisible();
    // From here on the page's time moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 10_000);

    // Only white space: nothing is sent and the field keeps it.
    await field(page).fill('  \n  ');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(field(page)).toHaveValue('  \n  ');
    await expect(page.getByText('Emergency Support Ready')).toBeVisible();

    await field(page).fill('  Water is rising  ');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(field(page)).toHaveValue('');
    // With the clock standing still the reply cannot arrive yet, so the list holds just the sent
    // message.
    await expect(messages(page)).toHaveCount(1);
    await expect(page.getByText('Water is rising', { exact: true })).toBeVisible();

    // Counting from the first send, the second goes out at 500 ms, so the replies are due at 1,000
    // and 1,500 ms.
    await page.clock.runFor(500);
    await field(page).fill('We are on the roof');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(messages(page)).toHaveCount(2);

    // This brings the time to 999 ms, one short of the first reply, and the single millisecond
    // after it makes the reply appear as the third item.
    await page.clock.runFor(499);
    await expect(messages(page)).toHaveCount(2);
    await page.clock.runFor(1);
    await expect(messages(page)).toHaveCount(3);
    await expect(messages(page).nth(2)).toContainText(REPLY);

    // Away from the chat, the second reply still arrives; the unsent text waits.
    await field(page).fill('Two children with us');
    await tab(page, 'Dashboard').click();
    // The field is gone from the page, so the draft and the pending reply have to be kept outside
    // the chat screen.
    await expect(field(page)).toHaveCount(0);
    // Time moves from 1,000 to 2,000 ms, past the second reply's due time of 1,500, while the
    // dashboard is showing.
    await page.clock.runFor(1000);
    await tab(page, 'Messages').click();
    await expect(messages(page)).toHaveCount(4);
    await expect(messages(page).nth(3)).toContainText(REPLY);
    await expect(field(page)).toHaveValue('Two children with us');
  });

  test('Enter adds a line; the send button sends the text with its inner line break', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await tab(page, 'Messages').click();
    await field(page).click();
    await page.keyboard.type('First floor flooded');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Need a boat');
    await expect(field(page)).toHaveValue('First floor flooded\nNeed a boat');
    // The empty state is still there, so pressing Enter sent nothing.
    await expect(page.getByText('Emergency Support Ready')).toBeVisible();
    await page.getByRole('button', { name: 'Send' }).click();
    // The clock runs freely here and a reply may join the list, so the sent message is looked up
    // as the first item.
    await expect(messages(page).first()).toContainText('First floor flooded\nNeed a boat');
    await expect(page.getByRole('button', { name: 'More options' })).toBeVisible();
  });

  test('logout discards the conversation: the next login starts on Dashboard with an empty chat', async ({
    page,
  }) => {
    await page.goto('/');
    await signIn(page);
    await tab(page, 'Messages').click();
    await field(page).fill('Help');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(messages(page)).toHaveCount(1);

    await tab(page, 'Dashboard').click();
    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    // The menu item just opens the dialog; the button inside it is what logs out.
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByLabel('Email')).toBeVisible();

    // The page is not loaded again between the two logins, so a conversation left in its memory
    // would show up below.
    await signIn(page);
    await expect(tab(page, 'Dashboard')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Messages').click();
    await expect(page.getByText('Emergency Support Ready')).toBeVisible();
    await expect(field(page)).toHaveValue('');
  });
});
