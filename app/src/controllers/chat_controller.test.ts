/*
 * Checks the support chat's canned answer: each non-empty message is added at once and gets one
 * fixed reply a second later. Fake timers replace the clock, so replies arrive only when a test
 * advances it. The last two tests show that a pending reply depends neither on the page being
 * visible nor on the controller still being registered.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServices } from '../../test/services';
import { Registry } from '../kit/registry';
import { browserTimers } from '../platform/timers';
import { ChatScreen } from '../screens/chat_screen';
import { ChatController, SUPPORT_REPLY } from './chat_controller';

const reply = { text: SUPPORT_REPLY, sender: 'support' };

describe('ChatController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('starts with an empty conversation', () => {
    expect(new ChatController(browserTimers).messages).toEqual([]);
  });

  it('ignores an empty text and schedules no reply', () => {
    const chat = new ChatController(browserTimers);
    chat.sendMessage('');
    // Five seconds is well past the one-second delay, so a reply scheduled by mistake would show
    // up.
    vi.advanceTimersByTime(5000);
    expect(chat.messages).toEqual([]);
  });

  it('keeps the text as given, white space and line breaks included', () => {
    const chat = new ChatController(browserTimers);
    chat.sendMessage(' Water\nrising ');
    expect(chat.messages).toEqual([{ text: ' Water\nrising ', sender: 'user' }]);
  });

  // The sends happen at 0 and 400 ms, so the replies are due at 1000 and 1400 ms. The clock stops
  // at 999, 1000, 1399 and 1400 to catch both edges.
  it('answers each of two quick sends one second after its own send, in order', () => {
    const chat = new ChatController(browserTimers);
    chat.sendMessage('First');
    vi.advanceTimersByTime(400);
    chat.sendMessage('Second');
    expect(chat.messages).toEqual([
      { text: 'First', sender: 'user' },
      { text: 'Second', sender: 'user' },
    ]);

    vi.advanceTimersByTime(599);
    expect(chat.messages).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(chat.messages).toEqual([
      { text: 'First', sender: 'user' },
      { text: 'Second', sender: 'user' },
      reply,
    ]);

    vi.advanceTimersByTime(399);
    expect(chat.messages).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(chat.messages.slice(2)).toEqual([reply, reply]);
  });

  it('tells its readers about each new message', () => {
    const chat = new ChatController(browserTimers);
    const seen: number[] = [];
    // autorun runs once immediately, which records the 0; the send adds 1 and the reply adds 2.
    const stop = autorun(() => seen.push(chat.messages.length));
    chat.sendMessage('Help');
    vi.advanceTimersByTime(1000);
    stop();
    expect(seen).toEqual([0, 1, 2]);
  });

  it('keeps answering while the chat page is off screen', () => {
    // The page object outlives its view: a send followed by leaving the tab
    // still gets its answer, as does a second send made before the first reply.
    vi.stubGlobal('requestAnimationFrame', (task: () => void) => setTimeout(task, 16));
    // Frames become 16 ms timers on the fake clock, so cancelling one has to clear a timer.
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => clearTimeout(handle));
    const { services } = testServices({ timers: browserTimers });
    const screen = new ChatScreen(services);
    screen.inputController.setText('Need water');
    screen.send();
    vi.advanceTimersByTime(500);
    screen.inputController.setText('And blankets');
    screen.send();
    // The clock reaches 1500 ms, exactly when the reply to the second send, made at 500 ms, is
    // due.
    vi.advanceTimersByTime(1000);
    expect(screen.chatController.messages.map((m) => m.sender)).toEqual([
      'user',
      'user',
      'support',
      'support',
    ]);
  });

  it('never cancels a pending reply, even once its shell has been discarded', () => {
    const registry = new Registry();
    // Registers the controller as belonging to route 1, so releasing that route removes it from
    // the registry while this test still holds the object.
    const chat = registry.withinRoute(1, () => registry.put(new ChatController(browserTimers)));
    chat.sendMessage('Trapped on roof');
    registry.releaseRoute(1);
    vi.advanceTimersByTime(1000);
    expect(registry.isRegistered(ChatController)).toBe(false);
    expect(chat.messages.at(-1)).toEqual(reply);
  });
});
