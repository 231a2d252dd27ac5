/*
 * Measures the laid-out page in narrow windows, from 280 to 375 px wide, and with text at twice
 * its size, and fails when something spills out, is cut or stays small. Each test sets its window
 * before loading the page, signs in through the shared journey helper and moves between screens by
 * the tabs. The measuring helpers run inside the browser, and several return the offending texts,
 * so an empty list is a pass and a failure names its culprit. They read the layout once without
 * waiting, so the tests wait for the screen first.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { E2E_COORDINATOR_EMAIL, E2E_COORDINATOR_PASSWORD } from './account.mjs';
import { signIn, tab } from './journey';

/**
 * Looked for on the chat screen to tell that the acknowledgement has arrived, so it has to match
 * the wording shown there.
 */
const SUPPORT_ACK = 'Thank you for your message. How can we assist you with flood relief?';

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

// Each pair becomes a test of its own. The last one gives 360 px to text twice as large, about the
// room 180 px would give at the normal size.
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
    // The rule lives in a style tag of the loaded document, so it can only be added after `goto`,
    // and a reload would drop it.
    if (percent !== 100) await textSize(page, percent);
    await tab(page, 'Messages').click();
    const field = page.getByRole('textbox', { name: 'Describe your emergency situation...' });
    // The journeys' account is shared by the runs side by side: each run's messages say whose they are.
    const run = `${width} px, ${percent} %`;
    // Messages go out one after another without waiting for delivery; the waits after the loop
    // settle that before the page is measured.
    for (let i = 1; i <= 6; i += 1) {
      await field.fill(`Message ${i} (${run}): the water is at the second step and rising`);
      await page.getByRole('button', { name: 'Send' }).click();
    }
    const list = page.getByRole('list', { name: 'Conversation' }).getByRole('listitem');
    // The account's conversation may already hold the same text from an earlier run, so `last`
    // picks a single copy, the one furthest down the list.
    await expect(list.filter({ hasText: `Message 6 (${run})` }).last()).toContainText('Sent');
    // Each with the desk's acknowledgement, a second after the service took it.
    await expect.poll(() => list.count()).toBeGreaterThanOrEqual(12);
    // Both directions must be exactly 0, so a long conversation has to scroll within its own area
    // and not stretch the document. A document 700 px high in this 640 px window would give a
    // `down` of 60.
    expect(await overflow(page)).toEqual({ across: 0, down: 0 });
  });
}

test('at 280 px the dashboard keeps its figures inside their cards and labels every bar', async ({
  page,
}) => {
  await page.setViewportSize({ width: 280, height: 640 });
  await page.goto('/');
  await signIn(page);
  const bars = page.getByRole('region', { name: 'Response Metrics' });
  await expect(bars).toBeVisible();
  // Searching only the svg for the exact text means that a longer text containing the word, such
  // as "Urgent Needs", cannot pass for a bar's label.
  for (const label of ['Teams', 'Needs', 'Funds', 'Places'])
    await expect(bars.locator('svg').getByText(label, { exact: true })).toBeVisible();
  // The patterns are tied to the end of the button's name because the figure comes before the
  // words, as in "8 Urgent Needs".
  for (const name of [/Active Rescue Teams$/, /Urgent Needs$/, /Aid Donations$/, /Coverage Areas$/]) {
    const card = page.getByRole('button', { name });
    // Compares left and right edges only, in one call so that the card and its spans are measured
    // in the same layout. With a card from 10 to 130 px, a span ending at 131 makes the result
    // false.
    const inside = await card.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return Array.from(element.querySelectorAll('span')).every((span) => {
        const { left, right } = span.getBoundingClientRect();
        return left >= box.left && right <= box.right;
      });
    });
    expect(inside, String(name)).toBe(true);
  }
  // Only the width is held to 0 here: the dashboard may be taller than the window and scroll down.
  expect(await overflow(page)).toMatchObject({ across: 0 });
});

/** The words of the elements' own text that a line break cuts inside. */
const wordsBrokenInside = (elements: Locator) =>
  elements.evaluateAll((all) =>
    all.flatMap((element) => {
      // Only a leading text node is read, so an element that begins with a child element adds
      // nothing to the result.
      const text = element.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) return [];
      const words: string[] = [];
      // Each match gives a word's offsets in the text node: in "Clean Water" the ranges are 0 to 5
      // and 6 to 11. The space belongs to neither range, so a line break there is not counted.
      for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A word broken over two lines yields a rectangle for each, with different tops. Rounding
        // merges tops a fraction apart: 40 and 40.2 count as one line, 40 and 64 as two.
        const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        if (lines.size > 1) words.push(match[0]);
      }
      return words;
    }),
  );

test('at 280 px team names break between words, never inside one', async ({ page }) => {
  await page.setViewportSize({ width: 280, height: 640 });
  await page.goto('/');
  await signIn(page);
  await tab(page, 'Teams').click();
  const names = page.getByRole('listitem').getByRole('heading', { level: 2 });
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so without this wait
  // the check could pass before a team is shown.
  await expect(names.first()).toBeVisible();
  const split = await wordsBrokenInside(names);
  expect(split).toEqual([]);
  expect(await overflow(page)).toMatchObject({ across: 0 });
});

/** The font size of every element that holds text of its own, keyed by its place in the page. */
const textSizes = (page: Page) =>
  page.evaluate(() => {
    const sizes: Record<string, number> = {};
    // The index counts elements under the body, so a key means the same element in two
    // measurements only while nothing is added to or removed from the body in between. The style
    // that doubles the text therefore goes into the head.
    const all = Array.from(document.body.querySelectorAll('*'));
    all.forEach((element, index) => {
      // Only elements with non-blank text directly inside them count, which leaves out wrappers
      // that merely contain other elements.
      const own = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && /\S/.test(node.textContent ?? ''),
      );
      if (!own || element.closest('[aria-hidden="true"], [hidden], noscript, style, script')) return;
      // A figure card's figure is as large as its card allows; it cannot double in two columns of 360.
      // The headline likewise grows only as far as its longest word fits the width.
      if (element.closest('[data-figure], [data-fit-width]')) return;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      // The first 30 characters make a failure readable; the index is what keeps two equal texts
      // apart.
      sizes[`${index} ${element.textContent?.trim().slice(0, 30)}`] = parseFloat(
        getComputedStyle(element).fontSize,
      );
    });
    return sizes;
  });

/** Texts whose size did not follow the text-size setting from `before` to `after` (twice as large). */
const fixedTexts = (before: Record<string, number>, after: Record<string, number>) =>
  Object.entries(before)
    .filter(([key, size]) => after[key] !== undefined && Math.abs(after[key] - 2 * size) > 0.5)
    .map(([key, size]) => `${key}: ${size} → ${after[key]}`);

test('with text at 200 %, every text of each screen grows with it and the layouts hold at 360 px', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  await expect(page.getByLabel('Email')).toBeVisible();
  // The order matters: each step starts from the screen the one before it left, so signing in
  // needs the login form still showing, and the later steps need the session and the tab bar.
  const screens: [string, () => Promise<void>][] = [
    ['login', async () => {}],
    [
      'dashboard',
      async () => {
        await signIn(page);
        await expect(page.getByRole('region', { name: 'Response Metrics' })).toBeVisible();
        // If this message left the page between the two measurements, the positions in the keys
        // could shift and texts would no longer be matched up.
        await expect(page.getByText('Login successful!')).toBeHidden({ timeout: 6000 });
      },
    ],
    [
      'chat',
      async () => {
        await tab(page, 'Messages').click();
        await page
          .getByRole('textbox', { name: 'Describe your emergency situation...' })
          .fill('Water rising');
        await page.getByRole('button', { name: 'Send' }).click();
        // The account's conversation is kept by the service: there may be more than this one.
        await expect(
          page.getByRole('list', { name: 'Conversation' }).getByText(SUPPORT_ACK).first(),
        ).toBeVisible();
      },
    ],
    [
      'teams',
      async () => {
        await tab(page, 'Teams').click();
        await expect(page.getByText(/teams found$/)).toBeVisible();
      },
    ],
    [
      'needs map',
      async () => {
        await tab(page, 'Report Need').click();
        await expect(page.getByRole('application', { name: 'Needs map' })).toBeVisible();
      },
    ],
  ];
  /** Whether the needs map's legend covers its report button or the tile server's attribution. */
  const legendCovers = async () => {
    const map = page.getByRole('main', { name: 'Needs Map' });
    const [legend, button, attribution] = await Promise.all(
      [
        page.getByRole('region', { name: 'Legend' }),
        map.getByRole('button', { name: 'Report Need' }),
        map.locator('.leaflet-control-attribution'),
      ].map((part) => part.boundingBox()),
    );
    if (!legend || !button || !attribution) throw new Error('a part of the needs map is not shown');
    // Both axes must overlap, and boxes that merely touch do not count: a legend from x 10 to 110
    // and a button starting at 110 are apart.
    const overlap = (a: typeof legend, b: typeof legend) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    return { button: overlap(legend, button), attribution: overlap(legend, attribution) };
  };
  // One style element is made here, held through a handle, and taken out of and put back into the
  // page on each screen. The handle belongs to this document, so the steps must not load another.
  const larger = await page.evaluateHandle(() => document.createElement('style'));
  for (const [name, reach] of screens) {
    await reach();
    // The previous screen's style is still in force while `reach` runs, so it comes out before the
    // normal sizes are read. On the first pass it is not attached yet and `remove` does nothing.
    await larger.evaluate((style) => style.remove());
    const before = await textSizes(page);
    await larger.evaluate((style) => {
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    });
    const after = await textSizes(page);
    // A text going from 16 to 32 px passes; one staying at 16 misses 32 by more than the 0.5 px
    // allowed and is listed. A key absent from the second measurement is skipped.
    expect(fixedTexts(before, after), name).toEqual([]);
    expect(await overflow(page), name).toMatchObject({ across: 0 });
    if (name === 'needs map')
      await expect.poll(legendCovers, { message: name }).toEqual({ button: false, attribution: false });
    // The tab bar's labels stay clear of their icons.
    const nav = page.getByRole('navigation', { name: 'Main' });
    // The login screen comes before the main shell and its tab bar, so a count of 0 skips the
    // check.
    if ((await nav.count()) > 0) {
      const clear = await nav.evaluate((bar) =>
        Array.from(bar.querySelectorAll('button')).every((item) => {
          const icon = item.querySelector('[aria-hidden="true"]')!.getBoundingClientRect();
          const label = item.querySelector('span:not([aria-hidden])')!.getBoundingClientRect();
          return label.top >= icon.bottom - 0.5;
        }),
      );
      expect(clear, name).toBe(true);
    }
  }
});

test('at 360 px with text at 200 %, the headline breaks between words and team initials stay in their boxes', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  await signIn(page);
  await textSize(page, 200);
  const headline = page.getByRole('region', { name: 'Welcome' }).getByText('Real-Time Aid Coordination');
  await expect(headline).toBeVisible();
  expect(await wordsBrokenInside(headline)).toEqual([]);
  await tab(page, 'Teams').click();
  const cards = page.getByRole('listitem');
  await expect(cards.first()).toBeVisible();
  // Each card's initials box is its first picture, hidden from screen readers (the name is read instead).
  const spilled = await cards.evaluateAll((items) =>
    items.flatMap((item) => {
      const box = item.querySelector('[aria-hidden="true"]');
      const text = box?.firstChild;
      if (!box || !text || text.nodeType !== Node.TEXT_NODE) return [];
      const range = document.createRange();
      // The range measures the letters themselves, which can reach beyond the element that holds
      // them; the element's own rectangle would not show that.
      range.selectNodeContents(text);
      const inner = range.getBoundingClientRect();
      const outer = box.getBoundingClientRect();
      // Half a pixel of slack on each side absorbs fractional layout: with a box starting at 20
      // px, letters starting at 19.6 pass and at 19.4 fail.
      const inside =
        inner.left >= outer.left - 0.5 &&
        inner.right <= outer.right + 0.5 &&
        inner.top >= outer.top - 0.5 &&
        inner.bottom <= outer.bottom + 0.5;
      return inside ? [] : [text.textContent];
    }),
  );
  expect(spilled).toEqual([]);
  expect(await overflow(page)).toMatchObject({ across: 0 });
});

/** The texts among `elements`' own that stand, or are cut, outside their element's box. */
const cutTexts = (elements: Locator) =>
  elements.evaluateAll((all) =>
    all.flatMap((element) => {
      const box = element.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      const inside = text.left >= box.left - 0.5 && text.right <= box.right + 0.5;
      // There are two ways to fail: the text reaches past the box, or the content is wider than
      // the box shows. The two widths are whole numbers, so 201 against 200 is allowed as rounding
      // and 202 is reported.
      return inside && element.scrollWidth <= element.clientWidth + 1 ? [] : [element.textContent ?? ''];
    }),
  );

for (const [width, percent] of [
  [280, 100],
  [360, 200],
] as const) {
  test(`at ${width} px with text at ${percent} %, the needs map's title, its legend's colours and a coordinator's menu keep whole`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 740 });
    await page.goto('/');
    await signIn(page, { email: E2E_COORDINATOR_EMAIL, password: E2E_COORDINATOR_PASSWORD });
    if (percent !== 100) await textSize(page, percent);
    await page.getByRole('button', { name: 'Profile menu' }).click();
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem', { name: 'Download needs (GeoJSON)' })).toBeVisible();
    expect(await cutTexts(menu.getByRole('menuitem'))).toEqual([]);
    // An open menu would stand in the way of the click on the tab.
    await page.keyboard.press('Escape');
    await tab(page, 'Report Need').click();
    const title = page.getByRole('heading', { name: 'Needs Map', level: 1 });
    await expect(title).toBeVisible();
    expect(await cutTexts(title)).toEqual([]);
    // Each legend line's coloured circle still rings its white symbol.
    const rings = await page
      .getByRole('region', { name: 'Legend' })
      .getByRole('listitem')
      .evaluateAll((lines) =>
        lines.flatMap((line) => {
          const dot = line.querySelector('[aria-hidden="true"]');
          const symbol = dot?.querySelector('svg');
          if (!dot || !symbol) return [];
          const outer = dot.getBoundingClientRect();
          const inner = symbol.getBoundingClientRect();
          // The symbol must be smaller than its circle in both directions, so a 20 px symbol in a
          // 20 px circle is reported.
          return inner.width < outer.width && inner.height < outer.height ? [] : [line.textContent ?? ''];
        }),
      );
    expect(rings).toEqual([]);
    expect(await overflow(page)).toMatchObject({ across: 0 });
  });
}
