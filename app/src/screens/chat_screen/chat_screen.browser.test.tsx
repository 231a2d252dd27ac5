/*
 * These tests render the whole app shell in a browser and drive its chat tab through accessible
 * roles and names. A local server answers from a list of replies that the test posts first, so a
 * plan has to be in place before the shell is rendered and starts loading. Time is a manual clock:
 * acknowledgements appear only when a test advances it. Replies planned with a hold stay open
 * until they are released by index, which lets a test look at the states in between.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { MESSAGES_PATH } from '../../../../protocol/paths';
import { SUPPORT_REPLY } from '../../controllers/chat_controller';
import { MainScreen } from '../bottomScreen';
import type { PlannedReply } from '../../../test/localServer.mjs';
import { ManualClock } from '../../../test/manualClock';
import { shellServices } from '../../../test/services';
import { AuthController } from '../../controllers/auth_controller';
import type { ChatScreen } from '.';
import { SUPPORT_AWAY, SUPPORT_ONLINE, SUPPORT_UNKNOWN } from './view';

/**
 * Adds the key to Vitest's own context type, so that inject knows it and returns a string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    supportServerUrl: string;
  }
}
/**
 * Read once for the whole file: the code here runs in the browser, so the server is started
 * elsewhere and only its address is handed in.
 */
const serverUrl = inject('supportServerUrl');

/**
 * Every control call is a POST that answers with the server's counters, so a call can also serve
 * just to read them.
 */
async function control(path: string, body = '') {
  const response = await fetch(`${serverUrl}/control/${path}`, { method: 'POST', body });
  return (await response.json()) as { requests: number; held: number[]; finished: number };
}
const plan = (replies: PlannedReply[]) => control('plan', JSON.stringify(replies));
/**
 * The index follows the order of the plan from 0: with the usual plan, 0 is the conversation's
 * load and 1 the first message sent.
 */
const release = (index: number) => control(`release/${index}`);

interface Line {
  id: number;
  text: string;
  sender: 'user' | 'support';
}
/**
 * All messages carry the same time, so no test can lean on times that differ.
 */
const at = '2027-01-03T10:00:00.000Z';
/**
 * Both read marks stay at 0, so a support message with id 2 counts as unread while the user's own
 * message 1 does not.
 */
const conversation = (lines: Line[] = [], online = true): PlannedReply => ({
  body: JSON.stringify({
    messages: lines.map((m) => ({ ...m, at })),
    support_read_through: 0,
    read_through: 0,
    support_online: online,
  }),
});
/**
 * Takes the text as the service receives it, so callers whose typed text has white space around it
 * pass the trimmed form.
 */
const accepted = (id: number, text: string): PlannedReply => ({
  body: JSON.stringify({ status: 'success', message: { id, text, sender: 'user', at } }),
});
/** The conversation (empty, the desk online), then each of `texts` taken as the service takes it. */
const desk = (...texts: string[]) => [conversation(), ...texts.map((text, i) => accepted(i + 1, text))];
/**
 * numbered(2) gives "Message number 1" and "Message number 2"; passed on to desk, they get the ids
 * 1 and 2.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `Message number ${i + 1}`);

const field = () => page.getByRole('textbox', { name: 'Describe your emergency situation...' });
const send = () => page.getByRole('button', { name: 'Send' });
/**
 * The exact match matters: while answers are unread the button's name also holds the count, so
 * tab('Messages') finds it only once no count is left.
 */
const tab = (label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * Counts every row, the support acknowledgements as well as the user's own messages.
 */
const messages = () => page.getByRole('list', { name: 'Conversation' }).getByRole('listitem');
const emptyForm = () => page.getByText('Emergency Support Ready');

/** The shell of a signed-in reporter with the Messages tab open; acknowledgements wait for `timers.advance`. */
async function openChat(replies: PlannedReply[] = desk()) {
  // Has to come before the render, because the conversation's load takes the first planned reply.
  await plan(replies);
  const timers = new ManualClock();
  const { services } = shellServices({ timers, reliefBaseUrl: serverUrl });
  const session = services.registry.find(AuthController);
  session.token = 'token-of-rafi';
  const shell = new MainScreen(services);
  // Start on Messages, so other tabs' pages are only built when a test goes there.
  shell.navController.changeTabIndex(1);
  await render(shell.build());
  // Waits for the form only, not for the conversation, so it also returns when that reply is held.
  await expect.element(field()).toBeVisible();
  return { timers, shell };
}

/**
 * Returns after the click, not after the service's answer; a test that needs the message to be
 * held by the service has to wait for "Sent" itself.
 */
async function sendText(text: string) {
  await field().fill(text);
  await send().click();
}

/**
 * Reads the value once, without the retries of expect.element, and keeps spaces and line breaks as
 * they are.
 */
function fieldValue() {
  return (field().element() as HTMLTextAreaElement).value;
}

afterEach(async () => {
  // Some tests resize the page, and the size would otherwise carry over into the next test.
  await page.viewport(414, 896);
});

describe('ChatScreen', () => {
  it('shows the bar, the status strip and the empty form before the first message', async () => {
    await openChat();
    await expect.element(page.getByRole('heading', { name: 'Tidewell Support' })).toBeVisible();
    for (const text of [
      'Emergency Assistance',
      SUPPORT_ONLINE,
      'Secure',
      'Our flood relief team is here to help you 24/7. Describe your situation for immediate assistance.',
      'Secure & Confidential',
    ]) {
      // Without exact, "Secure" would also match "Secure & Confidential" and the locator would
      // find more than one element.
      await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect.element(emptyForm()).toBeVisible();
    await expect.element(field()).toHaveAttribute('placeholder', 'Describe your emergency situation...');
    await expect.element(field()).toHaveAttribute('autocapitalize', 'sentences');
  });

  it.each([
    ['the desk is away', conversation([], false), SUPPORT_AWAY],
    ['the service has not answered yet', { ...conversation(), hold: true }, SUPPORT_UNKNOWN],
  ])('never says support is online when %s', async (_case, reply, strip) => {
    await openChat([reply]);
    await expect.element(page.getByRole('status').getByText(strip)).toBeVisible();
    await expect.element(page.getByText(SUPPORT_ONLINE)).not.toBeInTheDocument();
    // Lets the held reply of the second case go, so that no request is left open when the test
    // ends.
    await release(0);
  });

  it('loads the conversation kept on the service, and counts unread answers on the Messages tab until seen', async () => {
    // The dashboard and the chat load side by side: each reply names what it answers.
    await plan([
      {
        method: 'GET',
        path: MESSAGES_PATH,
        ...conversation([
          { id: 1, text: 'Two families on the school roof', sender: 'user' },
          { id: 2, text: 'A boat is on its way', sender: 'support' },
        ]),
      },
      { body: '[]' },
      { method: 'POST', body: '{"status": "success"}' },
    ]);
    // openChat is not used here because it starts on Messages, and the count must first be seen
    // from another tab.
    const { services } = shellServices({ timers: new ManualClock(), reliefBaseUrl: serverUrl });
    services.registry.find(AuthController).token = 'token-of-rafi';
    await render(new MainScreen(services).build());
    await expect.element(page.getByRole('button', { name: /^Messages\s*, 1 unread$/ })).toBeVisible();
    await expect.element(page.getByRole('status').getByText('Messages: 1 unread')).toBeInTheDocument();

    await page.getByRole('button', { name: /^Messages\s*, 1 unread$/ }).click();
    // Two kept messages give three rows: the acknowledgement stands between them, right after the
    // user's message, although the clock is never advanced.
    await expect.element(messages()).toHaveLength(3);
    await expect.element(messages().nth(1)).toHaveTextContent(`Support: ${SUPPORT_REPLY}`);
    await expect.element(messages().nth(2)).toHaveTextContent('Support: A boat is on its way');
    // On screen, the answer is read: no count stays on the tab.
    await expect.element(tab('Messages')).toBeVisible();
    await expect.element(page.getByRole('status').getByText('Messages: 1 unread')).not.toBeInTheDocument();
  });

  it('does nothing on "More options"', async () => {
    await openChat();
    await page.getByRole('button', { name: 'More options' }).click();
    await expect.element(emptyForm()).toBeVisible();
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
  });

  it.each([
    { name: 'empty', text: '' },
    { name: 'spaces', text: '    ' },
    { name: 'spaces and line breaks', text: '  \n \n   ' },
  ])('leaves an $name field as it is and sends nothing', async ({ text }) => {
    await openChat();
    await sendText(text);
    expect(fieldValue()).toBe(text);
    await expect.element(emptyForm()).toBeVisible();
    // Only the conversation's load reached the service.
    expect((await control('release/0')).requests).toBe(1);
  });

  it.each([
    { typed: '  Help  ', sent: 'Help' },
    { typed: '\n Water is rising\nat the school \n', sent: 'Water is rising\nat the school' },
  ])('sends $typed without the white space around it', async ({ typed, sent }) => {
    await openChat(desk(sent));
    await sendText(typed);
    await expect.element(messages()).toHaveLength(1);
    // Finds the bubble by its first line, "Water is rising" in the second case. Text locators
    // normalize white space, so the line break is checked on textContent below.
    const bubble = messages()
      .first()
      .getByText(sent.split('\n')[0] ?? sent, { exact: false });
    await expect.element(bubble).toBeVisible();
    expect(bubble.element().textContent).toBe(sent);
    await expect.element(messages().first()).toHaveTextContent('Sent');
    expect(fieldValue()).toBe('');
    await expect.element(emptyForm()).not.toBeInTheDocument();
  });

  it('says "Sending…" until the service holds a message, "Sent" after, and acknowledges it one second later', async () => {
    const { timers } = await openChat([conversation(), { ...accepted(1, 'Help'), hold: true }]);
    await sendText('Help');
    await expect.element(messages().first()).toHaveTextContent('You: HelpSending…');
    // Five seconds pass while the reply is held, which shows that the delay does not start at the
    // send.
    timers.advance(5000);
    await expect.element(page.getByText(SUPPORT_REPLY)).not.toBeInTheDocument();
    await release(1);
    await expect.element(messages().first()).toHaveTextContent('You: HelpSent');
    // The delay runs from the service's answer: nothing at 999 ms, the acknowledgement at 1000.
    timers.advance(999);
    await expect.element(page.getByText(SUPPORT_REPLY)).not.toBeInTheDocument();
    timers.advance(1);
    await expect.element(messages()).toHaveLength(2);
    await expect.element(messages().nth(1)).toHaveTextContent(`Support: ${SUPPORT_REPLY}`);
  });

  it('starts a new line on Enter instead of sending', async () => {
    await openChat();
    await field().click();
    await userEvent.keyboard('Water{Enter}rising');
    expect(fieldValue()).toBe('Water\nrising');
    await expect.element(emptyForm()).toBeVisible();
  });

  it('keeps the conversation, the unsent text and the pending reply while another tab is shown', async () => {
    const { timers } = await openChat(desk('Roof is leaking'));
    await sendText('Roof is leaking');
    // The service holds it: its acknowledgement is due.
    await expect.element(page.getByText(/^Sent\.$/)).toBeVisible();
    await field().fill('We are four people');
    await tab('Report Need').click();
    await expect.element(field()).not.toBeInTheDocument();
    // The acknowledgement falls due while the chat is off the page, so it must be kept outside the
    // rendered view to be there on return.
    timers.advance(1000);

    await tab('Messages').click();
    await expect.element(messages()).toHaveLength(2);
    await expect.element(page.getByText('Roof is leaking', { exact: true })).toBeVisible();
    await expect.element(page.getByText(SUPPORT_REPLY)).toBeVisible();
    expect(fieldValue()).toBe('We are four people');
  });

  it('wraps a long message in a bubble no wider than three quarters of the display', async () => {
    await page.viewport(375, 800);
    // The repeat leaves a space at the end, so the plan and the lookup use the trimmed text.
    const long = 'The water has reached the first floor and we cannot leave the house. '.repeat(3);
    await openChat(desk(long.trim()));
    await sendText(long);
    const text = page.getByText(long.trim(), { exact: true });
    await expect.element(text).toBeVisible();
    const bubble = (text.element() as HTMLElement).parentElement as HTMLElement;
    const box = bubble.getBoundingClientRect();
    // At a width of 375 the limit is 281.25 pixels; a height above 63 then shows that the text did
    // wrap.
    expect(box.width).toBeLessThanOrEqual(375 * 0.75);
    expect(box.height).toBeGreaterThan(3 * 21);
  });
});

describe('ChatScreen top bar', () => {
  // The narrowest width leaves the titles the least room, so a wrap would show there first.
  it.each([280, 375, 1300])(
    'stays 70 high with both title lines on one line each at width %i',
    async (width) => {
      // Set before the shell is rendered, so its first layout already has this width.
      await page.viewport(width, 800);
      await openChat();
      const heading = page.getByRole('heading', { name: 'Tidewell Support' });
      const bar = (heading.element() as HTMLElement).closest('header') as HTMLElement;
      expect(bar.getBoundingClientRect().height).toBe(70);
      for (const line of [heading.element(), page.getByText('Emergency Assistance').element()]) {
        const box = line.getBoundingClientRect();
        const bounds = bar.getBoundingClientRect();
        // Inside the bar, and a single line (both lines are under 24 high).
        expect(box.top).toBeGreaterThanOrEqual(bounds.top);
        expect(box.bottom).toBeLessThanOrEqual(bounds.bottom);
        expect(box.height).toBeLessThan(24);
      }
    },
  );
});

describe('ChatScreen scrolling', () => {
  // Looked up on each call, since changing tabs takes the chat off the page and an element kept
  // from before could be stale.
  function list() {
    return page.getByRole('list', { name: 'Conversation' }).element() as HTMLElement;
  }
  // Allows for fractional scroll positions: with heights 900 and 500, a scrollTop of 399.5 leaves
  // 0.5 and counts as the end.
  const atEnd = (el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop < 1;

  it('brings the newest message into view after a send, and not after a reply', async () => {
    await page.viewport(375, 700);
    const { timers } = await openChat(desk(...numbered(8), 'One more'));
    for (let i = 1; i <= 8; i++) await sendText(`Message number ${i}`);
    await expect.element(messages()).toHaveLength(8);
    // Each acknowledgement is due only once the service holds its message.
    await expect.element(page.getByText(/^Sent\.$/)).toHaveLength(8);
    // The list must overflow, or being at its end would prove nothing.
    expect(list().scrollHeight).toBeGreaterThan(list().clientHeight);
    await expect.poll(() => atEnd(list())).toBe(true);

    list().scrollTop = 0;
    await expect.poll(() => list().scrollTop).toBe(0);
    // The clock stood still during the sends, so one advance makes all eight acknowledgements due
    // and the rows go from 8 to 16.
    timers.advance(1000);
    await expect.element(messages()).toHaveLength(16);
    // Two frames later the list has still not moved.
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    expect(list().scrollTop).toBe(0);

    await sendText('One more');
    await expect.poll(() => atEnd(list())).toBe(true);
  });

  it('comes back to the same scroll position after another tab was shown', async () => {
    await page.viewport(375, 700);
    const { timers, shell } = await openChat(desk(...numbered(6)));
    for (let i = 1; i <= 6; i++) await sendText(`Message number ${i}`);
    // Each acknowledgement is due only once the service holds its message.
    await expect.element(page.getByText(/^Sent\.$/)).toHaveLength(6);
    // Brings in the acknowledgements before leaving, so the list has the same 12 rows on return.
    timers.advance(1000);
    await expect.element(messages()).toHaveLength(12);
    // Any position other than the top or the end would do, as long as the list can scroll that
    // far; the browser clamps larger values.
    list().scrollTop = 137;
    // The list has reported the scroll before the tab is left.
    const chat = shell.pages[1] as ChatScreen;
    await expect.poll(() => chat.scrollController.offset).toBe(137);

    await tab('Report Need').click();
    await expect.element(field()).not.toBeInTheDocument();
    await tab('Messages').click();
    await expect.element(messages()).toHaveLength(12);
    // Restored once the rows are laid out again.
    await expect.poll(() => list().scrollTop).toBe(137);
  });
});
