/*
 * Registers the same journeys once for each contrast preference. A journey brings the page to a
 * state, waits for something visible there and calls the `check` that `walk` hands it, which adds
 * the audit's findings to one list; the list is judged when the journey has ended. States build on
 * one another, so the order of steps within a journey matters. The contrast value also sets how
 * strict the audit is and, with the project's name, picks the chat account and the map spots.
 * Button contrast that axe leaves open is measured apart.
 */
import { expect, test, type Page } from '@playwright/test';
import { audit, contrastOnBackground, ownContrast, type Finding } from './a11y';
import {
  CHAT_PASSWORD,
  chatEmail,
  E2E_COORDINATOR_EMAIL,
  E2E_COORDINATOR_PASSWORD,
  E2E_EMAIL,
  E2E_PASSWORD,
} from './account.mjs';
import { addNeed, signIn, tab } from './journey';

// Every screen, and every sheet, dialog and menu open on it, checked by axe at
// a phone's width and a desktop's, in the default look and with the device
// asking for more contrast.

for (const contrast of ['no-preference', 'more'] as const) {
  test.describe(`with prefers-contrast: ${contrast}`, () => {
    test.use({ contrast });
    // The viewport is a fixture, so the skip is decided for each test; only a width of exactly 800
    // is left out.
    test.skip(({ viewport }) => viewport?.width === 800, 'phone and desktop widths');

    /** Audits each state reached in turn, then fails with every finding of all of them. */
    function walk(
      title: string,
      body: (check: (state: string) => Promise<void>, page: Page) => Promise<void>,
    ) {
      test(title, async ({ page }) => {
        // One limit covers a whole walk, with several axe runs that each wait first for animations
        // to end.
        test.setTimeout(90_000);
        const findings: Finding[] = [];
        await body(async (state) => {
          // Only the default look forgives the pairs in DESIGNED_LOW_CONTRAST: white on #4caf50
          // passes with 'no-preference' but is a finding with 'more'.
          findings.push(...(await audit(page, state, contrast === 'more')));
        }, page);
        // Comparing with an empty list makes the failure print each finding with its state. It is
        // reached only if the steps in `body` succeed; a failed step ends the test before the
        // findings are shown.
        expect(findings).toEqual([]);
      });
    }

    walk('a refused login', async (check, page) => {
      await page.goto('/');
      // `fill` waits for the field to appear, which carries this journey past the splash without a
      // fake clock.
      await page.getByLabel('Email').fill('someone@relief.example');
      await page.getByLabel('Password', { exact: true }).fill('not the password');
      // Of the buttons named Login, the last in the page is the one that submits the form.
      await page.getByRole('button', { name: 'Login', exact: true }).last().click();
      await expect(page.getByRole('status').filter({ hasText: 'Invalid email or password' })).toBeVisible();
      await check('login refused');
    });

    walk('the splash and the login screen', async (check, page) => {
      // The clock must be installed before the page loads, so that the splash's timer is set on it
      // and `runFor` can move it on.
      await page.clock.install();
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Tidewell App' })).toBeVisible();
      // The heading alone is not enough: the #splash element must have left the page, or the audit
      // would take it in.
      await expect(page.locator('#splash')).toHaveCount(0);
      await check('splash');
      // The splash's fixed wait is 2000 ms, the same figure as SPLASH_WAIT_MS in
      // bench/weaklink.ts.
      await page.clock.runFor(2000);
      await expect(page.getByLabel('Email')).toBeVisible();
      // Time runs on by itself from here, because the audit waits for animation frames and the
      // installed clock provides those too.
      await page.clock.resume();
      await check('login');
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Password reset link sent!' })).toBeVisible();
      await check('login with a notice');
      await page.getByRole('button', { name: 'Register', exact: true }).first().click();
      await expect(page.getByLabel('Confirm Password')).toBeVisible();
      await check('register');
    });

    walk('the dashboard, its menu and its dialog', async (check, page) => {
      await page.goto('/');
      await signIn(page);
      await expect(page.getByRole('region', { name: 'Response Metrics' })).toBeVisible();
      // The dashboard fades in over its first second (its own clock, not CSS).
      await page.waitForTimeout(1000);
      await check('dashboard');
      await page.getByRole('button', { name: 'Profile menu' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await check('profile menu');
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await expect(page.getByRole('dialog', { name: 'Logout' })).toBeVisible();
      // The walk stops at the open dialog and does not confirm the logout.
      await check('logout dialog');
    });

    // The contrast value serves as the slot of `chatEmail`, so both looks, run side by side, write
    // to different conversations.
    walk('the support chat', async (check, page) => {
      await page.goto('/');
      // A reporter of this run's own: the chat starts empty.
      await signIn(page, { email: chatEmail(test.info().project.name, contrast), password: CHAT_PASSWORD });
      await tab(page, 'Messages').click();
      await expect(page.getByText('Emergency Support Ready')).toBeVisible();
      await check('chat, empty');
      await page
        .getByRole('textbox', { name: 'Describe your emergency situation...' })
        .fill('Water is rising');
      await page.getByRole('button', { name: 'Send' }).click();
      // Waiting for the answer puts both sides of the conversation into the audit.
      await expect(
        page.getByText('Thank you for your message. How can we assist you with flood relief?'),
      ).toBeVisible();
      await check('chat, with messages');
    });

    walk('the needs map, its details dialog and its form sheet', async (check, page) => {
      // The project's place in the list moves the latitude: phone gives 25.1, desktop with more
      // contrast 25.1 + 2 × 0.02 + 0.01 = 25.15. The coordinator's walk starts from 25.3, so the
      // two walks' needs stay apart.
      const info = test.info();
      // A spot of this run's own, apart from the other journeys' needs.
      const here = {
        latitude:
          25.1 +
          ['phone', 'tablet', 'desktop'].indexOf(info.project.name) * 0.02 +
          (contrast === 'more' ? 0.01 : 0),
        longitude: 67.0011,
      };
      // The location is set before the app opens. The need is posted at the same coordinates, and
      // the click on the map's centre below relies on finding it there.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation(here);
      // The need is posted straight to the service before the app loads; this token is for that
      // request, and the page signs in on its own later.
      const login = await page.request.post('/torvane/api/login-api.php', {
        data: { email: E2E_EMAIL, password: E2E_PASSWORD },
      });
      const { token } = (await login.json()) as { token: string };
      await page.request.post('/torvane/api/needsMap-api.php', {
        headers: { Authorization: `Bearer ${token}` },
        data: {
          ...here,
          user_id: 1,
          category: 'Medical',
          description: 'Insulin for two patients',
          urgency: 'Medium',
          status: 'In Progress',
          city: 'Karachi',
          address: null,
          assigned_team_id: null,
        },
      });
      await page.goto('/');
      await signIn(page);
      await tab(page, 'Report Need').click();
      const map = page.getByRole('application', { name: 'Needs map' });
      await expect(map).toBeVisible();
      // The login notice must be gone first, or it would be audited as part of the map.
      await expect(page.getByText('Login successful!')).toBeHidden({ timeout: 6000 });
      await check('needs map');
      // Over the map axe cannot tell the report button's background; its own must carry its text.
      const reportButton = page
        .getByRole('main', { name: 'Needs Map' })
        .getByRole('button', { name: 'Report Need' });
      // 4.5:1 is the WCAG AA ratio for normal text, 3:1 the one for large text. `ownContrast`
      // throws if the button's background is not opaque.
      expect(await ownContrast(reportButton)).toBeGreaterThanOrEqual(contrast === 'more' ? 4.5 : 3);
      const box = (await map.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const details = page.getByRole('dialog', { name: 'Medical' });
      await expect(details).toBeVisible();
      await check('need details dialog');
      await details.getByRole('button', { name: 'Close' }).click();
      await expect(details).toHaveCount(0);
      // 40 px right of and 60 px above the centre, this click lands beside the need just viewed,
      // so its details do not open again over the report button.
      await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 - 60);
      await reportButton.click();
      await expect(page.getByRole('dialog', { name: 'Report a Need' })).toBeVisible();
      await check('need form sheet');
    });

    walk("a coordinator's need details, the filter and the needs list", async (check, page) => {
      const info = test.info();
      const here = {
        latitude:
          25.3 +
          ['phone', 'tablet', 'desktop'].indexOf(info.project.name) * 0.02 +
          (contrast === 'more' ? 0.01 : 0),
        longitude: 67.0011,
      };
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation(here);
      await addNeed(page, { ...here, category: 'Shelter', urgency: 'High', description: 'Roof gone' });
      await page.goto('/');
      await signIn(page, { email: E2E_COORDINATOR_EMAIL, password: E2E_COORDINATOR_PASSWORD });
      await page.getByRole('button', { name: 'Profile menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Download needs (CSV)' })).toBeVisible();
      await check("coordinator's profile menu");
      await page.keyboard.press('Escape');
      await tab(page, 'Report Need').click();
      const map = page.getByRole('application', { name: 'Needs map' });
      await expect(map).toBeVisible();
      // The address arriving shows that the location has been found and looked up, so the region
      // is audited filled in.
      await expect(page.getByRole('region', { name: 'Location' })).toContainText('M. A. Jinnah Road');
      // Food is hidden, not Shelter, because the need added above must stay on the map to be
      // clicked.
      await page.getByRole('region', { name: 'Legend' }).getByRole('button', { name: 'Food' }).click();
      await expect(page.getByText('Login successful!')).toBeHidden({ timeout: 6000 });
      await check('needs map with a category hidden');
      const box = (await map.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const details = page.getByRole('dialog', { name: 'Shelter' });
      await expect(details.getByText('No changes yet')).toBeVisible();
      await check("a coordinator's need details");
      // The dialogs' own text buttons, which axe leaves open over the dimmed page: 4.5:1 in either look.
      const actions: string[] = [];
      // Collects the names of buttons that fall short instead of failing at once, so the later
      // dialogs are still visited. Each button has to be measured while its dialog is open.
      const readable = async (button: ReturnType<Page['getByRole']>, name: string) => {
        if ((await contrastOnBackground(button)) < 4.5) actions.push(name);
      };
      await readable(details.getByRole('button', { name: 'Close' }), 'details: Close');
      await details.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Filter needs' }).click();
      await expect(page.getByRole('dialog', { name: 'Filter needs' })).toBeVisible();
      await check('filter dialog');
      await readable(page.getByRole('button', { name: 'Done' }), 'filter: Done');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'List of needs' }).click();
      const list = page.getByRole('dialog', { name: 'Needs list' });
      await expect(list.getByRole('listitem').first()).toBeVisible();
      await check('needs list');
      await readable(list.getByRole('button', { name: 'Close' }), 'needs list: Close');
      // If a name was collected the walk fails here, before `walk` compares the axe findings.
      expect(actions).toEqual([]);
    });

    walk('the teams, their sheet and their panels', async (check, page) => {
      await page.goto('/');
      await signIn(page);
      await tab(page, 'Teams').click();
      await expect(page.getByText(/^\d+ teams found$/)).toBeVisible();
      await check('teams');
      await page.getByRole('button', { name: /Clean Water Collective/ }).click();
      await expect(page.getByRole('dialog', { name: 'Clean Water Collective' })).toBeVisible();
      await check('team details sheet');
      await page.getByRole('button', { name: 'Contact Team' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('textbox', { name: 'Search teams' }).fill('no such team anywhere');
      await expect(page.getByText('No teams found')).toBeVisible();
      await check('teams, none found');
      // From here the teams request gets a 500, so this comes after the states that need teams
      // loaded; Refresh makes the app ask again.
      await page.route('**/torvane/api/teams-api.php', (route) => route.fulfill({ status: 500, body: '' }));
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(page.getByRole('alert').getByText('Failed to load teams', { exact: true })).toBeVisible();
      await check('teams, failed');
      // Without this the teams page opened from the dashboard would get the 500 as well.
      await page.unrouteAll();
      await tab(page, 'Dashboard').click();
      // The pattern is tied only to the end of the name, so whatever stands before these words may
      // vary.
      await page.getByRole('button', { name: /Active Rescue Teams$/ }).click();
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
      await expect(page.getByText(/^\d+ teams found$/)).toBeVisible();
      await check('teams page over the dashboard');
      await page.getByRole('button', { name: /Rapid Rescue Unit/ }).click();
      await expect(page.getByRole('dialog', { name: 'Rapid Rescue Unit' })).toBeVisible();
      await check('team details sheet over the dashboard');
    });
  });
}
