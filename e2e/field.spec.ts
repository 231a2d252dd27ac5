import { expect, test, type Page } from '@playwright/test';
import { signIn, tab } from './journey';

// A cheap phone: a narrow display, and a user who has asked for larger text.

test.skip(({ viewport }) => viewport?.width !== 375, 'sets its own widths');

/** How far the document reaches beyond the window, across and down (0 when it fits). */
const overflow = (page: Page) =>
  page.evaluate(() => ({
    across: document.documentElement.scrollWidth - window.innerWidth,
    down: document.documentElement.scrollHeight - window.innerHeight,
  }));

/** The user's default font size, as a browser's text-size setting sets it. */
const textSize = (page: Page, percent: number) =>
  page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });

for (const [width, percent] of [
  [280, 100],
  [320, 100],
  [375, 100],
  [360, 200],
] as const) {
  test(`at ${width} px with text at ${percent} %, six messages leave the page no larger than the window`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 640 });
    await page.goto('/');
    await signIn(page);
    if (percent !== 100) await textSize(page, percent);
    await tab(page, 'Messages').click();
    const field = page.getByRole('textbox', { name: 'Describe your emergency situation...' });
    for (let i = 1; i <= 6; i += 1) {
      await field.fill(`Message ${i}: the water is at the second step and rising`);
      await page.getByRole('button', { name: 'Send' }).click();
    }
    const list = page.getByRole('list', { name: 'Conversation' }).getByRole('listitem');
    await expect(list).toHaveCount(12);
    expect(await overflow(page)).toEqual({ across: 0, down: 0 });
  });
}
