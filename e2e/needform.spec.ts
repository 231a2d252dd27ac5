import { expect, test, type Locator, type Page } from '@playwright/test';
import { CATEGORIES, STATUSES, URGENCIES } from '../protocol/need';
import { addNeed, signIn, tab } from './journey';

// The need form on the phones relief workers carry: whatever is chosen must be
// readable whole, on a narrow display and with the text made larger.

test.skip(({ viewport }) => viewport?.width !== 375, 'sets its own widths');

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Report a Need' });

async function openForm(page: Page, width: number, percent: number) {
  await page.setViewportSize({ width, height: 740 });
  await page.goto('/');
  await signIn(page);
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });
  await tab(page, 'Report Need').click();
  const map = page.getByRole('application', { name: 'Needs map' });
  await expect(map).toBeVisible();
  // Enter selects the middle of the map as the need's place (a tap could land on the map's controls).
  await map.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: 'Location' })).toContainText('Selected Location');
  await page.getByRole('main', { name: 'Needs Map' }).getByRole('button', { name: 'Report Need' }).click();
  await expect(sheet(page)).toBeVisible();
  // The sheet rises into place: measure it where it stays.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Where the text `expected` inside `element` falls short of being readable:
 * cut by an ellipsis or an overflow, outside the element, or under the space
 * that the element keeps at its right for the drop-down arrow. Empty when whole.
 */
function unreadable(element: Locator, expected: string) {
  return element.evaluate((root, text) => {
    const faults: string[] = [];
    const box = root.getBoundingClientRect();
    // The text must end before the drop-down arrow (the last picture beside a chosen value), or
    // within the element's own padding where there is no arrow (an item of the open list).
    const arrow =
      root.getAttribute('role') === 'combobox'
        ? Array.from(root.parentElement?.children ?? []).findLast(
            (child) => child.tagName.toLowerCase() === 'svg',
          )
        : undefined;
    const right =
      (arrow
        ? arrow.getBoundingClientRect().left
        : box.right - parseFloat(getComputedStyle(root).paddingRight)) + 0.5;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let found = false;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() !== text) continue;
      found = true;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.left < box.left - 0.5 || rect.right > right)
        faults.push(`text at ${rect.left}..${rect.right}, room ${box.left}..${right}`);
      for (let el = node.parentElement; el && el !== root.parentElement; el = el.parentElement) {
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
          faults.push(`clipped by <${el.tagName.toLowerCase()}> (${el.scrollWidth} > ${el.clientWidth})`);
      }
    }
    if (!found) faults.push(`no text "${text}" in ${JSON.stringify(root.textContent)}`);
    return faults;
  }, expected);
}

const sizes = [
  [280, 100],
  [320, 100],
  [360, 200],
  // Beyond what the field asks for: the arrow grows with the text and must still leave the value clear.
  [320, 200],
] as const;

for (const [width, percent] of sizes) {
  test(`at ${width} px with text at ${percent} %, each chosen category, urgency and status reads whole`, async ({
    page,
  }) => {
    await openForm(page, width, percent);
    const form = sheet(page);
    for (const [label, items] of [
      ['Category *', CATEGORIES],
      ['Urgency *', URGENCIES],
      ['Status *', STATUSES],
    ] as const) {
      const choice = form.getByRole('combobox', { name: label });
      for (const item of items) {
        await choice.click();
        const list = page.getByRole('listbox');
        await expect(list).toBeVisible();
        for (const option of items) {
          expect(
            await unreadable(list.getByRole('option', { name: option }), option),
            `${label} list: ${option}`,
          ).toEqual([]);
        }
        await list.getByRole('option', { name: item }).click();
        await expect(list).toBeHidden();
        await expect(choice).toHaveText(item);
        expect(await unreadable(choice, item), `${label} chosen: ${item}`).toEqual([]);
      }
    }
    const across = await form.evaluate((element) =>
      Array.from(element.querySelectorAll('*')).some(
        (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'auto',
      ),
    );
    expect(across, 'the form scrolls sideways').toBe(false);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
  });
}

test('where the longest items fit side by side, category and urgency share one line at equal widths', async ({
  page,
}) => {
  await openForm(page, 412, 100);
  const category = await sheet(page).getByRole('combobox', { name: 'Category *' }).boundingBox();
  const urgency = await sheet(page).getByRole('combobox', { name: 'Urgency *' }).boundingBox();
  expect(Math.abs(category!.y - urgency!.y)).toBeLessThan(1);
  expect(Math.abs(category!.width - urgency!.width)).toBeLessThan(1);
});

test('where they do not fit, category and urgency stand one above the other, each the full width', async ({
  page,
}) => {
  await openForm(page, 320, 100);
  const form = sheet(page);
  const category = (await form.getByRole('combobox', { name: 'Category *' }).boundingBox())!;
  const urgency = (await form.getByRole('combobox', { name: 'Urgency *' }).boundingBox())!;
  const status = (await form.getByRole('combobox', { name: 'Status *' }).boundingBox())!;
  expect(urgency.y).toBeGreaterThan(category.y + category.height);
  for (const box of [category, urgency]) expect(Math.abs(box.width - status.width)).toBeLessThan(1);
});

sizes.forEach(([width, percent], index) => {
  test(`at ${width} px with text at ${percent} %, a need's details dialog shows every row whole`, async ({
    page,
    context,
  }) => {
    // A spot of this test's own, where the map opens on the device position.
    const here = { latitude: 24.61 + index * 0.01, longitude: 67.0011 };
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(here);
    await addNeed(page, {
      ...here,
      category: 'Medical',
      urgency: 'Medium',
      status: 'In Progress',
      description: 'Insulin for two patients on the roof of the school',
      city: 'Karachi',
      address: 'Shahrah-e-Faisal, near the old bridge',
    });
    await page.setViewportSize({ width, height: 740 });
    await page.goto('/');
    await signIn(page);
    await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });
    await tab(page, 'Report Need').click();
    const map = page.getByRole('application', { name: 'Needs map' });
    await expect(page.getByRole('region', { name: 'Location' })).not.toContainText('Getting location');
    const details = page.getByRole('dialog', { name: 'Medical' });
    // The map opens on the position, where the need is, once the list is in.
    await expect(async () => {
      await map.focus();
      await page.keyboard.press('Enter');
      await expect(details).toBeVisible({ timeout: 1000 });
    }).toPass();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const outside = await details.evaluate((dialog) => {
      const frame = dialog.getBoundingClientRect();
      const faults: string[] = [];
      const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of Array.from(range.getClientRects()))
          if (rect.left < frame.left - 0.5 || rect.right > frame.right + 0.5) faults.push(node.textContent);
      }
      for (const el of Array.from(dialog.querySelectorAll('*')))
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
          faults.push(`<${el.tagName.toLowerCase()}> scrolls sideways`);
      return faults;
    });
    expect(outside).toEqual([]);
    for (const row of ['Category: Medical', 'Urgency: Medium', 'Status: In Progress'])
      await expect(details.getByText(row, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
  });
});
