/*
 * Drives the Teams screen in a browser against the running service, checking the listing, search,
 * status chips, details sheet, error panel and the ways back to the dashboard. Each test starts
 * signed in, and all but the last enter through the Teams tab, which hands back a live array of
 * directory requests. The first test uses that array to assert how often the screen fetches, while
 * the failure tests intercept the same path once the first load has succeeded. Some steps depend
 * on the project name: `phone` drags the sheet by touch, the others by mouse.
 */
import { expect, test, type Page } from '@playwright/test';
import { TEAMS_PATH } from '../protocol/paths';
import { signIn } from './journey';

const TEAMS_API = `**${TEAMS_PATH}`;

async function openSignedIn(page: Page) {
  await page.goto('/');
  await signIn(page);
}

/** Signs in and opens the Teams tab; counts the directory GETs from then on. */
async function openTeamsTab(page: Page) {
  await openSignedIn(page);
  // The listener keeps pushing into this array after the function returns, so callers see later
  // requests without asking again. It is attached after sign-in and before the click, so the load
  // caused by opening the tab is the first entry.
  const gets: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(TEAMS_PATH)) gets.push(request.method());
  });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Teams' }).click();
  await expect(page.getByText('6 teams found')).toBeVisible();
  return gets;
}

/**
 * `allInnerTexts` reads what is there at once and does not wait, so a caller first awaits the
 * "teams found" line of the list it expects.
 */
const cardNames = (page: Page) =>
  page.getByRole('listitem').getByRole('heading', { level: 3 }).allInnerTexts();
/**
 * Without `exact`, a name matches as a case-insensitive substring, and `All` could also pick up a
 * button with a longer name.
 */
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const search = (page: Page) => page.getByRole('textbox', { name: 'Search teams' });

test.describe('the teams screen against the relief service', () => {
  test('lists the directory in order and searches, filters, clears and refreshes', async ({
    page,
  }, testInfo) => {
    const gets = await openTeamsTab(page);
    expect(await cardNames(page)).toEqual([
      'Rapid Rescue Unit',
      'medical aid team',
      'Clean Water Collective',
      'Shelter Builders',
      'Food Bank Karachi',
      'Volunteer Squad',
    ]);
    expect(gets).toEqual(['GET']);

    const shelter = page.getByRole('listitem').filter({ hasText: 'Shelter Builders' });
    await expect(shelter.getByText('N/A, N/A')).toBeVisible();
    await expect(shelter.getByText('Shelter • Construction')).toBeVisible();
    const squad = page.getByRole('listitem').filter({ hasText: 'Volunteer Squad' });
    await expect(squad.getByText('Pending', { exact: true })).toBeVisible();
    await expect(
      page.getByRole('listitem').filter({ hasText: 'Food Bank Karachi' }).getByText('Karachi, N/A'),
    ).toBeVisible();

    // Every keystroke fetches again; category and city match, county, address and description never.
    await search(page).pressSequentially('wAtEr');
    // Rapid Rescue Unit's description begins "Swift-water rescue", so a search that read
    // descriptions would find 2 teams here.
    await expect(page.getByText('1 team found')).toBeVisible();
    expect(await cardNames(page)).toEqual(['Clean Water Collective']);
    // One GET from opening the tab plus one for each of the 5 typed letters makes 6; `fill` would
    // have set the text in one go.
    expect(gets).toHaveLength(6);

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(search(page)).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
    await expect(page.getByText('6 teams found')).toBeVisible();
    expect(gets).toHaveLength(7);

    await expect(chip(page, 'All')).toHaveAttribute('aria-pressed', 'true');
    await chip(page, 'Approved').click();
    await expect(page.getByText('3 teams found')).toBeVisible();
    await expect(chip(page, 'Approved')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, 'All')).toHaveAttribute('aria-pressed', 'false');
    if (testInfo.project.name === 'phone') {
      // A touch screen keeps its hover on the tapped chip; it shows the selected fill all the same.
      await expect(chip(page, 'Approved')).toHaveCSS('background-color', 'rgb(187, 222, 251)');
      await expect(chip(page, 'All')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    }

    // Pending takes 0 only: the team with 2 is listed under All alone.
    await chip(page, 'Pending').click();
    await expect(page.getByText('2 teams found')).toBeVisible();
    // Volunteer Squad is missing although its card reads Pending: the chip goes by the stored
    // value, not by the label.
    expect(await cardNames(page)).toEqual(['Clean Water Collective', 'Food Bank Karachi']);
    // Tapping the selected chip again leaves it selected and still fetches: 7 so far, plus
    // Approved, Pending and Pending, gives 10.
    await chip(page, 'Pending').click();
    await expect(page.getByText('2 teams found')).toBeVisible();
    await expect(chip(page, 'Pending')).toHaveAttribute('aria-pressed', 'true');
    expect(gets).toHaveLength(10);

    await search(page).fill('nothing like this');
    await expect(page.getByText('No teams found')).toBeVisible();
    await expect(page.getByText('Try adjusting your search or filter criteria')).toBeVisible();

    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByText('No teams found')).toBeVisible();
    await expect(search(page)).toHaveValue('nothing like this');
    // `fill` adds one fetch and Refresh another, taking 10 to 12.
    expect(gets).toHaveLength(12);
  });

  test('the details sheet shows the whole record and closes every way', async ({ page }, testInfo) => {
    await openTeamsTab(page);
    await search(page).fill('water');
    await expect(page.getByText('1 team found')).toBeVisible();

    const viewport = page.viewportSize()!;
    /** Opens the sheet and waits until it has risen: it covers the lower 9/16 of the screen. */
    const openSheet = async () => {
      await page.getByRole('button', { name: /Clean Water Collective/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Clean Water Collective' });
      // The sheet moves while it opens, so its edges are polled until they rest. On the phone
      // viewport, 812 high, the top settles at 812 × 7 / 16 = 355.25, rounded to 355, and the
      // bottom at 812. A missing box yields null, which cannot equal the pair, so polling goes on.
      await expect
        .poll(async () => {
          const box = await sheet.boundingBox();
          return box && [Math.round(box.y), Math.round(box.y + box.height)];
        })
        .toEqual([Math.round((viewport.height * 7) / 16), viewport.height]);
      return sheet;
    };
    const sheet = await openSheet();
    const section = (title: string) => sheet.getByRole('region', { name: title });
    await expect(section('Category & Type')).toContainText('Water Supply - Purification');
    await expect(section('Description')).toContainText('Portable purification plants and water tankers.');
    expect(await section('Location').locator('p').innerText()).toBe('N/A\nWaterford, Sindh');
    await expect(section('Contact Information')).toContainText('water@collective.example');
    await expect(sheet.getByText('CW', { exact: true })).toBeVisible();
    await expect(sheet.getByText('Pending', { exact: true })).toBeVisible();

    await sheet.getByRole('button', { name: 'Contact Team' }).click();
    await expect(sheet).toBeHidden();

    await openSheet();
    // A point 20 pixels from the top lies above the sheet, whose top edge is at 7/16 of the
    // height, so the click lands outside it.
    await page.mouse.click(viewport.width / 2, 20);
    await expect(page.getByRole('dialog')).toBeHidden();

    await openSheet();
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    // The back action closed the sheet only: the screen is as it was.
    await expect(page.getByText('1 team found')).toBeVisible();
    await expect(search(page)).toHaveValue('water');

    if (testInfo.project.name === 'phone') {
      const dragged = await openSheet();
      const top = (await dragged.boundingBox())!;
      // Playwright's touchscreen offers taps, so the swipe is sent through Chromium's own
      // protocol: a touch 12 pixels below the sheet's top edge, then ten moves of 30, 300 pixels
      // down in all.
      const cdp = await page.context().newCDPSession(page);
      const x = viewport.width / 2;
      let y = top.y + 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 0; step < 10; step += 1) {
        y += 30;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(page.getByRole('dialog')).toBeHidden();
    } else {
      // With a mouse, the sheet is dragged by its handle: up it stays, down far it goes.
      const dragged = await openSheet();
      const top = (await dragged.boundingBox())!;
      const x = viewport.width / 2;
      await page.mouse.move(x, top.y + 12);
      await page.mouse.down();
      await page.mouse.move(x, top.y - 150, { steps: 5 });
      await page.mouse.up();
      // `?? 0` turns a vanished sheet into 0, which cannot equal the resting top, so a sheet that
      // closed on the upward drag fails here.
      await expect
        .poll(async () => Math.round((await dragged.boundingBox())?.y ?? 0))
        .toBe(Math.round(top.y));

      // `top` still holds because the sheet is back at rest. On the 900-high desktop viewport the
      // sheet is about 506 high, so 0.7 of it is a drag of about 354 pixels.
      await page.mouse.move(x, top.y + 12);
      await page.mouse.down();
      await page.mouse.move(x, top.y + 12 + top.height * 0.7, { steps: 10 });
      await page.mouse.up();
      await expect(page.getByRole('dialog')).toBeHidden();
    }
    await expect(search(page)).toHaveValue('water');
  });

  test('a long description shows two lines on the card and in full in the sheet', async ({ page }) => {
    await openTeamsTab(page);
    const card = page.getByRole('listitem').filter({ hasText: 'Rapid Rescue Unit' });
    const description = card.getByText(/^Swift-water rescue/);
    // Lines are counted by height: 40 pixels over a line height of 20 would give 2. A computed
    // `lineHeight` of `normal` parses to NaN and fails the comparison, so the card's text needs a
    // line height in pixels.
    const lineHeight = await description.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const cardHeight = (await description.boundingBox())!.height;
    expect(Math.round(cardHeight / lineHeight)).toBeLessThanOrEqual(2);
    await card.getByRole('button').click();
    await expect(page.getByRole('dialog').getByText(/low-lying harbour districts\.$/)).toBeVisible();
  });

  test('shows the error panel when the service cannot be reached, and "Try Again" recovers', async ({
    page,
  }) => {
    await openTeamsTab(page);
    await page.route(TEAMS_API, (route) => route.abort());
    await page.getByRole('button', { name: 'Refresh' }).click();
    const panel = page.getByRole('alert');
    await expect(panel.getByText('Failed to load teams')).toBeVisible();
    await expect(panel).toContainText('Exception: Network error: ');

    // The search box and chips stay usable, and keep their values.
    await chip(page, 'Approved').click();
    await expect(panel.getByText('Failed to load teams')).toBeVisible();
    await expect(chip(page, 'Approved')).toHaveAttribute('aria-pressed', 'true');

    await page.unroute(TEAMS_API);
    await panel.getByRole('button', { name: 'Try Again' }).click();
    // 3 rather than 6 shows that the retry kept the Approved chip chosen while the panel was up.
    await expect(page.getByText('3 teams found')).toBeVisible();
  });

  test('a reply other than 200 shows its failure text', async ({ page }) => {
    await openTeamsTab(page);
    // The body is a valid empty JSON array, so the status alone makes this reply a failure.
    await page.route(TEAMS_API, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '[]' }),
    );
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('alert')).toContainText(
      'Failed to load teamsException: Network error: Exception: Failed to load teams',
    );
  });

  test('back on the Teams tab selects the Dashboard tab', async ({ page }) => {
    await openTeamsTab(page);
    await page.getByRole('button', { name: 'Back' }).click();
    const nav = page.getByRole('navigation', { name: 'Main' });
    await expect(nav.getByRole('button', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Relief Teams')).toHaveCount(0);
  });

  test('opened from the dashboard, it is a page of its own that back pops', async ({ page }) => {
    await openSignedIn(page);
    await page.getByRole('button', { name: /Active Rescue Teams/ }).click();
    await expect(page.getByText('6 teams found')).toBeVisible();
    // The navigation bar is hidden here, while the Teams tab keeps it, which tells the two routes
    // to the same list apart.
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: /Active Rescue Teams/ })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Relief Teams' })).toHaveCount(0);
  });
});
