import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { UnexpectedStatus, UnreadableReply } from '../../api/replies';
import type { InboxEntry, SupportClient, SupportMessage } from '../../api/support';
import type { Session } from '../../controllers/auth_controller';
import type { LiveController } from '../../controllers/live_controller';
import { Controller } from '../../kit/controller';
import { failureText } from '../../kit/exception';
import { TextEditingController } from '../../kit/textEditing';
import type { DebugLog } from '../../platform/debugLog';
import { t } from '../../i18n/runtime';

/** What the support inbox uses. */
export interface InboxDeps {
  readonly support: Pick<SupportClient, 'inbox' | 'conversationOf' | 'answer' | 'markConversationRead'>;
  readonly session: Pick<Session, 'token'>;
  readonly live?: Pick<LiveController, 'on'> | undefined;
  readonly log: DebugLog;
  readonly newKey: () => string;
}

/** The conversation a coordinator has open. */
export interface OpenConversation {
  readonly userId: number;
  readonly name: string;
}

/**
 * The coordinators' support inbox: every conversation, newest first, each
 * opened to read and answer. It loads again whenever the live stream says a
 * conversation changed, so new messages appear by themselves.
 */
export class SupportInbox extends Controller {
  entries: readonly InboxEntry[] = [];
  /** The inbox has been loaded at least once. */
  loaded = false;
  loadFailed = false;
  open: OpenConversation | null = null;
  conversation: readonly SupportMessage[] = [];
  conversationFailed = false;
  /** The answer being written. */
  readonly draft = new TextEditingController();
  sending = false;
  /** Why the last answer was not sent, or null. */
  sendError: string | null = null;

  private draftKey: string | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: InboxDeps) {
    super();
    makeObservable(this, {
      entries: observableRef,
      loaded: observable,
      loadFailed: observable,
      open: observableRef,
      conversation: observableRef,
      conversationFailed: observable,
      sending: observable,
      sendError: observable,
      unreadTotal: computed,
      openConversation: action,
      close: action,
    });
  }

  /** Loads the inbox and follows it live. */
  override onInit(): void {
    super.onInit();
    if (this.deps.live)
      this.stops.push(
        this.deps.live.on('message', (data) => {
          void this.load();
          const which = data?.['conversation'];
          const open = this.open;
          if (open && (data === null || BigInt(open.userId) === which || open.userId === which))
            void this.loadConversation();
        }),
      );
    void this.load();
  }

  override onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    super.onClose();
  }

  /** The users' messages no coordinator has read, over all conversations. */
  get unreadTotal(): number {
    return this.entries.reduce((sum, e) => sum + e.unread, 0);
  }

  /** Loads the inbox; never fails (a failure is shown and the list kept). */
  async load(): Promise<void> {
    const token = this.deps.session.token;
    if (token === '') return;
    try {
      const entries = await this.deps.support.inbox(token);
      runInAction(() => {
        this.entries = entries;
        this.loaded = true;
        this.loadFailed = false;
      });
    } catch (failure) {
      this.deps.log.debug(`Error loading the support inbox: ${failureText(failure)}`);
      runInAction(() => (this.loadFailed = true));
    }
  }

  openConversation(entry: OpenConversation): void {
    if (this.open?.userId !== entry.userId) {
      this.conversation = [];
      this.draft.clear();
      this.draftKey = null;
      this.sendError = null;
    }
    this.open = { userId: entry.userId, name: entry.name };
    void this.loadConversation();
  }

  close(): void {
    this.open = null;
    void this.load();
  }

  /** Loads the open conversation and marks it read up to its newest message. */
  async loadConversation(): Promise<void> {
    const open = this.open;
    const token = this.deps.session.token;
    if (!open || token === '') return;
    try {
      const { messages } = await this.deps.support.conversationOf(open.userId, token);
      if (this.open?.userId !== open.userId) return;
      runInAction(() => {
        this.conversation = messages;
        this.conversationFailed = false;
      });
      const newest = messages.filter((m) => m.sender === 'user').at(-1)?.id;
      const entry = this.entries.find((e) => e.userId === open.userId);
      if (newest !== undefined && (entry === undefined || entry.unread > 0)) {
        await this.deps.support.markConversationRead(open.userId, newest, token);
        await this.load();
      }
    } catch (failure) {
      this.deps.log.debug(`Error loading a conversation: ${failureText(failure)}`);
      runInAction(() => (this.conversationFailed = true));
    }
  }

  /**
   * Sends the draft as the desk's answer. The draft stays, with what went
   * wrong, until the service has taken it; a second try goes under the
   * same key, so it is kept once.
   */
  async answer(): Promise<void> {
    const open = this.open;
    const text = this.draft.text.trim();
    if (!open || text.length === 0 || this.sending) return;
    this.draftKey ??= this.deps.newKey();
    runInAction(() => {
      this.sending = true;
      this.sendError = null;
    });
    try {
      const sent = await this.deps.support.answer(open.userId, text, this.deps.session.token, this.draftKey);
      runInAction(() => {
        if (this.open?.userId === open.userId) {
          this.conversation = [...this.conversation.filter((m) => m.id !== sent.id), sent];
          this.draft.clear();
        }
        this.draftKey = null;
      });
    } catch (failure) {
      // The service's words, the words of a reply that cannot be read, or no answer at all.
      const said = (words: string) => words.replace(/\.$/, '');
      const error =
        failure instanceof UnexpectedStatus
          ? t('Not sent: {reason}.', { reason: said(failure.serviceMessage ?? failure.message) })
          : failure instanceof UnreadableReply
            ? t('Not sent: {reason}. The answer is kept here: send it again.', {
                reason: said(failure.message),
              })
            : t('Not sent: no connection to the relief service. The answer is kept here: send it again.');
      runInAction(() => (this.sendError = error));
    } finally {
      runInAction(() => (this.sending = false));
    }
  }
}
