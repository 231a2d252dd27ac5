/*
 * Drives the needs map and the profile menu as a coordinator and as a reporter, against the relief
 * service the journeys share. The map tests seed a need over the API at a point reserved for that
 * test and width, set the browser's position to the same point, then tap the middle of the map to
 * open it. That only works if the position is set before the page loads and the address has
 * arrived before the tap. Second browser contexts stand for other people, and direct API calls
 * check the rules that the screen alone cannot show.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { NEED_PATH_PREFIX, NEEDS_PATH, LOGIN_PATH } from '../protocol/paths';
import { E2E_COORDINATOR_EMAIL, E2E_COORDINATOR_PASSWORD, E2E_EMAIL, E2E_PASSWORD } from './account.mjs';
import { signIn, tab, type Account } from './journey';
import { UPSTREAM_ADDRESS as PLACE } from './upstream.mjs';

const REPORTER: Account = { email: E2E_EMAIL, password: E2E_PASSWORD };
const COORDINATOR: Account = { email: E2E_COORDINATOR_EMAIL, password: E2E_COORDINATOR_PASSWORD };

/** A point of this test's own, away from the other journeys' needs (the three widths run side by side). */
function spot(testInfo: TestInfo, journey: number) {
  // The project's place in this list shifts the latitude by 0.05 and each journey by 0.01, so the
  // tablet's journey 1 lands at 25.5 + 0.05 + 0.01 = 25.56. Journey numbers have to stay below 5:
  // the phone's journey 5 would be 25.55, the same point as the tablet's journey 0. Rounding to
  // four decimals removes floating-point residue, since a test compares the coordinates as text.
  const width = ['phone', 'tablet', 'desktop'].indexOf(testInfo.project.name);
  return { latitude: Math.round((25.5 + width * 0.05 + journey * 0.01) * 1e4) / 1e4, longitude: 67.3 };
}

/** Adds a need at `point` as the reporter, and gives its id. */
async function addNeedAt(request: APIRequestContext, token: string, point: object, description: string) {
  // The point is spread over the fixed fields, so it supplies the latitude and longitude and would
  // override any field of the same name before it. The category matters to the callers: they find
  // the details dialog by the name "Water".
  const added = await request.post(NEEDS_PATH, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      user_id: 1,
      category: 'Water',
      description,
      urgency: 'High',
      status: 'Submitted',
      ...point,
      city: 'Karachi',
      address: null,
      assigned_team_id: null,
    },
  });
  return ((await added.json()) as { id: number }).id;
}

async function tokenOf(request: APIRequestContext, account: Account): Promise<string> {
  // Logs in over the API, apart from any page, so that a test can act for an account whose screen
  // is not open, or send a request which the screen does not offer.
  const login = await request.post(LOGIN_PATH, { data: account });
  const body = (await login.json()) as { token: string; user: { role: string } };
  return body.token;
}

const mapView = (page: Page) => page.getByRole('application', { name: 'Needs map' });
const screen = (page: Page) => page.getByRole('main', { name: 'Needs Map' });

/** Signs in as `account` and opens the map on the position, with its address in. */
async function openMap(page: Page, account: Account) {
  await page.goto('/');
  await signIn(page, account);
  await tab(page, 'Report Need').click();
  // The map has to be visible before tapMiddle measures it, and the road of the address shows that
  // the position has been taken up. Tapping sooner could hit a map that is not yet centred on the
  // need.
  await expect(mapView(page)).toBeVisible();
  await expect(screen(page).getByRole('region', { name: 'Location' })).toContainText(PLACE.road);
}

/** Taps the middle of the map, where the position is and the journey's need stands. */
async function tapMiddle(page: Page) {
  // Both the box and the mouse use viewport coordinates: a map at (20, 100) measuring 300 by 400
  // is clicked at (170, 300). There is no box for a hidden map, so openMap has to come first.
  const box = (await mapView(page).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test.use({ permissions: ['geolocation'] });

test('a coordinator completes a need with a team; a reporter then sees it done, can filter it out and cannot change it', async ({
  page,
  browser,
  context,
}, testInfo) => {
  // The position and the need share one point, which is what puts the need under the middle of the
  // map. The position is set before openMap loads the page.
  const here = spot(testInfo, 0);
  await context.setGeolocation(here);
  const description = `Family of five on a rooftop ${testInfo.project.name} ${Date.now()}`;
  const reporterToken = await tokenOf(page.request, REPORTER);
  const id = await addNeedAt(page.request, reporterToken, here, description);

  // The coordinator marks it completed, with a team from the directory and a note.
  await openMap(page, COORDINATOR);
  await tapMiddle(page);
  const details = page.getByRole('dialog', { name: 'Water' });
  await expect(details).toBeVisible();
  // An empty history at the start means that the single entry expected after saving can only come
  // from this change.
  await expect(details.getByText('No changes yet')).toBeVisible();
  await details.getByRole('combobox', { name: 'Status' }).click();
  // The options are looked up on the page, not inside the dialog, so they are found wherever the
  // list is drawn.
  await page.getByRole('option', { name: 'Completed' }).click();
  const team = details.getByRole('combobox', { name: 'Team' });
  await team.fill('rapid');
  await page.getByRole('option', { name: 'Rapid Rescue Unit' }).click();
  await details.getByRole('textbox', { name: 'Note (optional)' }).fill('Taken to the school by boat');
  await details.getByRole('button', { name: 'Save change' }).click();
  await expect(details.getByRole('status').filter({ hasText: 'Change saved' })).toBeVisible();
  await expect(details.getByText('Status: Completed', { exact: true })).toBeVisible();
  await expect(details.getByText('Team: Rapid Rescue Unit', { exact: true })).toBeVisible();
  // One save that changes both status and team must give one history entry, carrying the author,
  // both transitions and the note together.
  const history = details.getByRole('listitem');
  await expect(history).toHaveCount(1);
  await expect(history).toContainText('Journey Coordinator');
  await expect(history).toContainText('Status: Submitted → Completed');
  await expect(history).toContainText('Team: No team → Rapid Rescue Unit');
  await expect(history).toContainText('Taken to the school by boat');
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toHaveCount(0);

  // A reporter's map, loaded afterwards, shows it completed with that team, and offers no change.
  const reporterContext = await browser.newContext({ permissions: ['geolocation'], geolocation: here });
  const reporter = await reporterContext.newPage();
  await openMap(reporter, REPORTER);
  await tapMiddle(reporter);
  const seen = reporter.getByRole('dialog', { name: 'Water' });
  await expect(seen).toBeVisible();
  // The team's name comes with the team directory, which may arrive after the dialog opens.
  await expect(seen.getByText('Team: Rapid Rescue Unit', { exact: true })).toBeVisible();
  // Reading all the texts at once does not retry, which is why the team's name is awaited first.
  // The comparison covers the number and order of the paragraphs too. The need was added with a
  // null address, so nothing follows the comma after the city.
  expect(await seen.locator('p').allInnerTexts()).toEqual([
    'Category: Water',
    'Urgency: High',
    'Status: Completed',
    'Team: Rapid Rescue Unit',
    `Description: ${description}`,
    'Location: Karachi, ',
    `Coordinates: ${here.latitude}, ${here.longitude}`,
  ]);
  await expect(seen.getByRole('combobox')).toHaveCount(0);
  await expect(seen.getByRole('button', { name: 'Save change' })).toHaveCount(0);
  await expect(seen.getByText('History')).toHaveCount(0);
  await seen.getByRole('button', { name: 'Close' }).click();

  // "Open" hides it: a tap where it stands now selects the point instead.
  await reporter.getByRole('button', { name: 'Filter needs' }).click();
  const filter = reporter.getByRole('dialog', { name: 'Filter needs' });
  // Only the start of the radio's name is matched, so whatever follows "Open" in it does not
  // matter.
  await filter.getByRole('radio', { name: /^Open/ }).check();
  await expect(filter.getByRole('status')).toHaveText(/^Showing [\d,]+ of [\d,]+ needs?$/);
  await filter.getByRole('button', { name: 'Done' }).click();
  await tapMiddle(reporter);
  await expect(screen(reporter).getByRole('region', { name: 'Location' })).toContainText('Selected Location');
  await expect(reporter.getByRole('dialog', { name: 'Water' })).toHaveCount(0);
  // The filter stays as chosen while the app runs.
  await tab(reporter, 'Teams').click();
  await tab(reporter, 'Report Need').click();
  await reporter.getByRole('button', { name: 'Filter needs' }).click();
  // The filter locator is resolved afresh on each use, so it finds the newly opened dialog
  // although the earlier one was closed.
  await expect(filter.getByRole('radio', { name: /^Open/ })).toBeChecked();
  await reporterContext.close();

  // A change forged with a reporter's token is refused, and changes nothing.
  const needPath = `${NEED_PATH_PREFIX}${id}`;
  // The forged change carries the need's current ETag, so a stale version cannot be the reason for
  // the refusal. The 403 then speaks for the role alone.
  const current = await page.request.get(needPath, { headers: { Authorization: `Bearer ${reporterToken}` } });
  const forged = await page.request.patch(needPath, {
    headers: { Authorization: `Bearer ${reporterToken}`, 'If-Match': current.headers()['etag']! },
    data: { status: 'Submitted', assigned_team_id: null },
  });
  expect(forged.status()).toBe(403);
  const after = await page.request.get(needPath, { headers: { Authorization: `Bearer ${reporterToken}` } });
  // The need starts at version 1 and the coordinator's save makes it 2. A forged change that got
  // through would raise it again or add a history entry; the array has to match in length as well.
  expect(await after.json()).toMatchObject({
    need: { status: 'Completed', version: 2 },
    history: [{ to: { status: 'Completed' } }],
  });
});

test('a coordinator whose change meets a newer one sees what changed and decides', async ({
  page,
  browser,
  context,
}, testInfo) => {
  const here = spot(testInfo, 1);
  await context.setGeolocation(here);
  await addNeedAt(page.request, await tokenOf(page.request, REPORTER), here, 'Two elderly people cut off');

  // Both coordinators open the need at its first version.
  const otherContext = await browser.newContext({ permissions: ['geolocation'], geolocation: here });
  const other = await otherContext.newPage();
  // Waiting for "No changes yet" pins both dialogs to the unchanged need. Both windows use the
  // same coordinator account, so the conflict depends on the version and not on who is signed in.
  const openDetails = async (coordinator: Page) => {
    await openMap(coordinator, COORDINATOR);
    await tapMiddle(coordinator);
    const details = coordinator.getByRole('dialog', { name: 'Water' });
    await expect(details.getByText('No changes yet')).toBeVisible();
    return details;
  };
  const mine = await openDetails(page);
  const theirs = await openDetails(other);
  // A change typed here, not yet sent.
  await mine.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'Completed' }).click();

  // This save has to fall between the choice made in the first window and its sending; in any
  // other order there would be no conflict to show.
  await theirs.getByRole('combobox', { name: 'Status' }).click();
  await other.getByRole('option', { name: 'In Progress' }).click();
  await theirs.getByRole('button', { name: 'Save change' }).click();
  await expect(theirs.getByText('Change saved')).toBeVisible();
  await otherContext.close();

  // The typed change is sent on the version it was made on, and meets the newer one.
  await mine.getByRole('button', { name: 'Save change' }).click();
  const conflict = mine.getByRole('alert');
  await expect(conflict).toContainText('Someone else changed this need while you were deciding.');
  await expect(conflict).toContainText('Status is now In Progress, was Submitted');
  // The dialog already shows the other change while the question is open, and the one history
  // entry is theirs: the refused change has left no trace.
  await expect(mine.getByText('Status: In Progress', { exact: true })).toBeVisible();
  await expect(mine.getByRole('listitem')).toHaveCount(1);

  // Sending again applies the choice on top of the newer version. The last entry therefore reads
  // from In Progress to Completed, not from Submitted, and the other coordinator's entry stays
  // before it.
  await conflict.getByRole('button', { name: 'Send my change' }).click();
  await expect(mine.getByText('Change saved')).toBeVisible();
  await expect(mine.getByText('Status: Completed', { exact: true })).toBeVisible();
  await expect(mine.getByRole('listitem')).toHaveCount(2);
  await expect(mine.getByRole('listitem').last()).toContainText('Status: In Progress → Completed');
});

test("a coordinator downloads the needs as CSV and GeoJSON from the profile menu; a reporter's menu has neither", async ({
  page,
  browser,
}) => {
  await page.goto('/');
  await signIn(page, COORDINATOR);
  const saved = async (entry: string) => {
    await page.getByRole('button', { name: 'Profile menu' }).click();
    // Listening starts before the click and is awaited after it; a download that began at once
    // could otherwise be missed. Asking for the file's path waits until the download has finished,
    // so the text read is complete.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: entry }).click();
    const file = await download;
    const name = file.suggestedFilename();
    await expect(page.getByRole('status').filter({ hasText: `Needs downloaded: ${name}` })).toBeVisible();
    return { name, text: readFileSync(await file.path(), 'utf8') };
  };

  const csv = await saved('Download needs (CSV)');
  expect(csv.name).toMatch(/^needs-\d{4}-\d{2}-\d{2}\.csv$/);
  // The first line is skipped: the hashtags are expected in the second row, beneath the column
  // headings.
  const [, hashtags] = csv.text.split(/\r?\n/);
  expect(hashtags).toContain('#sector');
  expect(hashtags).toContain('#geo+lat');

  const geojson = await saved('Download needs (GeoJSON)');
  expect(geojson.name).toMatch(/^needs-\d{4}-\d{2}-\d{2}\.geojson$/);
  expect(JSON.parse(geojson.text)).toMatchObject({ type: 'FeatureCollection' });

  const reporterContext = await browser.newContext();
  const reporter = await reporterContext.newPage();
  await reporter.goto('/');
  await signIn(reporter, REPORTER);
  await reporter.getByRole('button', { name: 'Profile menu' }).click();
  // The visible Logout entry proves that the menu is open. Without it, the check for no download
  // entries would pass on a menu that had not appeared yet.
  await expect(reporter.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
  await expect(reporter.getByRole('menuitem', { name: /Download needs/ })).toHaveCount(0);
  await reporterContext.close();
});

test("a coordinator's change shows on a reporter's open map and open details, without a tap", async ({
  page,
  context,
}, testInfo) => {
  const here = spot(testInfo, 3);
  await context.setGeolocation(here);
  const reporterToken = await tokenOf(page.request, REPORTER);
  const id = await addNeedAt(
    page.request,
    reporterToken,
    here,
    `Live ${testInfo.project.name} ${Date.now()}`,
  );

  await openMap(page, REPORTER);
  // Picks out the map's own count among the status regions by how its text begins.
  const count = screen(page)
    .getByRole('status')
    .filter({ hasText: /^Showing / });
  await expect(count).toBeVisible();
  await tapMiddle(page);
  const details = page.getByRole('dialog', { name: 'Water' });
  await expect(details.getByText('Status: Submitted', { exact: true })).toBeVisible();

  // Elsewhere, a coordinator completes it.
  const coordinatorToken = await tokenOf(page.request, COORDINATOR);
  const needPath = `${NEED_PATH_PREFIX}${id}`;
  // The change goes straight to the service, so the reporter's page can only learn of it from
  // there. The ETag read here is sent back as If-Match, tying the change to the version just seen.
  const current = await page.request.get(needPath, {
    headers: { Authorization: `Bearer ${coordinatorToken}` },
  });
  const changed = await page.request.patch(needPath, {
    headers: { Authorization: `Bearer ${coordinatorToken}`, 'If-Match': current.headers()['etag']! },
    data: { status: 'Completed' },
  });
  expect(changed.status()).toBe(200);
  // Within 2 s, and nobody touched the reporter's screen.
  await expect(details.getByText('Status: Completed', { exact: true })).toBeVisible({ timeout: 2000 });
  await details.getByRole('button', { name: 'Close' }).click();

  // A need added elsewhere is counted on the open map by itself too.
  const before = await count.innerText();
  // Takes the second figure and drops its thousands separators: "Showing 1,203 of 4,567 needs"
  // gives 4567.
  const total = (text: string) => Number(/of ([\d,]+) needs?$/.exec(text)![1]!.replace(/,/g, ''));
  await addNeedAt(page.request, reporterToken, here, `Another ${testInfo.project.name}`);
  // Expects more than before rather than exactly one more, because the other widths run at the
  // same time and add needs of their own.
  await expect
    .poll(async () => total(await count.innerText()), { timeout: 2000 })
    .toBeGreaterThan(total(before));
});
