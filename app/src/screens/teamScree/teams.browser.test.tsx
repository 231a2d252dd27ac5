/*
 * Renders the teams screen in a real browser and checks what a user sees: the list after
 * overlapping searches, the few cards drawn for a long directory, the empty and error panels, and
 * the computed colours. The tests run inside the browser page, so they steer the local server over
 * HTTP: plan sets the coming replies and starts the counts again, release lets a held reply go,
 * and state reports the counts. Each test plans before it shows the screen, because showing it
 * sends the first request. Locators are looked up again on each use, so the awaited checks retry
 * until the page has caught up.
 */
import { ThemeProvider } from '@mui/material';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fetchHttpClient, type HttpClient } from '../../platform/http';
import { theme } from '../../theme';
import { testServices } from '../../../test/services';
import { TeamLocationsScreen } from '.';

/**
 * Types the key that inject() reads below; the value itself must be provided by the test setup
 * that runs outside the browser.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    localServerUrl: string;
  }
}

const serverUrl = inject('localServerUrl');

interface PlannedReply {
  status?: number;
  body?: string;
  hold?: boolean;
}

/**
 * Posts a command and returns the server's counters. These calls are not counted themselves:
 * "requests" stays at the number of fetches the screen made.
 */
async function control(
  path: string,
  body = '',
): Promise<{ requests: number; held: number[]; finished: number }> {
  const response = await fetch(`${serverUrl}/control/${path}`, { method: 'POST', body });
  return (await response.json()) as { requests: number; held: number[]; finished: number };
}
const plan = (replies: PlannedReply[]) => control('plan', JSON.stringify(replies));
const release = (index: number) => control(`release/${index}`);

/**
 * Builds a directory whose fields vary with the index, so expectations can be worked out. Index 0
 * has no city and is_approved 0; index 1 has Karachi, is_approved 1 and the contact +92 300
 * 0000001. Every third city is null, beginning with the first, and the odd indexes are approved.
 */
function entries(names: string[]): string {
  return JSON.stringify(
    names.map((name, id) => ({
      id,
      name,
      city: id % 3 === 0 ? null : 'Karachi',
      county: 'Karachi South',
      address: null,
      category: 'Rescue',
      type: 'Boat Team',
      description: 'Boats and divers',
      contact_info: `+92 300 ${String(id).padStart(7, '0')}`,
      is_approved: id % 2,
    })),
  );
}

/** The real HTTP client, counting the GETs that have come back. */
function countingHttp(): HttpClient & { completed: number } {
  const real = fetchHttpClient();
  const client = {
    completed: 0,
    get: async (url: string) => {
      try {
        return await real.get(url);
      } finally {
        // In a finally block, so a failed GET counts as come back too and a wait on the count
        // cannot hang on it.
        client.completed += 1;
      }
    },
    getFile: (url: string) => real.getFile(url),
    post: (url: string, body: string) => real.post(url, body),
    patch: (url: string, body: string) => real.patch(url, body),
  };
  return client;
}

async function showScreen() {
  const http = countingHttp();
  // Each showing gets its own services and its own counter, so counts do not carry over between
  // tests.
  const { services } = testServices({ reliefBaseUrl: serverUrl, http });
  const screen = new TeamLocationsScreen(services);
  // The app gives every page the full height of the window.
  const view = await render(
    <ThemeProvider theme={theme}>
      <div style={{ height: '100vh' }}>{screen.build()}</div>
    </ThemeProvider>,
  );
  return { http, services, view };
}

const loading = () => page.getByText('Loading relief teams...');
const searchBox = () => page.getByRole('textbox', { name: 'Search teams' });

afterEach(async () => {
  // Keeps a held or failing plan from reaching a later test.
  await plan([{ body: '[]' }]);
});

describe('the teams screen in a browser', () => {
  it('shows only the list of the last of three keystrokes, whatever order the replies come in', async () => {
    // Requests are numbered from 0 in order of arrival: 0 is the opening fetch, then 1, 2 and 3
    // belong to "r", "re" and "res". Both stale names contain "res", so the filter would not hide
    // them if an old reply got through.
    await plan([
      { body: entries(['Opening List']) },
      { hold: true, body: entries(['Stale Rescue One']) },
      { hold: true, body: entries(['Stale Rescue Two']) },
      { body: entries(['Fresh Rescue']) },
    ]);
    const { http } = await showScreen();
    await expect.element(page.getByText('Opening List')).toBeVisible();

    await userEvent.click(searchBox());
    await userEvent.keyboard('r');
    // Reply 1 is held, so the screen stays in loading until a newer fetch answers.
    await expect.element(loading()).toBeVisible();
    await userEvent.keyboard('e');
    await expect.element(loading()).toBeVisible();
    await userEvent.keyboard('s');
    await expect.element(page.getByText('Fresh Rescue')).toBeVisible();
    await expect.element(page.getByText('1 team found')).toBeVisible();

    // The two slower replies arrive last and are dropped.
    expect((await control('state')).held).toEqual([1, 2]);
    // Released in reverse order, after the newest list is already on screen.
    await release(2);
    await release(1);
    // Without this wait the checks below could pass merely because the old replies had not reached
    // the browser yet.
    await expect.poll(() => http.completed).toBe(4);
    expect((await control('state')).requests).toBe(4);
    await expect.element(page.getByText('Fresh Rescue')).toBeVisible();
    // elements() looks once and does not retry, which is what a check for absence needs after the
    // wait above.
    expect(page.getByText(/Stale Rescue/).elements()).toHaveLength(0);
    await expect.element(searchBox()).toHaveValue('res');
  });

  it('renders only the cards near the viewport of a long directory, and reaches the last one', async () => {
    const names = Array.from({ length: 5000 }, (_, i) => `Team ${i + 1}`);
    await plan([{ body: entries(names) }]);
    // Set before rendering, since the window's height decides how many cards are drawn.
    await page.viewport(414, 896);
    await showScreen();
    await expect.element(page.getByText('5000 teams found')).toBeVisible();
    const items = page.getByRole('listitem');
    expect(items.elements().length).toBeLessThan(40);
    // The page holds only a few list items, so the full length has to be stated in the attribute
    // for assistive technology.
    expect(items.first().element().getAttribute('aria-setsize')).toBe('5000');

    const scroller = page.getByRole('main', { name: 'Relief Teams' }).element();
    // The browser limits scrollTop to its largest valid value, so assigning the whole scrollHeight
    // lands at the very bottom.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(page.getByRole('heading', { name: 'Team 5000', exact: true })).toBeVisible();
    expect(items.elements().length).toBeLessThan(40);

    // Filtering the long list keeps to the same few cards.
    await userEvent.click(page.getByRole('button', { name: 'Approved', exact: true }));
    // The chip fetches again and gets the same 5000 entries. The odd indexes are approved, 1 to
    // 4999, which makes 2500.
    await expect.element(page.getByText('2500 teams found')).toBeVisible();
    expect(items.elements().length).toBeLessThan(40);
  });

  it('shows the empty panel for an empty directory, not an error', async () => {
    await plan([{ body: '[]' }]);
    await showScreen();
    await expect.element(page.getByText('No teams found')).toBeVisible();
    // The error panel has the alert role, so finding none shows that an empty list is not treated
    // as a failure.
    expect(page.getByRole('alert').elements()).toHaveLength(0);
  });

  it('shows the initials of a team and the N/A of an absent city', async () => {
    // The double space is deliberate: the gap must not count as a word, so the initials are "RA"
    // from the first two words. "Solo" has one word and gives "S". The first entry has index 0 and
    // therefore no city.
    await plan([{ body: entries(['River  Aid Squad', 'Solo']) }]);
    await showScreen();
    const first = page.getByRole('listitem').first();
    await expect.element(first.getByText('RA', { exact: true })).toBeVisible();
    await expect.element(first.getByText('N/A, Karachi South')).toBeVisible();
    // An exact match is needed, as a plain text search for "S" would also find other words on the
    // card that contain the letter.
    await expect.element(page.getByRole('listitem').nth(1).getByText('S', { exact: true })).toBeVisible();
  });
});

describe('the teams screen in its colours', () => {
  const style = (element: Element) => getComputedStyle(element);
  const chip = (name: string) => page.getByRole('button', { name, exact: true }).element();
  /** Fill, outline and check mark of a chip; the check mark is there only when selected. */
  const chipLook = (name: string) => {
    // Reads the chip as it is at this moment, so callers poll it while colours are still changing.
    const element = chip(name);
    const check = element.querySelector('svg');
    // An unselected chip has no svg, so the third value is null instead of a colour.
    return [style(element).backgroundColor, style(element).borderColor, check && style(check).color];
  };
  const SELECTED = ['rgb(187, 222, 251)', 'rgb(100, 181, 246)', 'rgb(25, 118, 210)'];
  const UNSELECTED = ['rgb(255, 255, 255)', 'rgb(224, 224, 224)', null];

  it('marks the selected chip alone, and moves the mark with a tap', async () => {
    await plan([{ body: entries(['Solo']) }]);
    await showScreen();
    await expect.element(page.getByText('1 team found')).toBeVisible();
    // The looks without the pointer's hover, once the fills have faded in.
    await userEvent.hover(page.getByText('1 team found'));
    await expect
      .poll(() => ['All', 'Approved', 'Pending'].map(chipLook))
      .toEqual([SELECTED, UNSELECTED, UNSELECTED]);
    // "Solo" has index 0 and so is_approved 0, which is pending: it passes this filter, and the "1
    // team found" text is there again for the hover below.
    await userEvent.click(page.getByRole('button', { name: 'Pending', exact: true }));
    await expect
      .element(page.getByRole('button', { name: 'Pending', exact: true }))
      .toHaveAttribute('aria-pressed', 'true');
    // The click leaves the pointer on the chip, whose hover colour would spoil the comparison, so
    // it is moved away first.
    await userEvent.hover(page.getByText('1 team found'));
    await expect
      .poll(() => ['All', 'Approved', 'Pending'].map(chipLook))
      .toEqual([UNSELECTED, UNSELECTED, SELECTED]);
  });

  it('draws the status badges by approval, 2 as pending, and the info rows with their icon colours', async () => {
    const teams = JSON.parse(entries(['Zero Team', 'One Team', 'Two Team'])) as { is_approved: number }[];
    // The helper only produces 0 and 1. Setting 2 shows that a badge reads Approved for 1 alone
    // and not for any other nonzero number.
    teams[2]!.is_approved = 2;
    await plan([{ body: JSON.stringify(teams) }]);
    await showScreen();
    await expect.element(page.getByText('3 teams found')).toBeVisible();
    // Returns the word, the pill's fill and outline, the word's colour and the icon's colour. It
    // relies on the markup: the word's direct parent must be the pill, and the icon must sit
    // inside that pill.
    const badge = (index: number) => {
      const card = page.getByRole('listitem').nth(index);
      const word = card.getByText(/^(Approved|Pending)$/).element();
      const pill = word.parentElement!;
      return [
        word.textContent,
        style(pill).backgroundColor,
        style(pill).borderColor,
        style(word).color,
        style(pill.querySelector('svg')!).color,
      ];
    };
    const pending = [
      'Pending',
      'rgb(255, 224, 178)',
      'rgb(255, 183, 77)',
      'rgb(245, 124, 0)',
      'rgb(245, 124, 0)',
    ];
    expect([0, 1, 2].map(badge)).toEqual([
      pending,
      ['Approved', 'rgb(200, 230, 201)', 'rgb(129, 199, 132)', 'rgb(56, 142, 60)', 'rgb(56, 142, 60)'],
      pending,
    ]);

    const card = page.getByRole('listitem').nth(1);
    // The icon is found as the element just before the label, so wrapping either of them would
    // break this lookup.
    const row = (text: string) => {
      const label = card.getByText(text, { exact: true }).element();
      return [style(label.previousElementSibling!).color, style(label).textOverflow];
    };
    // Index 1 is used because it has a city, so this row reads without "N/A".
    expect(row('Karachi, Karachi South')).toEqual(['rgb(30, 136, 229)', 'ellipsis']);
    expect(row('+92 300 0000001')).toEqual(['rgb(67, 160, 71)', 'ellipsis']);
  });

  it('draws the error panel in reds with a white "Try Again"', async () => {
    // The body is a valid empty list, so the status alone brings up the error panel.
    await plan([{ status: 500, body: '[]' }]);
    await showScreen();
    const panel = page.getByRole('alert');
    await expect.element(panel.getByRole('heading', { name: 'Failed to load teams' })).toBeVisible();
    const box = panel.element();
    expect([style(box).backgroundColor, style(box).borderColor]).toEqual([
      'rgb(255, 235, 238)',
      'rgb(239, 154, 154)',
    ]);
    const heading = panel.getByRole('heading').element();
    // Computed styles give the weight as a number, so bold reads "700".
    expect([style(heading).color, style(heading).fontWeight]).toEqual(['rgb(211, 47, 47)', '700']);
    const message = panel.getByText('Exception: Network error: Exception: Failed to load teams').element();
    expect([style(message).color, style(message).textAlign]).toEqual(['rgb(229, 57, 53)', 'center']);
    expect(style(box.querySelector('svg')!).color).toBe('rgb(239, 83, 80)');
    const retry = panel.getByRole('button', { name: 'Try Again' }).element();
    expect([style(retry).backgroundColor, style(retry).color]).toEqual([
      'rgb(229, 57, 53)',
      'rgb(255, 255, 255)',
    ]);
  });
});
