/*
 * Checks the dashboard's figures, charts, profile menu, loading forms, fallback and layout in a
 * signed-in page. The expected team count is worked out from the fixture directory, while the
 * other figures are fixed texts. Where timing or failure matters, the tests intercept the teams
 * request: holdTeams counts requests and keeps them waiting behind a gate, and another route
 * aborts them. When a route is installed relative to openDashboard decides whether the first load
 * is caught by it. The layout tests run at one project width and resize the page themselves.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { TEAMS_PATH } from '../protocol/paths';
import { signIn } from './journey';

/**
 * The leading wildcard stands for the origin, so the route matches whichever host and port the
 * tests run on.
 */
const TEAMS = `**${TEAMS_PATH}`;

/** The approved teams of the journeys' directory. */
const fixture = JSON.parse(readFileSync(new URL('./fixtures/teams.json', import.meta.url), 'utf8')) as {
  is_approved: unknown;
}[];
/**
 * Only the number 1 counts as approved; true or "1" would not. The count is kept as text because
 * it is mostly compared with names and labels.
 */
const APPROVED = String(fixture.filter((team) => team.is_approved === 1).length);

async function openDashboard(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page);
  // The heading shows that the dashboard is open, not that its figures have loaded; tests that
  // need the figures wait for the cards.
  await expect(page.getByRole('heading', { name: 'Flood Emergency Aid' })).toBeVisible();
}

/** Holds every teams request until `release` is called; counts them. */
async function holdTeams(page: Page) {
  // The promise runs its callback at once, so the empty function is replaced before anyone can
  // call it.
  let release: () => void = () => {};
  let gate = new Promise<void>((resolve) => (release = resolve));
  // Calls whatever release is at that moment. Handing out the function itself would tie it to the
  // first gate, and after rearm it could no longer open the new one.
  const held = { count: 0, release: () => release() };
  await page.route(TEAMS, async (route: Route) => {
    // Counted before waiting, so a test can see that a request was made while it is still held.
    held.count += 1;
    await gate;
    await route.continue();
  });
  return {
    held,
    /** Holds the next requests again. */
    rearm: () => {
      // Puts a new gate in place for requests that arrive from now on. The earlier gate should be
      // released first: requests waiting there keep waiting on it, and release now opens only the
      // new one.
      gate = new Promise<void>((resolve) => (release = resolve));
    },
  };
}

/** A figure card, named by what it shows: the figure, then its label. */
const card = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^\\S+ ${label}$`) });
const STANDARD = 'Showing standard figures: the relief service could not be reached';
const dashboardTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Dashboard' });

test.describe('the dashboard', () => {
  test('shows the live approved-team count on the cards and in both charts', async ({ page }) => {
    await openDashboard(page);
    await expect(card(page, 'Active Rescue Teams')).toHaveAccessibleName(`${APPROVED} Active Rescue Teams`);
    await expect(card(page, 'Urgent Needs')).toHaveAccessibleName('8 Urgent Needs');
    await expect(card(page, 'Aid Donations')).toHaveAccessibleName('$25.3k Aid Donations');
    await expect(card(page, 'Coverage Areas')).toHaveAccessibleName('45 Coverage Areas');
    await expect(card(page, 'Aid Donations')).toContainText('$25.3k');
    // The note about standard figures must be absent, which tells live figures from fallback ones
    // even where the numbers agree.
    await expect(page.getByText(STANDARD)).toHaveCount(0);

    const pie = page.getByRole('region', { name: 'Resource Distribution' });
    // Slice titles are real text in the drawing; donations have no slice.
    for (const value of [APPROVED, '8', '45'])
      await expect(pie.locator('svg').getByText(value, { exact: true })).toBeVisible();
    // The donations figure is 25.34, so no text containing 25 may appear in the pie. The list
    // check that follows also fixes the number and order of the legend's entries.
    await expect(pie.locator('svg').getByText(/25/)).toHaveCount(0);
    await expect(pie.getByRole('list', { name: 'Legend' }).getByRole('listitem')).toHaveText([
      'Teams',
      'Needs',
      'Places',
    ]);

    const bars = page.getByRole('region', { name: 'Response Metrics' });
    await expect(
      bars.getByRole('img', {
        name: 'Response metrics: Teams ' + APPROVED + ', Needs 8, Funds 25.34, Places 45',
      }),
    ).toBeVisible();
    await expect(
      pie.getByRole('img', { name: 'Resource distribution: Teams ' + APPROVED + ', Needs 8, Places 45' }),
    ).toBeVisible();
    for (const label of ['Teams', 'Needs', 'Funds', 'Places']) {
      await expect(bars.locator('svg').getByText(label, { exact: true })).toBeVisible();
    }
    // An exact name is needed because the whole chart's name also contains parts such as "Needs
    // 8". Hidden elements are included so that bars left out of the accessibility tree can still
    // be measured. A bar without a box counts as height 0.
    const height = async (name: string) =>
      (await bars.getByRole('img', { name, exact: true, includeHidden: true }).boundingBox())?.height ?? 0;
    const places = await height('Places 45');
    // The tallest bar is the yardstick for the others, so it must have a real height first; this
    // also rules out dividing by zero.
    expect(places).toBeGreaterThan(100);
    // Bars are compared as shares of the tallest, which holds at any chart height: 25.34 / 45 is
    // about 0.56 and 8 / 45 about 0.18. One decimal of precision allows a difference of just under
    // 0.05.
    expect((await height('Funds 25.34')) / places).toBeCloseTo(25.34 / 45, 1);
    expect((await height('Needs 8')) / places).toBeCloseTo(8 / 45, 1);
    expect((await height(`Teams ${APPROVED}`)) / places).toBeCloseTo(Number(APPROVED) / 45, 1);
    const teamsBar = await bars
      .getByRole('img', { name: `Teams ${APPROVED}`, exact: true, includeHidden: true })
      .boundingBox();
    // With no decimals asked for, the width may differ from 20 by less than half a pixel.
    expect(teamsBar?.width).toBeCloseTo(20, 0);
    // The value axis is labelled every 10 units up to the tallest bar.
    for (const label of ['0', '10', '20', '30', '40']) {
      await expect(bars.locator('svg').getByText(label, { exact: true })).toBeVisible();
    }
    // The tallest value is 45, so the labels end at 40 and a 50 would mean that the axis runs past
    // the bar.
    await expect(bars.locator('svg').getByText('50', { exact: true })).toHaveCount(0);
  });

  test('"Active Rescue Teams" opens the teams page and back returns to the dashboard', async ({ page }) => {
    await openDashboard(page);
    await card(page, 'Active Rescue Teams').click();
    await expect(page.getByRole('heading', { name: 'Relief Teams' })).toBeVisible();
    // The teams page covers the main navigation, so the browser's back is the way to return here.
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Relief Teams' })).toBeHidden();
    await expect(card(page, 'Active Rescue Teams')).toHaveAccessibleName(`${APPROVED} Active Rescue Teams`);
    await expect(dashboardTab(page)).toHaveAttribute('aria-current', 'page');
  });

  test('the other three cards do nothing', async ({ page }) => {
    await openDashboard(page);
    // The route is added after the dashboard has opened, to count what the cards set off. The gate
    // is released at once because only the count matters: a request would pass through, but still
    // be noticed.
    const { held } = await holdTeams(page);
    held.release();
    const url = page.url();
    for (const label of ['Urgent Needs', 'Aid Donations', 'Coverage Areas']) {
      await card(page, label).click();
      await expect(card(page, label)).toBeVisible();
    }
    await expect(page.getByRole('heading', { name: 'Relief Teams' })).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(page.url()).toBe(url);
    expect(held.count).toBe(0);
  });

  test('the profile menu offers its entries; "Profile" and "Settings" only close it', async ({ page }) => {
    await openDashboard(page);
    const button = page.getByRole('button', { name: 'Profile menu' });
    for (const entry of ['Profile', 'Settings']) {
      await button.click();
      const menu = page.getByRole('menu');
      // Comparing with a list checks the number and order too, so an additional entry would fail
      // here.
      await expect(menu.getByRole('menuitem')).toHaveText(['Profile', 'Settings', 'Logout']);
      await menu.getByRole('menuitem', { name: entry }).click();
      await expect(page.getByRole('menu')).toBeHidden();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Flood Emergency Aid' })).toBeVisible();
    }
    // The keyboard reaches it too, and Escape closes it.
    await button.focus();
    // From here on no mouse is used: Enter opens the menu from the focused button, and after the
    // letter key the focus must be on Profile.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('p');
    await expect(page.getByRole('menuitem', { name: 'Profile' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
  });

  test('"Cancel" keeps the user signed in; "Logout" ends the session and a new login starts afresh', async ({
    page,
  }) => {
    await openDashboard(page);
    // Something to lose: a message being written in the support chat (a sent one is kept by the service).
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages' }).click();
    const input = page.getByRole('textbox', { name: 'Describe your emergency situation...' });
    await input.fill('Water rising on Harbour Road');
    // Going back by the tab leaves the draft unsent, so it exists only as text in the field.
    // Whether it survives is checked after the second login.
    await dashboardTab(page).click();

    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await expect(dialog).toContainText('Are you sure you want to logout?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Flood Emergency Aid' })).toBeVisible();

    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    // The button is looked up inside the dialog so that the click confirms the logout rather than
    // hitting something else of the same name.
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('You have been logged out successfully.')).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveValue('');
    // The exact label keeps out other controls whose label merely contains the word.
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
    await expect(page.getByRole('heading', { name: 'Flood Emergency Aid' })).toHaveCount(0);

    await signIn(page);
    await expect(page.getByRole('heading', { name: 'Flood Emergency Aid' })).toBeVisible();
    await expect(dashboardTab(page)).toHaveAttribute('aria-current', 'page');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages' }).click();
    // The same account signs in again without a page reload, so an empty field shows that logging
    // out dropped the draft held by the running app.
    await expect(page.getByRole('textbox', { name: 'Describe your emergency situation...' })).toHaveValue('');
  });

  test('leaving the tab and returning shows the loading forms again and asks again', async ({ page }) => {
    // The gate has to be in place before the dashboard opens, or the first request could be
    // answered before the loading forms are seen.
    const { held, rearm } = await holdTeams(page);
    await openDashboard(page);
    const waiting = page.getByRole('progressbar', { name: 'Loading figures' });
    // One loading form for each of the four cards. The overview's heading is already there, while
    // the analytics heading waits for the figures.
    await expect(waiting).toHaveCount(4);
    await expect(page.getByRole('progressbar', { name: 'Loading analytics' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Critical Overview' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Emergency Analytics' })).toHaveCount(0);
    held.release();
    await expect(card(page, 'Active Rescue Teams')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Emergency Analytics' })).toBeVisible();
    await expect(waiting).toHaveCount(0);
    expect(held.count).toBe(1);

    // Rearmed before leaving the tab: with the first gate still open, the second request would
    // pass straight through and the loading forms might be gone before they are counted.
    rearm();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages' }).click();
    await dashboardTab(page).click();
    await expect(waiting).toHaveCount(4);
    await expect(page.getByRole('progressbar', { name: 'Loading analytics' })).toBeVisible();
    // The count is polled because the loading forms can be on screen before the request reaches
    // the route.
    await expect.poll(() => held.count).toBe(2);
    held.release();
    await expect(card(page, 'Active Rescue Teams')).toHaveAccessibleName(`${APPROVED} Active Rescue Teams`);
  });

  test.describe('with no service worker', () => {
    // A worker that takes over the page mid-test would fetch past the page's route.
    test.use({ serviceWorkers: 'block' });

    test('with the service out of reach the fallback figures appear with no message', async ({ page }) => {
      await openDashboard(page);
      // Added after signing in, so the first load is left alone; leaving the tab and returning
      // sets off the request that fails.
      await page.route(TEAMS, (route) => route.abort());
      // Wait until the login notice has gone, then load the dashboard afresh.
      await expect(page.getByText('Login successful!')).toBeHidden({ timeout: 6000 });
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages' }).click();
      await dashboardTab(page).click();
      // The team count falls back to 12, while the other three cards read the same as with live
      // figures. The team card and the note further down are therefore what show the fallback.
      await expect(card(page, 'Active Rescue Teams')).toHaveAccessibleName('12 Active Rescue Teams');
      await expect(card(page, 'Urgent Needs')).toHaveAccessibleName('8 Urgent Needs');
      await expect(card(page, 'Aid Donations')).toHaveAccessibleName('$25.3k Aid Donations');
      await expect(card(page, 'Coverage Areas')).toHaveAccessibleName('45 Coverage Areas');
      await expect(
        page.getByRole('region', { name: 'Resource Distribution' }).getByText('12', { exact: true }),
      ).toBeVisible();
      // Marked plainly on the page as not current, under the section's title.
      const overview = page.getByRole('region', { name: 'Critical Overview' });
      await expect(overview.getByText(STANDARD, { exact: true })).toBeVisible();
      // No notice: the live regions of the page stay empty.
      await expect(page.getByRole('status').filter({ hasText: /\S/ })).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  });
});

test.describe('the dashboard layouts', () => {
  // Without this, each project would repeat the same resizing; only the one with a 1300 wide
  // viewport runs it.
  test.skip(({ viewport }) => viewport?.width !== 1300, 'sets its own widths');

  /** Where things stand at `width`; polled, since the page lays itself out again after a resize. */
  async function layout(page: Page, width: number) {
    await page.setViewportSize({ width, height: 900 });
    const boxes = await Promise.all(
      ['Active Rescue Teams', 'Urgent Needs', 'Aid Donations', 'Coverage Areas'].map((label) =>
        card(page, label).boundingBox(),
      ),
    );
    // Cards on one row share a rounded top edge, so the number of different edges is the number of
    // rows: tops of 200, 200, 340 and 340 give 2.
    const rows = new Set(boxes.map((box) => Math.round(box?.y ?? -1))).size;
    const pie = await page.getByRole('region', { name: 'Resource Distribution' }).boundingBox();
    const bar = await page.getByRole('region', { name: 'Response Metrics' }).boundingBox();
    const titleSize = await page
      .getByRole('heading', { name: 'Flood Emergency Aid' })
      .evaluate((element) => getComputedStyle(element).fontSize);
    // The defaults for missing charts differ, 0 for the pie and -1 for the bars, so two charts
    // without a box never count as side by side.
    return {
      rows,
      cardWidth: Math.round(boxes[0]?.width ?? 0),
      chartsSideBySide: Math.round(pie?.y ?? 0) === Math.round(bar?.y ?? -1),
      titleSize,
    };
  }

  // Measures on both sides of each limit, 600 and 601, then 1200 and 1201, so a limit shifted by a
  // single pixel is caught. Each poll repeats the whole measurement until all four values agree
  // together.
  test('follow the width: phone up to 600, tablet up to 1200, desktop above', async ({ page }) => {
    await openDashboard(page);
    // The cards and charts must have replaced the loading forms, since layout finds and measures
    // them by name.
    await expect(card(page, 'Active Rescue Teams')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Response Metrics' })).toBeVisible();
    // Phone: 2 cards a row, charts stacked, title 18 × 1.5; inset 20 each side.
    await expect
      .poll(() => layout(page, 600))
      .toEqual({
        rows: 2,
        cardWidth: (600 - 40 - 16) / 2,
        chartsSideBySide: false,
        titleSize: '27px',
      });
    // Tablet: the same grid with an inset of 24 and bigger texts.
    await expect
      .poll(() => layout(page, 601))
      .toEqual({
        rows: 2,
        cardWidth: Math.round((601 - 48 - 16) / 2),
        chartsSideBySide: false,
        titleSize: '33px',
      });
    // The upper end of the tablet range: (1200 - 48 - 16) / 2 = 568 for each card. One pixel more
    // gives (1201 - 64 - 48) / 4 = 272.25, rounded to 272, where 48 is the three gaps of 16
    // between four cards.
    await expect
      .poll(() => layout(page, 1200))
      .toEqual({
        rows: 2,
        cardWidth: (1200 - 48 - 16) / 2,
        chartsSideBySide: false,
        titleSize: '33px',
      });
    // Desktop: one row of four with an inset of 32, charts side by side.
    await expect
      .poll(() => layout(page, 1201))
      .toEqual({
        rows: 1,
        cardWidth: Math.round((1201 - 64 - 48) / 4),
        chartsSideBySide: true,
        titleSize: '33px',
      });
  });
});
