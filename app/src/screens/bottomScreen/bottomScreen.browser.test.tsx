/*
 * Drives the signed-in shell in a browser: which page each tab shows, how long a page's own state
 * lasts, what goes when the shell is replaced, and the bar's measurements at several widths. Tests
 * about tab switching swap the real pages for counters, whose number of presses tells a kept page
 * from a new one. Others render the real chat and needs pages, or put the shell under a navigator.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ChatController } from '../../controllers/chat_controller';
import { NavigatorView } from '../../kit/NavigatorView';
import { PlaceholderPage } from '../../kit/PlaceholderPage';
import type { Screen } from '../../kit/screen';
import { ManualClock } from '../../../test/manualClock';
import { shellServices } from '../../../test/services';
import { BottomNavController, MainScreen } from '.';

const labels = ['Dashboard', 'Messages', 'Report Need', 'Teams'];

function tab(label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

/** A page with state of its own, to see when the shell makes it afresh. */
function CountingPage({ index }: { index: number }) {
  const [presses, setPresses] = useState(0);
  return (
    <button type="button" onClick={() => setPresses((n) => n + 1)}>
      Page {index} pressed {presses}
    </button>
  );
}

/** A shell whose pages show counting pages in place of their own views. */
function countingShell() {
  const { services } = shellServices();
  const shell = new MainScreen(services);
  // The array of pages is frozen but the page objects are not, so build is replaced on each one.
  // The shell's controllers and tab switching stay real.
  shell.pages.forEach((p, index) => {
    vi.spyOn(p, 'build').mockImplementation(() => <CountingPage index={index} />);
  });
  return shell;
}

// Restores a phone width, since the size cases below leave the viewport changed for whichever test
// follows.
afterEach(async () => {
  await page.viewport(414, 896);
});

describe('MainScreen', () => {
  it('opens on Dashboard with only its page shown', async () => {
    const shell = countingShell();
    await render(shell.build());
    await expect.element(tab('Dashboard')).toHaveAttribute('aria-current', 'page');
    for (const label of labels.slice(1)) {
      await expect.element(tab(label)).not.toHaveAttribute('aria-current');
    }
    await expect.element(page.getByRole('button', { name: 'Page 0 pressed 0' })).toBeVisible();
    await expect.element(page.getByText(/^Page [123]/)).not.toBeInTheDocument();
  });

  it('shows the page of each tab, and marks that tab alone as selected', async () => {
    const shell = countingShell();
    await render(shell.build());
    // Goes backwards, 3 to 0, so that each click picks a tab not yet selected. Starting with
    // Dashboard would press the tab the shell already opened on.
    for (const [index, label] of [...labels.entries()].reverse()) {
      await tab(label).click();
      await expect.element(page.getByRole('button', { name: `Page ${index} pressed 0` })).toBeVisible();
      // During a change the old page stays in the document, hidden, beside the new one. The
      // pattern fits both, so this settles only when a single page is left.
      await expect.element(page.getByText(/^Page \d/)).toHaveTextContent(`Page ${index}`);
      for (const other of labels.filter((l) => l !== label)) {
        await expect.element(tab(other)).not.toHaveAttribute('aria-current');
      }
      await expect.element(tab(label)).toHaveAttribute('aria-current', 'page');
      expect(shell.navController.tabIndex).toBe(index);
    }
  });

  it('keeps the page as it is when its own tab is tapped again', async () => {
    await render(countingShell().build());
    const counter = page.getByRole('button', { name: /^Page 0 pressed/ });
    await counter.click();
    await counter.click();
    await expect.element(counter).toHaveTextContent('Page 0 pressed 2');
    // Holds on to the element itself, so the identity check below shows that the same node
    // survived the tap. Selecting the same tab leaves the index unchanged, so no new showing
    // begins.
    const before = counter.element();
    await tab('Dashboard').click();
    await expect.element(counter).toHaveTextContent('Page 0 pressed 2');
    expect(counter.element()).toBe(before);
  });

  it("makes a page's own state afresh each time its tab is selected", async () => {
    await render(countingShell().build());
    const counter = page.getByRole('button', { name: /^Page 0 pressed/ });
    await counter.click();
    await expect.element(counter).toHaveTextContent('Page 0 pressed 1');
    await tab('Teams').click();
    // Pages are keyed by a selection number: Dashboard opens as 0, Teams takes 1, and the return
    // to Dashboard takes 2. The new key mounts a new counter, so the count goes from 1 to 0.
    await tab('Dashboard').click();
    await expect.element(counter).toHaveTextContent('Page 0 pressed 0');
  });

  it('shows the chat on Messages and the needs page on Report Need', async () => {
    const { services } = shellServices();
    await render(new MainScreen(services).build());
    await tab('Messages').click();
    await expect.element(page.getByRole('heading', { name: 'Tidewell Support' })).toBeVisible();
    await expect.element(page.getByText('Emergency Support Ready')).toBeVisible();
    await tab('Report Need').click();
    await expect.element(page.getByRole('heading', { name: 'Needs Map', level: 1 })).toBeVisible();
    await expect.element(page.getByText('Tidewell Support')).not.toBeInTheDocument();
  });

  it('is replaced with its controllers, so the next shell starts on Dashboard with an empty chat', async () => {
    const timers = new ManualClock();
    const { services } = shellServices({ timers });
    const { navigator, registry } = services;
    // The shell is made inside the callback, while its route is being built, so that the
    // controllers it registers belong to that route and go when it is replaced.
    navigator.replaceAll(() => new MainScreen(services));
    await render(<NavigatorView navigator={navigator} />);

    await tab('Messages').click();
    const field = page.getByRole('textbox', { name: 'Describe your emergency situation...' });
    await field.fill('Help');
    const oldChat = registry.find(ChatController);

    // Logout replaces the shell with the login screen.
    const login: Screen = { build: () => <PlaceholderPage title="Login" /> };
    navigator.replaceAll(() => login);
    await expect.element(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    expect(registry.isRegistered(ChatController)).toBe(false);
    expect(registry.isRegistered(BottomNavController)).toBe(false);

    navigator.replaceAll(() => new MainScreen(services));
    await expect.element(tab('Dashboard')).toHaveAttribute('aria-current', 'page');
    await tab('Messages').click();
    await expect.element(page.getByText('Emergency Support Ready')).toBeVisible();
    // The locator is looked up again here and finds the new shell's field, not the one that held
    // "Help".
    await expect.element(field).toHaveValue('');
    expect(registry.find(ChatController)).not.toBe(oldChat);
  });

  it('names each tab by its label and reaches it from the keyboard', async () => {
    const shell = countingShell();
    await render(shell.build());
    const nav = page.getByRole('navigation');
    await expect.element(nav).toBeVisible();
    for (const label of labels) {
      await expect.element(nav.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    (tab('Dashboard').element() as HTMLElement).focus();
    await expect.element(tab('Dashboard')).toHaveFocus();
    const { userEvent } = await import('vitest/browser');
    // From Dashboard, two Tab presses pass Messages and land on Report Need, and Enter presses it,
    // so the focus order must follow the order of the tabs.
    await userEvent.keyboard('{Tab}{Tab}{Enter}');
    await expect.element(tab('Report Need')).toHaveAttribute('aria-current', 'page');
  });
});

describe('bottom bar sizes', () => {
  // The widths lie on both sides of each limit: 600 still gets the smallest sizes and 601 the
  // middle ones, 1200 the middle and 1201 the largest.
  it.each([
    { width: 360, height: 70, sides: 20, topBottom: 8, icon: 22, label: 11 },
    { width: 600, height: 70, sides: 20, topBottom: 8, icon: 22, label: 11 },
    { width: 601, height: 75, sides: 30, topBottom: 12, icon: 24, label: 12 },
    { width: 1200, height: 75, sides: 30, topBottom: 12, icon: 24, label: 12 },
    { width: 1201, height: 80, sides: 40, topBottom: 16, icon: 26, label: 13 },
  ])('at width $width the bar is $height high', async ({ width, ...expected }) => {
    await page.viewport(width, 800);
    await render(countingShell().build());
    const nav = page.getByRole('navigation').element() as HTMLElement;
    const button = tab('Messages').element() as HTMLElement;
    // Measures the row of tabs, not the whole nav: at width 360 the button is 70 high, and the nav
    // adds 8 above and 8 below.
    await expect.poll(() => button.getBoundingClientRect().height).toBe(expected.height);
    const navStyle = getComputedStyle(nav);
    // The first svg is the idle icon. Messages is not selected, so that icon stands at full scale;
    // on the selected tab it is shrunk to 0.6, and the measured box includes the transform, so 22
    // would read as 13.2.
    const icon = button.querySelector('svg') as SVGElement;
    const label = button.querySelector('span') as HTMLElement;
    expect({
      sides: parseFloat(navStyle.paddingLeft),
      topBottom: parseFloat(navStyle.paddingTop),
      icon: icon.getBoundingClientRect().width,
      label: parseFloat(getComputedStyle(label).fontSize),
    }).toEqual({
      sides: expected.sides,
      topBottom: expected.topBottom,
      icon: expected.icon,
      label: expected.label,
    });
    // The four items share the bar's width equally.
    const widths = labels.map((l) => (tab(l).element() as HTMLElement).getBoundingClientRect().width);
    // The items grow from a zero basis, so label length has no effect on their widths; the half
    // pixel allows for rounding.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(0.5);
  });
});
