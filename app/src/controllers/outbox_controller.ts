import { makeObservable, observable, observableRef, computed, reaction, runInAction } from 'mobx';
import { figure, t } from '../i18n/runtime';
import { Controller } from '../kit/controller';
import type { Registry } from '../kit/registry';
import type { Connection } from '../platform/connection';
import type { JsonObject } from '../platform/json';
import type { OutboxItem, OutboxKind, UnreadableItem } from './outboxItem';
import { OutboxSender, type OutboxSenderDeps } from './outboxSender';

/** What the outbox uses. */
export interface OutboxDeps extends Omit<OutboxSenderDeps, 'requestBackgroundSend' | 'change' | 'sentText'> {
  readonly connection: Connection;
}

/** The outbox registered for the run, if there is one (registered once a user is signed in). */
export function outboxOf(registry: Registry): OutboxController | undefined {
  return registry.isRegistered(OutboxController) ? registry.find(OutboxController) : undefined;
}

/**
 * The device's outbox: needs a user chose to keep on the device when they
 * could not be sent, and support messages written without a link, sent
 * later by themselves, exactly once (each
 * with its `Idempotency-Key`, so a resend that crosses a slow reply stores
 * nothing twice). The sending itself is `OutboxSender`'s; this controller
 * makes what it holds observable for the screens and starts its rounds.
 *
 * Another user on the same device neither sees nor sends a user's items. A
 * round of sending starts when a user is signed in (at start-up or by a
 * sign-in), when the browser says it is online again, when the needs map is
 * shown (`flush`), and on a timer while items wait.
 */
export class OutboxController extends Controller {
  private readonly sender: OutboxSender;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: OutboxDeps) {
    super();
    this.sender = new OutboxSender({
      ...deps,
      requestBackgroundSend: () => deps.connection.requestBackgroundSend(),
      sentText: () => t('A need saved on this device has been sent.'),
      change: runInAction,
    });
    makeObservable(this.sender, { items: observableRef, unreadable: observableRef, sendingKey: observable });
    makeObservable(this, { mine: computed, myMessages: computed, count: computed, countText: computed });
  }

  /** Starts sending: now when a user is signed in, at every later sign-in and whenever the browser is online again. */
  override onInit(): void {
    super.onInit();
    let first = true;
    this.stops.push(
      reaction(
        () => this.deps.session.token,
        (token) => {
          const signedIn = !first;
          first = false;
          if (token === '') this.sender.signedOut();
          else if (signedIn) this.sender.signedIn();
          else void this.sender.flush();
        },
        { fireImmediately: true },
      ),
      this.deps.connection.onOnline(() => void this.sender.flush()),
      this.deps.connection.onOutboxChanged(() => void this.sender.workerSent()),
    );
  }

  override onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.sender.close();
    super.onClose();
  }

  /** Every readable item on the device, of every user, oldest first. */
  get items(): readonly OutboxItem[] {
    return this.sender.items;
  }

  /** Items that could not be read back: kept, shown, never sent. */
  get unreadable(): readonly UnreadableItem[] {
    return this.sender.unreadable;
  }

  /** The key of the item being sent just now, or null. */
  get sendingKey(): string | null {
    return this.sender.sendingKey;
  }

  /** The signed-in user's needs, oldest first; none when nobody is signed in. */
  get mine(): readonly OutboxItem[] {
    return this.sender.mine;
  }

  /** The signed-in user's support messages waiting to be sent, oldest first. */
  get myMessages(): readonly OutboxItem[] {
    return this.sender.myMessages;
  }

  /** How many items the signed-in user has on the device, unreadable ones included. */
  get count(): number {
    return this.sender.count;
  }

  /**
   * "2 waiting to send", with the items that cannot be read counted apart
   * ("2 waiting to send, 1 cannot be read"; "1 need on this device cannot be
   * read" alone), since they are never sent; null when there is nothing.
   */
  get countText(): string | null {
    if (this.count === 0) return null;
    const waiting = this.sender.mine.length;
    const unreadable = this.sender.unreadable.length;
    if (unreadable === 0) return t('{n} waiting to send', { n: figure(waiting) });
    if (waiting === 0)
      return unreadable === 1
        ? t('1 need on this device cannot be read')
        : t('{n} needs on this device cannot be read', { n: figure(unreadable) });
    return t('{waiting} waiting to send, {unreadable} cannot be read', {
      waiting: figure(waiting),
      unreadable: figure(unreadable),
    });
  }

  /**
   * Keeps `request` on the device under `key` for the signed-in user, to be
   * sent later. Resolves only once it is on the device; fails when the
   * device will not keep it (the caller says so, and keeps the need).
   */
  add(request: JsonObject, key: string, kind: OutboxKind = 'need'): Promise<void> {
    return this.sender.add(request, key, kind);
  }

  /**
   * Sends what waits now, unless a round is under way (it then runs once
   * more after it). Never fails; resolves when the sending has ended.
   */
  flush(): Promise<void> {
    return this.sender.flush();
  }

  /** Resolves once no round of sending is under way (nor due to run again at once). */
  idle(): Promise<void> {
    return this.sender.idle();
  }

  /** Calls `listener` after each item the service accepts; the returned function stops that. */
  onAccepted(listener: (item?: OutboxItem) => void): () => void {
    return this.sender.onAccepted(listener);
  }

  /** Removes an item for good (the list's "Delete", once confirmed). Fails when the device refuses. */
  delete(key: string): Promise<void> {
    return this.sender.delete(key);
  }

  /** Removes all of the signed-in user's items, unreadable ones too, once a round under way has ended. */
  deleteMine(): Promise<void> {
    return this.sender.deleteMine();
  }

  /** Reads the store again: items another tab or the service worker added or sent. */
  reload(): Promise<void> {
    return this.sender.reload();
  }
}
