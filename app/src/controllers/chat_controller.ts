import { action, makeObservable, observableShallow } from 'mobx';
import { Controller } from '../kit/controller';
import type { Timers } from '../platform/timers';

/** Who wrote a message: the user, or the support desk (anything else shows as support). */
export type ChatSender = 'user' | 'support';

/** One message of the conversation: its text and who sent it. */
export type ChatMessage = Readonly<{ text: string; sender: ChatSender | (string & {}) }>;

/** The desk's answer to every message. */
export const SUPPORT_REPLY = 'Thank you for your message. How can we assist you with flood relief?';

/** How long the desk takes to answer. */
export const SUPPORT_REPLY_DELAY_MS = 1000;

/**
 * The conversation with the support desk, held in memory for as long as the
 * controller lives. Nothing is sent or stored; every message is answered on
 * the device one second later.
 */
export class ChatController extends Controller {
  /** The conversation, oldest first. Only ever appended to. */
  messages: ChatMessage[] = [];

  constructor(private readonly timers: Timers) {
    super();
    makeObservable<ChatController, 'append'>(this, {
      messages: observableShallow,
      sendMessage: action,
      append: action,
    });
  }

  /**
   * Appends the user's message and schedules the desk's reply. An empty text
   * does nothing. Each call schedules its own reply, which is never
   * cancelled, so it arrives even while the chat is not on screen.
   */
  sendMessage(text: string): void {
    if (text.length === 0) return;
    this.append({ text, sender: 'user' });
    this.timers.after(SUPPORT_REPLY_DELAY_MS, () => this.append({ text: SUPPORT_REPLY, sender: 'support' }));
  }

  private append(message: ChatMessage): void {
    this.messages.push(message);
  }
}
