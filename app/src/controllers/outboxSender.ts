import type { ReliefClient } from '../api/reliefClient';
import type { SupportClient } from '../api/support';
import { UNREADABLE_REPLY, UnexpectedStatus, UnreadableReply } from '../api/replies';
import { failureText } from '../kit/exception';
import type { Notices } from '../kit/notices';
import type { DebugLog } from '../platform/debugLog';
import { parseJson, writeJson, type JsonObject } from '../platform/json';
import type { OutboxStore } from '../platform/outboxStore';
import type { Timers } from '../platform/timers';
import {
  itemRecord,
  oldestFirst,
  readItem,
  type OutboxItem,
  type OutboxItemState,
  type OutboxKind,
  type UnreadableItem,
} from './outboxItem';
import { msg } from '../i18n/marks';

/** The wait before the first try of a waiting item, and after a try that reached nobody. */
export const FIRST_RETRY_MS = 30_000;
/** The longest wait between two tries. */
export const MAX_RETRY_MS = 10 * 60_000;
/** Each wait is this much longer or shorter at random, so phones that lost one mast do not all call back at once. */
const JITTER = 0.2;

/** The outcome texts an item shows. */
export const OUTCOME = {
  noConnection: msg('No connection to the relief service'),
  signIn: msg('Not accepted without a new sign-in; sent after your next sign-in'),
  submissionFailed: msg('Submission failed'),
} as const;

/** The session the items are sent with: its token ('' when nobody is signed in) and its user's id. */
export interface OutboxSession {
  readonly token: string;
  getUserId(): string;
}

/** What the outbox's sending uses. */
export interface OutboxSenderDeps {
  readonly store: OutboxStore;
  readonly relief: Pick<ReliefClient, 'submitNeed'>;
  /** Where kept support messages go; without it (the service worker) they wait for the app. */
  readonly support?: Pick<SupportClient, 'send'> | undefined;
  /** The session whose token and user the items are sent with and shown to. */
  readonly session: OutboxSession;
  readonly timers: Timers;
  /** Asks the browser to send what waits once it is online, also with the app closed. */
  readonly requestBackgroundSend: () => Promise<unknown>;
  readonly notices: Notices;
  /** The notice's words once a kept need has been sent, in the language shown. */
  readonly sentText: () => string;
  readonly log: DebugLog;
  readonly now: () => Date;
  /** A number in [0, 1): the jitter of the waits. */
  readonly random: () => number;
  /**
   * Runs a change of `items`, `unreadable` or `sendingKey` (a state library
   * wraps it in its own transaction); by default it just runs.
   */
  readonly change?: (apply: () => void) => void;
}

/**
 * The wait before the next try after `failedRuns` tries in a row that did not
 * get through: about 30 s, doubling, at most 10 minutes, with jitter.
 */
export function retryDelay(failedRuns: number, random: () => number): number {
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failedRuns, 20));
  const jittered = base * (1 - JITTER + 2 * JITTER * random());
  return Math.round(Math.min(MAX_RETRY_MS, jittered));
}

/** What one try came to: go on with the next item, or stop this round. */
type Step = 'next' | 'stop';

/**
 * The sending of the device's outbox, by itself and with no state library:
 * the app's outbox controller and the service worker send by these same
 * rules. Items go oldest first, one at a time, with the session token of the
 * user who made them, and only while that user is signed in. An accepted item
 * is removed; a refused one is kept with the service's message; a 401/403
 * keeps the item until its user signs in again.
 */
export class OutboxSender {
  /** Every readable item on the device, of every user, oldest first. */
  items: readonly OutboxItem[] = [];
  /** Items that could not be read back: kept, shown, never sent. */
  unreadable: readonly UnreadableItem[] = [];
  /** The key of the item being sent just now, or null. */
  sendingKey: string | null = null;

  private running: Promise<void> | null = null;
  private again = false;
  private failedRuns = 0;
  private cancelTimer: (() => void) | null = null;
  /** The token the service last refused (401/403): nothing is sent with it again. */
  private refusedToken: string | null = null;
  /** A sign-in came: the next round sends again what waited for one. */
  private wakePending = false;
  /** While true, no round starts: the items are being deleted. */
  private holding = false;
  private readonly accepted = new Set<(item?: OutboxItem) => void>();
  private readonly change: (apply: () => void) => void;

  constructor(private readonly deps: OutboxSenderDeps) {
    this.change = deps.change ?? ((apply) => apply());
  }

  /** A user signed in: items held for a sign-in are sent again, and what waits goes now. */
  signedIn(): void {
    this.wakePending = true;
    this.failedRuns = 0;
    void this.flush();
  }

  /** Nobody is signed in any more: no try is due. */
  signedOut(): void {
    this.cancelRetry();
  }

  /** Stops the timer of the next try. */
  close(): void {
    this.cancelRetry();
  }

  /** The signed-in user's needs, oldest first; none when nobody is signed in. */
  get mine(): readonly OutboxItem[] {
    return this.sendable().filter((item) => item.kind !== 'message');
  }

  /** The signed-in user's support messages waiting to be sent, oldest first. */
  get myMessages(): readonly OutboxItem[] {
    return this.sendable().filter((item) => item.kind === 'message');
  }

  /** What this sender sends of the signed-in user's, oldest first: needs, and messages where it can. */
  private sendable(): readonly OutboxItem[] {
    const { session, support } = this.deps;
    if (session.token === '') return [];
    const user = session.getUserId();
    return this.items.filter(
      (item) => item.userId === user && (item.kind !== 'message' || support !== undefined),
    );
  }

  /** How many items the signed-in user has on the device, unreadable ones included. */
  get count(): number {
    if (this.deps.session.token === '') return 0;
    return this.mine.length + this.unreadable.length;
  }

  /**
   * Keeps `request` on the device under `key` for the signed-in user, to be
   * sent later. Resolves only once it is on the device; fails when the
   * device will not keep it (the caller says so, and keeps the need).
   */
  async add(request: JsonObject, key: string, kind: OutboxKind = 'need'): Promise<void> {
    const item: OutboxItem = {
      kind,
      key,
      userId: this.deps.session.getUserId(),
      body: writeJson(request),
      madeAt: this.deps.now().toISOString(),
      tries: 0,
      lastOutcome: null,
      state: 'waiting',
    };
    await this.deps.store.put(key, itemRecord(item));
    this.setItem(item);
    void this.deps.requestBackgroundSend();
    if (!this.running) this.scheduleRetry();
  }

  /**
   * Sends what waits now, unless a round is under way (it then runs once
   * more after it). Never fails; resolves when the sending has ended.
   */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const round = this.round()
      .catch((failure: unknown) => this.deps.log.debug(`Error sending the outbox: ${failureText(failure)}`))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          void this.flush();
        }
      });
    this.running = round;
    return round;
  }

  /** Resolves once no round of sending is under way (nor due to run again at once). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Calls `listener` after each item the service accepts; the returned function stops that. */
  onAccepted(listener: (item?: OutboxItem) => void): () => void {
    this.accepted.add(listener);
    return () => this.accepted.delete(listener);
  }

  /** Removes an item for good (the list's "Delete", once confirmed). Fails when the device refuses. */
  async delete(key: string): Promise<void> {
    if (this.sendingKey === key) throw new Error('this need is being sent just now');
    await this.deps.store.delete(key);
    this.dropItem(key);
  }

  /** Removes all of the signed-in user's items, unreadable ones too, once a round under way has ended. */
  async deleteMine(): Promise<void> {
    this.holding = true;
    try {
      await this.idle();
      for (const item of [...this.mine]) await this.delete(item.key);
      for (const item of [...this.unreadable]) await this.delete(item.id);
    } finally {
      this.holding = false;
    }
  }

  /** Reads the store again: items another tab or the service worker added or sent. */
  async reload(): Promise<void> {
    const records = await this.deps.store.readAll();
    const items: OutboxItem[] = [];
    const unreadable: UnreadableItem[] = [];
    for (const record of records) {
      const item = readItem(record);
      if (item) items.push(item);
      else unreadable.push({ id: record.id });
    }
    items.sort(oldestFirst);
    this.change(() => {
      this.items = items;
      this.unreadable = unreadable;
    });
  }

  /** The service worker sent from the outbox while the app was open: what it sent is gone, the map reloads. */
  async workerSent(): Promise<void> {
    await this.idle();
    const before = new Set(this.items.map((item) => item.key));
    try {
      await this.reload();
    } catch (failure) {
      this.deps.log.debug(`Error reading the outbox: ${failureText(failure)}`);
      return;
    }
    const now = new Set(this.items.map((item) => item.key));
    if ([...before].some((key) => !now.has(key))) for (const listener of [...this.accepted]) listener();
  }

  /** One round: the signed-in user's waiting items, oldest first, one at a time. */
  private async round(): Promise<void> {
    this.cancelRetry();
    if (this.holding) return;
    try {
      await this.reload();
    } catch (failure) {
      this.deps.log.debug(`Error reading the outbox: ${failureText(failure)}`);
      return;
    }
    const { session } = this.deps;
    const token = session.token;
    if (token === '') return;
    if (this.wakePending) {
      this.wakePending = false;
      for (const item of this.sendable().filter((mine) => mine.state === 'signIn')) {
        await this.update({ ...item, state: 'waiting' });
      }
    }
    if (token === this.refusedToken) return;
    const tried = new Set<string>();
    let sent = false;
    let stopped = false;
    for (;;) {
      // Signed out (or in as someone else) meanwhile: nothing more goes with this token.
      if (session.token !== token) return;
      const next = this.sendable().find((item) => item.state === 'waiting' && !tried.has(item.key));
      if (!next) break;
      tried.add(next.key);
      const step = await this.send(next, token);
      if (step === 'stop') {
        stopped = true;
        break;
      }
      if (!this.items.some((item) => item.key === next.key)) sent = true;
    }
    if (sent) this.failedRuns = 0;
    if (stopped) this.failedRuns += 1;
    this.scheduleRetry();
  }

  /** Sends one item and records what came of it. */
  private async send(item: OutboxItem, token: string): Promise<Step> {
    this.change(() => {
      this.sendingKey = item.key;
    });
    const tries = item.tries + 1;
    const record = (state: OutboxItemState, lastOutcome: string) =>
      this.update({ ...item, tries, state, lastOutcome });
    try {
      const need = parseJson(item.body) as JsonObject;
      const { support } = this.deps;
      const outcome =
        item.kind === 'message' && support
          ? await support.send(typeof need['text'] === 'string' ? need['text'] : '', token, item.key)
          : await this.deps.relief.submitNeed(need, token, item.key);
      if (outcome.kind === 'accepted') {
        await this.accept(item);
        return 'next';
      }
      const { message, status } = outcome;
      const text =
        message === undefined ? undefined : typeof message === 'string' ? message : writeJson(message);
      if (status !== undefined) return await this.notTaken(status, token, record, text);
      await record('refused', text ?? OUTCOME.submissionFailed);
      return 'next';
    } catch (failure) {
      if (failure instanceof UnexpectedStatus) {
        const { status } = failure;
        // A refusal in the service's own words; a page in other words (a portal's, a balancer's) is tried again.
        if (isRefusal(status) && failure.serviceMessage !== undefined) {
          await record('refused', failure.serviceMessage ?? failure.message);
          return 'next';
        }
        return await this.notTaken(status, token, record, failure.serviceMessage);
      }
      // No answer, or an answer that is not the service's (a captive portal's page): later,
      // under the same key, so a first try that did arrive is not stored twice.
      await record('waiting', waitingOutcome(failure));
      return 'stop';
    } finally {
      this.change(() => {
        this.sendingKey = null;
      });
    }
  }

  /** A status that says "not now": the session is over (401/403), or the service is busy or still storing this key. */
  private async notTaken(
    status: number,
    token: string,
    record: (state: OutboxItemState, lastOutcome: string) => Promise<void>,
    message: string | undefined,
  ): Promise<Step> {
    if (status === 401 || status === 403) {
      this.refusedToken = token;
      await record('signIn', OUTCOME.signIn);
    } else {
      await record('waiting', message ?? `Server error: ${status}`);
    }
    return 'stop';
  }

  private async accept(item: OutboxItem): Promise<void> {
    try {
      await this.deps.store.delete(item.key);
    } catch (failure) {
      // Sent again later under its key, the service answers as it did now and stores nothing.
      this.deps.log.debug(`Error saving the outbox: ${failureText(failure)}`);
    }
    this.dropItem(item.key);
    // A kept message shows as sent in the conversation itself.
    if (item.kind !== 'message') this.deps.notices.show({ message: this.deps.sentText() });
    for (const listener of [...this.accepted]) listener(item);
  }

  /** Records `item` as it now stands, on the device and in memory. */
  private async update(item: OutboxItem): Promise<void> {
    try {
      // Sent meanwhile by another sender (the service worker, another tab): not put back.
      const records = await this.deps.store.readAll();
      if (!records.some((record) => record.id === item.key)) {
        this.dropItem(item.key);
        return;
      }
      await this.deps.store.put(item.key, itemRecord(item));
    } catch (failure) {
      this.deps.log.debug(`Error saving the outbox: ${failureText(failure)}`);
    }
    this.setItem(item);
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    const token = this.deps.session.token;
    if (token === '' || token === this.refusedToken) return;
    if (!this.sendable().some((item) => item.state === 'waiting')) return;
    this.cancelTimer = this.deps.timers.after(retryDelay(this.failedRuns, this.deps.random), () => {
      this.cancelTimer = null;
      void this.flush();
    });
  }

  private cancelRetry(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private setItem(item: OutboxItem): void {
    this.change(() => {
      const others = this.items.filter((existing) => existing.key !== item.key);
      this.items = [...others, item].sort(oldestFirst);
    });
  }

  private dropItem(key: string): void {
    this.change(() => {
      this.items = this.items.filter((item) => item.key !== key);
      this.unreadable = this.unreadable.filter((item) => item.id !== key);
    });
  }
}

/**
 * Statuses that say this very request will never be taken (malformed, too
 * large, its key reused for another body): tried again, it would fail again.
 * Timeouts, conflicts of a key still being stored, "too early" and "too
 * many requests" pass with time.
 */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && ![401, 403, 408, 409, 425, 429].includes(status);
}

/** The outcome an item shows while it waits after `failure`: kept in English, shown in the language of the day. */
function waitingOutcome(failure: unknown): string {
  if (failure instanceof TypeError) return OUTCOME.noConnection;
  if (failure instanceof UnreadableReply) return UNREADABLE_REPLY;
  return failureText(failure);
}
