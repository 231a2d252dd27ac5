import { action, computed, makeObservable, observableRef, runInAction } from 'mobx';
import type { OutboxController } from '../../../controllers/outbox_controller';
import { itemNeed, type OutboxItem } from '../../../controllers/outboxItem';
import { failureText } from '../../../kit/exception';
import { ModalSlot } from '../../../kit/modalSlot';
import type { ModalHandle } from '../../../kit/navigator';
import type { JsonObject } from '../../../platform/json';
import { detailsTitle, valueText } from '../need/need';
import { currentLanguage, figure, formatDate, NUMERIC_DATE_TIME, t } from '../../../i18n/runtime';

/** What the needs map reads of the outbox. */
export type OutboxView = Pick<
  OutboxController,
  'mine' | 'unreadable' | 'countText' | 'sendingKey' | 'flush' | 'delete' | 'onAccepted' | 'add'
>;

/** One line of an item's details. */
export interface OutboxRow {
  readonly label: string;
  readonly text: string;
}

/** What an item's state says to its user. */
export function itemStateText(item: OutboxItem, sendingKey: string | null): string {
  if (item.key === sendingKey) return t('Sending...');
  switch (item.state) {
    case 'waiting':
      return t('Waiting to be sent');
    case 'refused':
      return t('Refused by the relief service');
    case 'signIn':
      return t('Waiting for your next sign-in');
  }
}

/** Local date and time as "2026-12-20 14:02". */
export function madeText(iso: string): string {
  const date = new Date(iso);
  if (currentLanguage() !== 'en') return formatDate(date, NUMERIC_DATE_TIME);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The lines an item shows in the list and in its details on the map: tries, last outcome, when made. */
export function outboxRows(item: OutboxItem): OutboxRow[] {
  const rows: OutboxRow[] = [{ label: t('Tries'), text: figure(item.tries) }];
  // A stored outcome is worded in the language shown where the catalogs know it.
  if (item.lastOutcome !== null) rows.push({ label: t('Last outcome'), text: t(item.lastOutcome) });
  rows.push({ label: t('Made'), text: madeText(item.madeAt) });
  return rows;
}

/** The key under which a waiting need, as the map draws it, names its outbox item. */
export const OUTBOX_KEY = 'outbox_key';

/**
 * An item's need as the map and its details dialog read it: the request,
 * marked local (the Local/Pending look) and naming its item. Only drawn;
 * what is sent is the item's own body.
 */
export function outboxNeed(item: OutboxItem): JsonObject {
  return { ...(itemNeed(item.body) ?? {}), id: item.key, is_local: true, [OUTBOX_KEY]: item.key };
}

/** The list's heading line of an item: its category and description. */
export function itemTitle(item: OutboxItem): string {
  const need = itemNeed(item.body) ?? {};
  const description = need['description'];
  const title = t('{title} need', { title: detailsTitle(need) });
  return description === undefined || description === null
    ? title
    : t('{title}: {description}', { title, description: valueText(description) });
}

/**
 * The needs map's list of the signed-in user's needs waiting on the device
 * (opened from "2 waiting to send"), with "Send now" and each item's
 * "Delete", which asks first. Both dialogs are tied to the back action.
 */
export class OutboxListState {
  /** Why the last deletion failed, shown in the list; null when it did not. */
  deleteFailure: string | null = null;
  private readonly list: ModalSlot<true>;
  /** The id of the item whose deletion waits for "Delete" or "Cancel". */
  private readonly confirm: ModalSlot<string>;

  constructor(
    readonly outbox: OutboxView,
    navigator: { openModal(close: () => void): ModalHandle },
  ) {
    this.list = new ModalSlot(navigator);
    this.confirm = new ModalSlot(navigator);
    makeObservable<OutboxListState>(this, {
      deleteFailure: observableRef,
      isOpen: computed,
      confirming: computed,
      open: action,
      close: action,
      askDelete: action,
      cancelDelete: action,
    });
  }

  get isOpen(): boolean {
    return this.list.isOpen;
  }

  /** The id of the item the confirmation asks about, or null. */
  get confirming(): string | null {
    return this.confirm.value;
  }

  open(): void {
    this.deleteFailure = null;
    this.list.open(true);
  }

  close(): void {
    this.confirm.close();
    this.list.close();
  }

  /** "Send now": a round of sending at once. */
  sendNow(): Promise<void> {
    return this.outbox.flush();
  }

  /** An item's "Delete": asks first. */
  askDelete(id: string): void {
    this.deleteFailure = null;
    this.confirm.open(id);
  }

  cancelDelete(): void {
    this.confirm.close();
  }

  /** The confirmation's "Delete": removes the item from the device; a refusal is said in the list. */
  async confirmDelete(): Promise<void> {
    const id = this.confirm.value;
    runInAction(() => this.confirm.close());
    if (id === null) return;
    try {
      await this.outbox.delete(id);
    } catch (failure) {
      runInAction(() => {
        this.deleteFailure = t('Could not delete: {reason}', { reason: failureText(failure) });
      });
      return;
    }
    // Nothing left to show: the list closes.
    if (this.outbox.countText === null) runInAction(() => this.list.close());
  }

  dispose(): void {
    this.close();
  }
}
