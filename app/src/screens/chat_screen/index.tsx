import type { ReactNode } from 'react';
import { supportClient } from '../../api/support';
import { AuthController } from '../../controllers/auth_controller';
import { ChatController } from '../../controllers/chat_controller';
import { liveOf } from '../../controllers/live_controller';
import { outboxOf } from '../../controllers/outbox_controller';
import type { Screen } from '../../kit/screen';
import type { Services } from '../../services';
import { TextEditingController } from '../../kit/textEditing';
import { easeOut } from '../../kit/animation';
import { newIdempotencyKey } from '../../platform/connection';
import { SupportInbox } from './inbox';
import { InboxView } from './inboxView';
import { ScrollController } from './inputs';
import { ChatView } from './view';

export { INPUT_HINT } from './view';

/** How long the list takes to scroll to the newest message after a send. */
export const SEND_SCROLL_MS = 300;

/**
 * The Messages tab: for a reporter the conversation with the support desk,
 * for a coordinator the desk's inbox of every conversation. The screen keeps
 * the input text and the list's scroll position here so they outlive its view.
 */
export class ChatScreen implements Screen {
  readonly chatController: ChatController;
  readonly inputController: TextEditingController;
  readonly scrollController: ScrollController;
  /** The desk's inbox, for a user who was a coordinator when the shell was made. */
  readonly inbox: SupportInbox | undefined;

  constructor(readonly services: Services) {
    const { registry } = services;
    const session = registry.isRegistered(AuthController)
      ? registry.find(AuthController)
      : registry.put(new AuthController(services));
    const support = supportClient(services.http, services.reliefBaseUrl);
    // Registered while the shell is being built, so it goes with the shell.
    this.chatController = registry.put(
      new ChatController({
        support,
        session,
        outbox: outboxOf(registry),
        live: liveOf(registry),
        timers: services.timers,
        log: services.log,
        newKey: () => newIdempotencyKey(),
      }),
    );
    this.inputController = new TextEditingController();
    this.scrollController = new ScrollController(services.frames);
    // A coordinator answers for the desk; the service decides what each may read.
    this.inbox =
      session.role === 'coordinator'
        ? registry.put(
            new SupportInbox({
              support,
              session,
              live: liveOf(registry),
              log: services.log,
              newKey: () => newIdempotencyKey(),
            }),
          )
        : undefined;
  }

  /** What the Messages tab counts: answers the user has not seen, or for the desk the messages no one has read. */
  get unreadCount(): number {
    return this.inbox ? this.inbox.unreadTotal : this.chatController.unread;
  }

  build(): ReactNode {
    return this.inbox ? <InboxView inbox={this.inbox} /> : <ChatView screen={this} />;
  }

  /**
   * Sends what the field holds, without the white space around it, then
   * clears the field and brings the newest message into view. A field of
   * nothing but white space is left as it is.
   */
  send(): void {
    const message = this.inputController.text.trim();
    if (message.length === 0) return;
    void this.chatController.sendMessage(message);
    this.inputController.clear();
    this.scrollController.animateToEndAfterNextFrame(SEND_SCROLL_MS, easeOut);
  }
}
