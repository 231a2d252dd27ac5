import type { ReactNode } from 'react';
import { ChatController } from '../../controllers/chat_controller';
import type { Screen } from '../../kit/screen';
import type { Services } from '../../services';
import { TextEditingController } from '../../kit/textEditing';
import { easeOut } from '../../kit/animation';
import { ScrollController } from './inputs';
import { ChatView } from './view';

export { INPUT_HINT } from './view';

/** How long the list takes to scroll to the newest message after a send. */
export const SEND_SCROLL_MS = 300;

/**
 * The support chat: a conversation with the support desk, answered on the
 * device. The screen has no state of its own beyond the input text and the
 * list's scroll position, which it keeps here so they outlive its view.
 */
export class ChatScreen implements Screen {
  readonly chatController: ChatController;
  readonly inputController: TextEditingController;
  readonly scrollController: ScrollController;

  constructor(readonly services: Services) {
    // Registered while the shell is being built, so it goes with the shell.
    this.chatController = services.registry.put(new ChatController(services.timers));
    this.inputController = new TextEditingController();
    this.scrollController = new ScrollController(services.frames);
  }

  build(): ReactNode {
    return <ChatView screen={this} />;
  }

  /**
   * Sends what the field holds, without the white space around it, then
   * clears the field and brings the newest message into view. A field of
   * nothing but white space is left as it is.
   */
  send(): void {
    const message = this.inputController.text.trim();
    if (message.length === 0) return;
    this.chatController.sendMessage(message);
    this.inputController.clear();
    this.scrollController.animateToEndAfterNextFrame(SEND_SCROLL_MS, easeOut);
  }
}
