import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { ReliefClient } from '../../../api/reliefClient';
import { UnexpectedStatus } from '../../../api/replies';
import { failureText } from '../../../kit/exception';
import type { DebugLog } from '../../../platform/debugLog';
import type { KeyValueStore } from '../../../platform/keyValueStore';
import type { LastNeedsStore } from '../../../platform/lastNeeds';
import {
  decodeNeeds,
  encodeNeeds,
  isFlagSet,
  LOCAL_NEEDS_KEY,
  markedLocal,
  type NeedRecord,
} from '../need/need';
import { keepLayoutAfterChange } from '../map/needLayout';
import type { Showing } from '../showing';
import { t } from '../../../i18n/runtime';

/** The relief service's needs calls. */
export type NeedsClient = Pick<ReliefClient, 'needs' | 'submitNeed'>;

/** What the needs store works with. */
export interface NeedsStoreDeps {
  readonly relief: Pick<NeedsClient, 'needs'>;
  /** The session whose token the list is loaded with: the service decides what it may see. */
  readonly session: { readonly token: string };
  /** The store of pending needs, under "local_needs". */
  readonly localStore: KeyValueStore;
  /** The device's copy of the last list loaded, shown when the list cannot be loaded. */
  readonly lastNeeds: LastNeedsStore;
  readonly log: DebugLog;
  /** The current time. */
  readonly now: () => Date;
  readonly showing: Showing;
  /** Which of the service's needs the map shows. */
  readonly filter: NeedsFilter;
}

/** Picks the needs the map shows out of the service's list, keeping their order. */
export interface NeedsFilter {
  apply(needs: readonly NeedRecord[]): readonly NeedRecord[];
}

/**
 * The needs the map shows: the service's list of the last successful load
 * and the pending entries this device keeps under "local_needs". Loads,
 * reads and writes never pass a failure on: the service's failures become
 * notices, the device store's lines in the debug log.
 *
 * Each successful load is also kept on the device; when the list cannot be
 * loaded and none was loaded in this showing, the list last kept is shown,
 * marked as offline with the time it was loaded.
 */
export class NeedsStore {
  /** The service's needs of the last successful load, in its order. */
  needs: readonly NeedRecord[] = [];
  /** The pending local entries, in the order added. */
  localNeeds: readonly NeedRecord[] = [];
  /** When the service's list shown was loaded; null while none is. */
  needsLoadedAt: Date | null = null;
  /** Whether the last load failed, so that the list shown (if any) is the one of `needsLoadedAt`. */
  isOffline = false;

  private loadSequence = 0;
  /** Withdraws the notice of the last failed load, while it may still stand. */
  private withdrawFailure: () => void = () => {};

  constructor(private readonly deps: NeedsStoreDeps) {
    makeAutoObservable<NeedsStore, 'deps' | 'loadSequence' | 'withdrawFailure'>(
      this,
      {
        needs: observableRef,
        localNeeds: observableRef,
        needsLoadedAt: observableRef,
        deps: false,
        loadSequence: false,
        withdrawFailure: false,
      },
      { autoBind: true },
    );
  }

  /**
   * The service's needs that the filter lets through, in list order: what
   * the map draws and the list view lists. Made again only when the list or
   * the filter changes.
   */
  get shownNeeds(): readonly NeedRecord[] {
    return this.deps.filter.apply(this.needs);
  }

  /**
   * Puts a newer state of a listed need (a coordinator's change, or its
   * details loaded) in place of the one with its id, so the map shows it at
   * once; a need the list does not hold is left to the next load.
   */
  replace(need: NeedRecord): void {
    const id = need['id'];
    if (id === undefined || id === null) return;
    const index = this.needs.findIndex((listed) => listed['id'] === id);
    if (index === -1) return;
    const needs = [...this.needs];
    needs[index] = need;
    keepLayoutAfterChange(this.needs, needs, index);
    this.needs = needs;
  }

  /**
   * Loads the service's needs; on failure a notice says why and the previous
   * list stays, or, when this showing has none, the last one kept on the device.
   */
  async loadExisting(): Promise<void> {
    const { showing } = this.deps;
    const sequence = ++this.loadSequence;
    const alive = showing.alive();
    // A load that a newer one has overtaken is dropped, whatever its outcome.
    const current = () => alive() && sequence === this.loadSequence;
    let needs: NeedRecord[];
    try {
      needs = await this.deps.relief.needs(this.deps.session.token);
    } catch (failure) {
      if (failure instanceof UnexpectedStatus) {
        // A session the service no longer takes is told as every other call tells it: sign in again.
        const said = failure.status === 401 ? failure.serviceMessage : undefined;
        if (current())
          this.sayFailure(said ?? t('Failed to load needs: {status}', { status: String(failure.status) }));
      } else {
        this.deps.log.debug(`Error loading needs: ${failureText(failure)}`);
        if (current()) this.sayFailure(t('Error loading needs'));
      }
      await this.showLastKept(current);
      return;
    }
    if (!current()) return;
    // The list is in: what an earlier load's failure said no longer holds.
    this.withdrawFailure();
    this.withdrawFailure = () => {};
    const loadedAt = this.deps.now();
    runInAction(() => {
      this.needs = needs;
      this.needsLoadedAt = loadedAt;
      this.isOffline = false;
    });
    // Kept for a later visit without a connection; nothing waits for it.
    void this.deps.lastNeeds.write({ needs, loadedAt }).catch(ignore);
  }

  /**
   * Says why a load failed, in place of what an earlier failure said: loads
   * one after another without a link (each change the service announces
   * brings one) make one notice, not a queue of them ahead of the user's own.
   */
  private sayFailure(text: string): void {
    this.withdrawFailure();
    this.withdrawFailure = this.deps.showing.say(text);
  }

  /** After a failed load: marks the list as offline, bringing the last kept one when there is none. */
  private async showLastKept(current: () => boolean): Promise<void> {
    if (!current()) return;
    if (this.needsLoadedAt !== null) {
      runInAction(() => {
        this.isOffline = true;
      });
      return;
    }
    const saved = await this.deps.lastNeeds.read().catch(ignore);
    this.deps.showing.update(current, () => {
      this.isOffline = true;
      if (saved === undefined) return;
      this.needs = saved.needs;
      this.needsLoadedAt = saved.loadedAt;
    });
  }

  /** Fills the local list from the device store. */
  // eslint-disable-next-line @typescript-eslint/require-await -- the store's reads are synchronous today
  async loadLocal(): Promise<void> {
    const { showing } = this.deps;
    const alive = showing.alive();
    try {
      const text = this.deps.localStore.read(LOCAL_NEEDS_KEY);
      if (text === undefined) return;
      const needs = decodeNeeds(text);
      showing.update(alive, () => {
        this.localNeeds = needs;
      });
    } catch (failure) {
      this.deps.log.debug(`Error loading local needs: ${failureText(failure)}`);
    }
  }

  /** Writes the local list to the device store. */
  async saveLocal(): Promise<void> {
    try {
      await this.deps.localStore.write(LOCAL_NEEDS_KEY, encodeNeeds(this.localNeeds));
    } catch (failure) {
      this.deps.log.debug(`Error saving local needs: ${failureText(failure)}`);
    }
  }

  /** Marks `need` as local, appends it to the local list and saves the list. */
  async addLocal(need: NeedRecord): Promise<void> {
    const entry = markedLocal(need, this.deps.now());
    // Not skipped after the screen is left: the store must keep what a running submission sends.
    runInAction(() => {
      this.localNeeds = [...this.localNeeds, entry];
    });
    await this.saveLocal();
  }

  /** Removes every entry still marked as submitting, earlier visits' included, and saves. */
  async removeSubmitting(alive: () => boolean): Promise<void> {
    if (!alive()) return;
    this.deps.showing.update(alive, () => {
      this.localNeeds = this.localNeeds.filter((need) => !isFlagSet(need, 'is_submitting'));
    });
    await this.saveLocal();
  }
}

/** The device's copy of the last list is a help, not a need: a store that refuses it changes nothing. */
function ignore(): undefined {
  return undefined;
}
