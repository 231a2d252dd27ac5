import { expect, test, type Locator, type Page } from '@playwright/test';
import { E2E_COORDINATOR_EMAIL, E2E_COORDINATOR_PASSWORD } from './account.mjs';
import { addNeed, signIn, tab } from './journey';

// Small phones with the text at 200 %: every title, label and name whole, words
// broken only between them, and the map's legend out of the way of the map.

test.skip(({ viewport }) => viewport?.width !== 375, 'sets its own widths');
test.use({ permissions: ['geolocation'] });

/** Words of `element`'s text that a line break cuts inside although a whole line had room for them. */
const wordsCut = (element: Locator) =>
  element.evaluate((node) => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const line = text.parentElement!.getBoundingClientRect().width;
      for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const rects = Array.from(range.getClientRects());
        const lines = new Set(rects.map((rect) => Math.round(rect.top)));
        const width = rects.reduce((sum, rect) => sum + rect.width, 0);
        if (lines.size > 1 && width <= line) cut.push(match[0]);
      }
    }
    return cut;
  });

/** Whether `element`'s text is all inside its box, across and down: not cut, nor scrolled out of a field. */
const whole = (element: Locator) =>
  element.evaluate((node) => {
    if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement)
      return node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1;
    const box = node.getBoundingClientRect();
    // Every text shown: what is there for a screen reader alone (a 1-pixel box) is not.
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    let inside = true;
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (text.parentElement!.getBoundingClientRect().width <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rect = range.getBoundingClientRect();
      inside &&=
        rect.left >= box.left - 0.5 &&
        rect.right <= box.right + 0.5 &&
        rect.top >= box.top - 0.5 &&
        rect.bottom <= box.bottom + 0.5;
    }
    return inside && node.scrollWidth <= node.clientWidth + 1;
  });

/** Whether a tap at the middle of `element` reaches it, not something standing over it. */
const takesTaps = (element: Locator) =>
  element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && node.contains(hit);
  });

async function largeText(page: Page) {
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
}

for (const width of [280, 320, 360]) {
  test(`at ${width} px with text at 200 %, the login, the needs map, its legend, the tabs and a coordinator's team keep whole`, async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(90_000);
    const here = { latitude: 25.6 + width / 10_000, longitude: 67.0011 };
    await context.setGeolocation(here);
    await addNeed(page, { ...here, category: 'Water', urgency: 'High', description: `Tank empty ${width}` });
    await page.setViewportSize({ width, height: 740 });
    await page.goto('/');
    await largeText(page);

    // The login fields' labels stand clear of their icons.
    for (const name of ['Email', 'Password']) {
      const clear = await page.getByLabel(name, { exact: true }).evaluate((input) => {
        // The field: the nearest element around the input holding its label and its leading icon.
        let root = input.parentElement!;
        while (!(root.querySelector('label') && root.querySelector('svg'))) root = root.parentElement!;
        const label = root.querySelector('label')!.getBoundingClientRect();
        const icon = root.querySelector('svg')!.getBoundingClientRect();
        return !(
          label.x < icon.x + icon.width &&
          icon.x < label.x + label.width &&
          label.y < icon.y + icon.height &&
          icon.y < label.y + label.height
        );
      });
      expect(clear, name).toBe(true);
    }
    await page.screenshot({ path: testInfo.outputPath('login.png') });

    await signIn(page, { email: E2E_COORDINATOR_EMAIL, password: E2E_COORDINATOR_PASSWORD });
    const nav = page.getByRole('navigation', { name: 'Main' });
    for (const [index, label] of ['Dashboard', 'Messages', 'Report Need', 'Teams'].entries()) {
      // The label, whole (the Messages tab may carry a count of unread messages beside it).
      const text = nav.getByRole('button').nth(index).locator('span[data-fit-width]');
      await expect(text).toHaveText(new RegExp(`^${label}`));
      expect(await whole(text), label).toBe(true);
      expect(await wordsCut(text), label).toEqual([]);
    }

    await tab(page, 'Report Need').click();
    const map = page.getByRole('application', { name: 'Needs map' });
    await expect(map).toBeVisible();
    const header = page.getByRole('main', { name: 'Needs Map' }).locator('header');
    const title = page.getByRole('heading', { name: 'Needs Map', level: 1 });
    expect(await whole(title)).toBe(true);
    expect(await wordsCut(title)).toEqual([]);
    const [headerBox, titleBox] = await Promise.all([header.boundingBox(), title.boundingBox()]);
    expect(titleBox!.y + titleBox!.height).toBeLessThanOrEqual(headerBox!.y + headerBox!.height + 0.5);

    // The legend, folded, covers little of the map; a tap opens it, whole.
    const legend = page.getByRole('region', { name: 'Legend' });
    const fold = legend.getByRole('button', { name: 'Legend' });
    await expect(fold).toHaveAttribute('aria-expanded', 'false');
    const [mapBox, legendBox] = await Promise.all([map.boundingBox(), legend.boundingBox()]);
    expect((legendBox!.width * legendBox!.height) / (mapBox!.width * mapBox!.height)).toBeLessThanOrEqual(
      0.25,
    );
    await page.screenshot({ path: testInfo.outputPath('map.png') });
    // The zoom buttons stand clear of the report button and the legend, folded or open.
    const zoomButtons = [
      map.getByRole('button', { name: 'Zoom in' }),
      map.getByRole('button', { name: 'Zoom out' }),
    ];
    for (const button of zoomButtons) expect(await takesTaps(button)).toBe(true);
    await fold.click();
    await expect(fold).toHaveAttribute('aria-expanded', 'true');
    for (const button of zoomButtons) expect(await takesTaps(button)).toBe(true);
    await expect(legend.getByRole('listitem')).toHaveText([
      'Food',
      'Water',
      'Shelter',
      'Medical',
      'Other',
      'Local/Pending',
    ]);
    await page.screenshot({ path: testInfo.outputPath('legend-open.png') });
    await fold.click();
    await expect(legend.getByRole('listitem').first()).toBeHidden();

    // A coordinator's chosen team is shown whole in the need's details.
    await page.getByRole('button', { name: 'List of needs' }).click();
    // The list is virtualised and other journeys' needs come first: scroll to the row as a person would.
    const list = page.getByRole('dialog', { name: 'Needs list' }).getByRole('list');
    const row = list.getByRole('button', { name: new RegExp(`Tank empty ${width}`) });
    await list.hover();
    for (let turn = 0; turn < 60 && !(await row.isVisible()); turn += 1) await page.mouse.wheel(0, 200);
    await row.click();
    const details = page.getByRole('dialog', { name: 'Water' });
    const team = details.getByRole('combobox', { name: 'Team' });
    await team.fill('clean');
    await expect(page.getByRole('option', { name: 'Clean Water Collective' })).toBeVisible();
    // Chosen by the keyboard: on a narrow display the list may open where a tap cannot reach all of it.
    await team.press('ArrowDown');
    await team.press('Enter');
    await expect(team).toHaveValue('Clean Water Collective');
    const chosen = details.getByText('Clean Water Collective', { exact: true });
    await expect(chosen).toBeVisible();
    expect(await whole(chosen)).toBe(true);
    expect(await wordsCut(chosen)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('team.png') });
    await details.getByRole('button', { name: 'Close' }).click();

    // A team's name in its sheet breaks between words.
    await tab(page, 'Teams').click();
    await page.getByRole('button', { name: /Clean Water Collective/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Clean Water Collective' });
    await expect(sheet).toBeVisible();
    expect(await wordsCut(sheet.getByRole('heading', { name: 'Clean Water Collective' }))).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('sheet.png') });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBe(0);
  });
}
