import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { UnexpectedStatus } from '../api/replies';
import type { SupportClient, SupportMessage } from '../api/support';
import { Controller } from '../kit/controller';
import { failureText } from '../kit/exception';
import type { DebugLog } from '../platform/debugLog';
import type { Timers } from '../platform/timers';
import type { Session } from './auth_controller';
import type { LiveController } from './live_controller';
import type { OutboxController } from './outbox_controller';
import { itemNeed, type OutboxItem } from './outboxItem';
import { figure, t } from '../i18n/runtime';

/** Who wrote a message: the user, or the support desk (anything else shows as support). */
export type ChatSender = 'user' | 'support';

/**
 * Where one of the user's messages stands, said only once it is so:
 * `sending` until the service holds it, then `sent`, `read` once a
 * coordinator has read it; `waiting` while it is kept on the device without
 * a link; `refused` when the service will not take it.
 */
export type ChatDelivery = 'sending' | 'sent' | 'read' | 'waiting' | 'refused';

/** One line of the conversation as the chat shows it. */
export type ChatMessage = Readonly<{
  text: string;
  sender: ChatSender | (string & {});
  /** The user's messages only. */
  delivery?: ChatDelivery;
  /** What more there is to say about it: tries and last outcome, or why it was refused. */
  detail?: string;
  /** The desk's automatic acknowledgement, not a person's answer. */
  automatic?: boolean;
}>;

/** The desk's automatic acknowledgement of each message it has taken. */
export const SUPPORT_REPLY = 'Thank you for your message. How can we assist you with flood relief?';

/** How long after the service has taken a message its acknowledgement appears. */
export const SUPPORT_REPLY_DELAY_MS = 1000;

/**
 * While the chat is on screen it asks this often whether the desk is still
 * there (or there again): the strip never goes on saying "online" for long
 * after the last coordinator left. Each look is a 304 while nothing changed.
 */
export const PRESENCE_LOOK_MS = 30_000;

/** What the chat uses. */
export interface ChatDeps {
  readonly support: Pick<SupportClient, 'conversation' | 'send' | 'markRead'>;
  readonly session: Pick<Session, 'token'>;
  /** Keeps a message written without a link; without it such a message is refused on the spot. */
  readonly outbox?: Pick<OutboxController, 'add' | 'myMessages' | 'sendingKey' | 'onAccepted'> | undefined;
  readonly live?: Pick<LiveController, 'on'> | undefined;
  readonly timers: Timers;
  readonly log: DebugLog;
  /** A new Idempotency-Key. */
  readonly newKey: () => string;
}

interface Pending {
  readonly key: string;
  readonly text: string;
  readonly delivery: 'sending' | 'refused';
  readonly detail?: string;
}

/**
 * The user's conversation with the support desk, as the service keeps it:
 * loaded when the chat is made, again whenever the live stream says it
 * changed, and written to through the service (or the device's outbox while
 * there is no link). Each message the service takes is acknowledged one
 * second later by the desk's automatic reply; nothing is called sent, read
 * or online before the service has said so.
 */
export class ChatController extends Controller {
  /** The conversation as the service last gave it, oldest first. */
  served: readonly SupportMessage[] = [];
  /** The user's messages whose acknowledgement is due or shown. */
  acknowledged: ReadonlySet<number> = new Set();
  /** Messages being sent now, or refused. */
  pending: readonly Pending[] = [];
  /** Whether a coordinator was at the desk in the last 10 minutes; null until the service has said. */
  supportOnline: boolean | null = null;
  supportReadThrough = 0;
  readThrough = 0;
  /** The conversation could not be loaded (the last try failed). */
  loadFailed = false;
  /** Whether the conversation is on screen: what arrives meanwhile is read at once. */
  visible = false;

  private loaded = false;
  /** The user's messages whose acknowledgement is on its way. */
  private readonly scheduled = new Set<number>();
  private loading: Promise<void> | null = null;
  private loadAgain = false;
  private readonly stops: (() => void)[] = [];
  private cancelLook: (() => void) | null = null;

  constructor(private readonly deps: ChatDeps) {
    super();
    makeObservable<ChatController, 'merge'>(this, {
      served: observableRef,
      acknowledged: observableRef,
      pending: observableRef,
      supportOnline: observable,
      supportReadThrough: observable,
      readThrough: observable,
      loadFailed: observable,
      visible: observable,
      messages: computed,
      unread: computed,
      setVisible: action,
      merge: action,
    });
  }

  override onInit(): void {
    super.onInit();
    const { live, outbox } = this.deps;
    if (live) this.stops.push(live.on('message', () => void this.load()));
    if (outbox)
      this.stops.push(
        outbox.onAccepted((item?: OutboxItem) => {
          if (item?.kind === 'message') void this.load();
        }),
      );
    void this.load();
  }

  override onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.stopLooking();
    super.onClose();
  }

  /** The conversation, oldest first, with what waits or is being sent at its end. */
  get messages(): ChatMessage[] {
    const lines: ChatMessage[] = [];
    for (const message of this.served) {
      if (message.sender === 'user') {
        lines.push({
          text: message.text,
          sender: 'user',
          delivery: message.id <= this.supportReadThrough ? 'read' : 'sent',
        });
        if (this.acknowledged.has(message.id))
          lines.push({ text: SUPPORT_REPLY, sender: 'support', automatic: true });
      } else {
        lines.push({ text: message.text, sender: 'support' });
      }
    }
    // Kept or being sent, until the service's copy is here (it carries the same key).
    const held = new Set(this.served.flatMap((m) => (m.key === undefined ? [] : [m.key])));
    const outbox = this.deps.outbox;
    for (const item of outbox?.myMessages ?? []) {
      if (held.has(item.key)) continue;
      const text = itemText(item);
      if (item.key === outbox?.sendingKey) lines.push({ text, sender: 'user', delivery: 'sending' });
      else if (item.state === 'refused')
        lines.push({ text, sender: 'user', delivery: 'refused', detail: item.lastOutcome ?? undefined });
      else
        lines.push({
          text,
          sender: 'user',
          delivery: 'waiting',
          detail: triesText(item),
        });
    }
    for (const p of this.pending.filter((p) => !held.has(p.key)))
      lines.push({
        text: p.text,
        sender: 'user',
        delivery: p.delivery,
        ...(p.detail ? { detail: p.detail } : {}),
      });
    return lines;
  }

  /** How many of the desk's answers the user has not seen. */
  get unread(): number {
    return this.served.filter((m) => m.sender === 'support' && m.id > this.readThrough).length;
  }

  /** The chat came on screen or left it; on screen, what the desk wrote counts as read. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.stopLooking();
    if (!visible) return;
    void this.markSeen();
    const look = () => {
      this.cancelLook = this.deps.timers.after(PRESENCE_LOOK_MS, () => {
        void this.load();
        look();
      });
    };
    look();
  }

  private stopLooking(): void {
    this.cancelLook?.();
    this.cancelLook = null;
  }

  /**
   * Loads the conversation from the service. Never fails: a failure leaves
   * what was shown and says so (`loadFailed`). One load at a time; a call
   * during one runs once more after it.
   */
  load(): Promise<void> {
    if (this.loading) {
      this.loadAgain = true;
      return this.loading;
    }
    const run = async () => {
      do {
        this.loadAgain = false;
        const token = this.deps.session.token;
        if (token === '') return;
        try {
          const conversation = await this.deps.support.conversation(token);
          if (token !== this.deps.session.token) return;
          this.merge(conversation.messages, conversation);
        } catch (failure) {
          this.deps.log.debug(`Error loading the conversation: ${failureText(failure)}`);
          runInAction(() => (this.loadFailed = true));
        }
      } while (this.loadAgain);
      if (this.visible) await this.markSeen();
    };
    this.loading = run().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /**
   * Sends `text` (an empty one does nothing). It reads "Sending…" until the
   * service holds it; without a link it goes to the device's outbox and is
   * sent from there by itself, under the same key, so it is kept once.
   */
  async sendMessage(text: string): Promise<void> {
    if (text.length === 0) return;
    const token = this.deps.session.token;
    const key = this.deps.newKey();
    this.setPending(key, { key, text, delivery: 'sending' });
    try {
      const outcome = await this.deps.support.send(text, token, key);
      if (outcome.kind === 'accepted') {
        runInAction(() => this.dropPending(key));
        this.merge([outcome.sent]);
        return;
      }
      // 401: kept until the next sign-in; 429: kept and tried again later.
      if (outcome.status === 401 || outcome.status === 429) return await this.keep(key, text);
      this.refuse(key, text, typeof outcome.message === 'string' ? outcome.message : t('Not accepted'));
    } catch (failure) {
      if (
        failure instanceof UnexpectedStatus &&
        failure.status >= 400 &&
        failure.status < 500 &&
        failure.status !== 408
      )
        return this.refuse(key, text, failure.serviceMessage ?? failure.message);
      // No answer, or a busy or unreachable service: kept on the device and sent later.
      await this.keep(key, text);
    }
  }

  private async keep(key: string, text: string): Promise<void> {
    const outbox = this.deps.outbox;
    if (!outbox)
      return this.refuse(key, text, t('Not sent: no connection to the relief service. Please try again.'));
    try {
      await outbox.add({ text }, key, 'message');
      runInAction(() => this.dropPending(key));
    } catch (failure) {
      this.deps.log.debug(`Error saving the outbox: ${failureText(failure)}`);
      this.refuse(
        key,
        text,
        t('Not sent, and this device could not keep it to send later. Please try again.'),
      );
    }
  }

  private refuse(key: string, text: string, detail: string): void {
    this.setPending(key, { key, text, delivery: 'refused', detail });
  }

  private setPending(key: string, entry: Pending): void {
    runInAction(() => {
      this.pending = [...this.pending.filter((p) => p.key !== key), entry];
    });
  }

  private dropPending(key: string): void {
    this.pending = this.pending.filter((p) => p.key !== key);
  }

  /**
   * Takes in messages the service holds (and where the conversation stands).
   * The first load's messages were taken long ago and show their
   * acknowledgement at once; one taken since shows it a second after.
   */
  private merge(
    messages: readonly SupportMessage[],
    state?: { supportReadThrough: number; readThrough: number; supportOnline: boolean },
  ): void {
    const byId = new Map(this.served.map((m) => [m.id, m]));
    for (const m of messages) byId.set(m.id, m);
    this.served = [...byId.values()].sort((a, b) => a.id - b.id);
    if (state) {
      this.supportReadThrough = Math.max(this.supportReadThrough, state.supportReadThrough);
      this.readThrough = Math.max(this.readThrough, state.readThrough);
      this.supportOnline = state.supportOnline;
      this.loadFailed = false;
    }
    const fresh = this.served.filter(
      (m) => m.sender === 'user' && !this.acknowledged.has(m.id) && !this.scheduled.has(m.id),
    );
    if (!this.loaded && state) {
      this.loaded = true;
      this.acknowledged = new Set([...this.acknowledged, ...fresh.map((m) => m.id)]);
      return;
    }
    for (const m of fresh) {
      this.scheduled.add(m.id);
      this.deps.timers.after(SUPPORT_REPLY_DELAY_MS, () =>
        runInAction(() => {
          this.acknowledged = new Set([...this.acknowledged, m.id]);
        }),
      );
    }
  }

  /** Tells the service the user has read what the desk wrote. */
  private async markSeen(): Promise<void> {
    const newest = this.served.filter((m) => m.sender === 'support').at(-1)?.id ?? 0;
    if (newest <= this.readThrough) return;
    const token = this.deps.session.token;
    runInAction(() => (this.readThrough = newest));
    try {
      await this.deps.support.markRead(newest, token);
    } catch (failure) {
      this.deps.log.debug(`Error marking the conversation read: ${failureText(failure)}`);
    }
  }
}

function itemText(item: OutboxItem): string {
  const text = itemNeed(item.body)?.['text'];
  return typeof text === 'string' ? text : '';
}

/** "Tries: 2 · No connection to the relief service", or nothing before the first try. */
function triesText(item: OutboxItem): string | undefined {
  if (item.tries === 0) return undefined;
  const tries = t('Tries: {n}', { n: figure(item.tries) });
  return item.lastOutcome ? t('{tries} · {outcome}', { tries, outcome: t(item.lastOutcome) }) : tries;
}
