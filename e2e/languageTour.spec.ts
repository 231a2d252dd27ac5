/*
 * Walks the app screen by screen in two right-to-left languages and gathers what each screen gets
 * wrong. The first set of tests signs in as the coordinator and goes from login through dashboard,
 * teams, needs map and need form to the support inbox, closing each dialog so that the next stop
 * can be reached. Faults pile up in one list judged at the end, while left-and-right positions are
 * asserted on the spot. The second set uses the ordinary account for the user's side of the chat.
 * Controls are found by their translated names, through `t`.
 */
import { expect, test } from '@playwright/test';
import { E2E_COORDINATOR_EMAIL, E2E_COORDINATOR_PASSWORD, E2E_EMAIL, E2E_PASSWORD } from './account.mjs';
import { addNeed } from './journey';
import { checkScreen, leftOf, translator, type ScreenFaults } from './languageTour';

// Every screen, dialog, menu and sheet in Urdu and in Sindhi on a narrow
// phone: no English of the catalog left (only data and names), no sideways
// scrolling and nothing clipped with text at 200 %, the layout mirrored,
// nothing serious for axe. The screenshots go beside the test's results.

test.skip(({ viewport }) => viewport?.width !== 375, 'the phone widths are set by each test');

for (const language of ['ur', 'sd'] as const) {
  for (const width of [360, 320]) {
    test(`in ${language} at ${width} px`, async ({ page }) => {
      test.setTimeout(120_000);
      const t = translator(language);
      // Collected and not asserted at once, so one run reports the faults of the whole walk and
      // not just those of the first bad screen.
      const faults: ScreenFaults[] = [];
      const check = async (screen: string) => {
        faults.push(await checkScreen(page, screen, (name) => test.info().outputPath(name)));
      };
      await page.setViewportSize({ width, height: 720 });
      // A need of this test's own at the device's position, for the map's details and list.
      const here = {
        latitude: 25.5 + (language === 'ur' ? 0 : 0.04) + (width === 320 ? 0.02 : 0),
        longitude: 67.0011,
      };
      // The offsets give the four runs latitudes of their own: 25.5 and 25.52 for Urdu at 360 and
      // 320 px, 25.54 and 25.56 for Sindhi. Their needs therefore do not lie on the same spot.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation(here);
      await addNeed(page, { ...here, category: 'Shelter', urgency: 'High', description: 'Roof gone' });
      // Init scripts run before the page's own scripts at each load, so the language is in storage
      // by the time the app starts. Setting it after `goto` would come too late for the first
      // screen.
      await page.addInitScript((code) => localStorage.setItem('tidewell.language', code), language);
      await page.goto('/');

      // The login screen, its register mode and a refused sign-in.
      const email = page.getByLabel(t('Email'));
      await expect(email).toBeVisible();
      await check('login');
      // Two buttons can carry the same name here: the first switches the form's mode, the last
      // submits it.
      await page
        .getByRole('button', { name: t('Register'), exact: true })
        .first()
        .click();
      await check('register');
      await page
        .getByRole('button', { name: t('Login'), exact: true })
        .first()
        .click();
      await email.fill(E2E_COORDINATOR_EMAIL);
      // A wrong password brings up the error message. The email stays filled in, so only the
      // password is typed again afterwards.
      await page.getByLabel(t('Password'), { exact: true }).fill('not the password');
      await page
        .getByRole('button', { name: t('Login'), exact: true })
        .last()
        .click();
      await expect(page.getByRole('status').filter({ hasText: t('Error') })).toBeVisible();
      await check('login refused');

      // The dashboard, its menu and the logout dialog: the profile button stands on the left.
      await page.getByLabel(t('Password'), { exact: true }).fill(E2E_COORDINATOR_PASSWORD);
      await page.getByLabel(t('Password'), { exact: true }).press('Enter');
      const main = page.getByRole('navigation', { name: t('Main') });
      await expect(main).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: t('Login successful!') })).toBeHidden({
        timeout: 6000,
      });
      const profile = page.getByRole('button', { name: t('Profile menu') });
      expect(await leftOf(profile, page.getByRole('heading', { name: t('Flood Emergency Aid') }))).toBe(true);
      // The dashboard fades in: its colours are measured once it has.
      await expect
        .poll(() =>
          page.evaluate(() => {
            // An ancestor's opacity does not show in an element's own style, so the values from
            // `main` up to the root are multiplied: 0.5 inside a parent at 1 gives 0.5, and the
            // poll goes on until the product is 1.
            let opacity = 1;
            for (let e = document.querySelector('main'); e; e = e.parentElement)
              opacity *= Number(getComputedStyle(e).opacity);
            return opacity;
          }),
        )
        .toBe(1);
      await check('dashboard');
      await profile.click();
      await expect(page.getByRole('menu')).toBeVisible();
      await check('profile menu');
      await page.getByRole('menuitem', { name: t('Logout') }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('logout dialog');
      // Cancelling keeps the session that the rest of the walk needs.
      await page.getByRole('button', { name: t('Cancel') }).click();
      await expect(page.getByRole('dialog')).toBeHidden();

      // The relief teams and a team's details: "Back" stands on the right and points right.
      await main.getByRole('button', { name: t('Teams'), exact: true }).click();
      await expect(page.getByRole('list', { name: t('Relief teams') })).toBeVisible();
      const back = page.getByRole('button', { name: t('Back') });
      expect(await leftOf(page.getByRole('button', { name: t('Refresh') }), back)).toBe(true);
      await check('teams');
      await page
        .getByRole('list', { name: t('Relief teams') })
        .getByRole('button')
        .first()
        .click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('team details');
      await page.getByRole('button', { name: t('Contact Team') }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
      await back.click();

      // The needs map: its zoom and credits stand on the left.
      await main.getByRole('button', { name: t('Report Need'), exact: true }).click();
      const map = page.getByRole('application', { name: t('Needs map') });
      await expect(map).toBeVisible();
      const mapBox = (await map.boundingBox())!;
      const zoom = (await page.locator('.leaflet-control-zoom').boundingBox())!;
      // The zoom control's right edge has to lie in the left half: on a map 360 px wide starting
      // at 0, it must end before 180.
      expect(zoom.x + zoom.width).toBeLessThan(mapBox.x + mapBox.width / 2);
      // The step relies on the map being centred on the device's position, so that a click in the
      // middle lands on the need added there and opens its details.
      await page.mouse.click(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2);
      const details = page.getByRole('dialog', { name: t('Shelter') });
      await expect(details.getByText(t('No changes yet'))).toBeVisible();
      await check('need details');
      await details.getByRole('button', { name: t('Close'), exact: true }).click();
      // The map itself is checked only now, with the details closed, so that the dialog does not
      // cover it.
      await check('needs map');
      await page.getByRole('button', { name: t('Filter needs') }).click();
      await expect(page.getByRole('dialog', { name: t('Filter needs') })).toBeVisible();
      await check('filter');
      await page.getByRole('button', { name: t('Done') }).click();
      await page.getByRole('button', { name: t('List of needs') }).click();
      const list = page.getByRole('dialog', { name: t('Needs list') });
      await expect(list.getByRole('listitem').first()).toBeVisible();
      await check('needs list');
      await list.getByRole('button', { name: t('Close'), exact: true }).click();

      // The need form: its close button stands on the left of its title.
      // The form opens at the device's position.
      await page
        .getByRole('main', { name: t('Needs Map') })
        .getByRole('button', { name: t('Report Need') })
        .click();
      const form = page.getByRole('dialog', { name: t('Report a Need') });
      await expect(form).toBeVisible();
      // While the form is still moving, its boxes give temporary positions. With no animations at
      // all the condition holds at once.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      expect(
        await leftOf(form.getByRole('button', { name: t('Close form') }), form.getByRole('heading')),
      ).toBe(true);
      await check('need form');
      await page.getByRole('combobox', { name: t('Category *') }).click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await check('category choice');
      await page.getByRole('option', { name: t('Water') }).click();
      // The form is left without sending, so the walk adds no second need.
      await form.getByRole('button', { name: t('Cancel') }).click();
      await expect(form).toBeHidden();

      // A coordinator's messages: the support inbox.
      await main.getByRole('button', { name: new RegExp(`^${t('Messages')}`) }).click();
      await expect(page.getByText(t('Support inbox'), { exact: true })).toBeVisible();
      await check('support inbox');

      // Only screens with at least one fault are kept, so a failure prints those and leaves out
      // the others.
      expect(
        faults.filter((f) => f.english.length || f.sideways > 0 || f.clipped.length || f.axe.length),
      ).toEqual([]);
    });
  }
}

for (const language of ['ur', 'sd'] as const) {
  test(`the support chat in ${language} at 320 px: the user's messages on the left, the send arrow pointing left`, async ({
    page,
  }) => {
    const t = translator(language);
    await page.setViewportSize({ width: 320, height: 720 });
    await page.addInitScript((code) => localStorage.setItem('tidewell.language', code), language);
    await page.goto('/');
    // The ordinary account is used because the coordinator's Messages tab opens the support inbox,
    // not a chat of their own.
    await page.getByLabel(t('Email')).fill(E2E_EMAIL);
    await page.getByLabel(t('Password'), { exact: true }).fill(E2E_PASSWORD);
    await page
      .getByRole('button', { name: t('Login'), exact: true })
      .last()
      .click();
    const main = page.getByRole('navigation', { name: t('Main') });
    await main.getByRole('button', { name: new RegExp(`^${t('Messages')}`) }).click();
    const field = page.getByRole('textbox', { name: t('Describe your emergency situation...') });
    await field.fill(`۳ بچے ${language}`);
    const send = page.getByRole('button', { name: t('Send'), exact: true });
    await send.click();
    const conversation = page.getByRole('list', { name: t('Conversation') });
    // The language code sets this message apart from the other test's in the same account. The
    // visibility check needs exactly one match, so a second copy in the conversation would fail
    // it.
    const mine = conversation.getByRole('listitem').filter({ hasText: `بچے ${language}` });
    await expect(mine).toBeVisible();
    const text = mine.getByText(`بچے ${language}`, { exact: false });
    await page.screenshot({ path: test.info().outputPath('chat-sent.png') });
    const [list, bubble] = [(await conversation.boundingBox())!, (await text.boundingBox())!];
    // Compares the gaps on the two sides: in a list from 0 to 320 px, a bubble from 16 to 216
    // leaves 16 on the left and 104 on the right, so it stands on the left.
    expect(bubble.x - list.x).toBeLessThan(list.x + list.width - (bubble.x + bubble.width));
    const arrow = await send.locator('svg').evaluate((icon) => getComputedStyle(icon).transform);
    // The leading -1 flips the icon sideways; the other numbers leave its height and position as
    // they are.
    expect(arrow).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await expect(page.getByRole('status').filter({ hasText: t('Login successful!') })).toBeHidden({
      timeout: 6000,
    });
    const faults = await checkScreen(page, 'chat', (name) => test.info().outputPath(name));
    expect(faults).toMatchObject({ english: [], sideways: 0, clipped: [], axe: [] });
  });
}
