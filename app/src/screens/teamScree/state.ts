import type { LiveController } from '../../controllers/live_controller';
import { makeObservable, observable, action, computed, observableRef } from 'mobx';
import { SupersededFetch, type ReliefClient } from '../../api/reliefClient';
import type { Team } from '../../api/team';
import { Exception, failureText } from '../../kit/exception';
import { ModalSlot } from '../../kit/modalSlot';
import type { Navigator } from '../../kit/navigator';
import type { Screen } from '../../kit/screen';
import { TextEditingController } from '../../kit/textEditing';
import type { ScreenState } from '../../kit/useScreenState';
import { filterTeams, type StatusFilter } from './filter';
import { t } from '../../i18n/runtime';

/** What the list section shows: the outcome of the newest fetch. */
export type FetchOutcome =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'loaded'; readonly teams: readonly Team[] };

const LOADING: FetchOutcome = { kind: 'loading' };

/** What the teams screen's state uses. */
export interface TeamsDeps {
  readonly relief: ReliefClient;
  readonly navigator: Navigator<Screen>;
  /**
   * The back button where the screen is the only page (the shell's Teams
   * tab, which selects the Dashboard tab); nothing happens without it.
   */
  readonly onBackAtRoot?: () => void;
  /** The live event stream: the directory loads again when the service says it changed. */
  readonly live?: Pick<LiveController, 'on'> | undefined;
}

/**
 * The state of the teams screen while it is shown: the search text, the
 * status filter and the search box, plus the outcome of the newest fetch.
 *
 * Every rebuild (a keystroke, the clear button, a chip, refresh, "Try
 * Again") starts a new fetch and puts the list back to loading; a fetch that
 * a newer one has superseded is not cancelled, but its outcome is dropped.
 */
export class _TeamLocationsScreenState implements ScreenState {
  _searchQuery = '';
  _selectedFilter: StatusFilter = 'All';
  /** The search box's content, created and released with the screen's state. */
  readonly _searchController = new TextEditingController();

  /** The outcome of the newest fetch. */
  outcome: FetchOutcome = LOADING;

  private fetchSequence = 0;
  private disposed = false;
  private readonly details: ModalSlot<Team>;
  private stopLive: (() => void) | undefined;

  constructor(private readonly deps: TeamsDeps) {
    this.details = new ModalSlot(deps.navigator);
    makeObservable<_TeamLocationsScreenState, 'settle'>(this, {
      _searchQuery: observable,
      _selectedFilter: observable,
      outcome: observableRef,
      shownTeams: computed,
      rebuild: action,
      setSearchText: action,
      clearSearch: action,
      selectFilter: action,
      settle: action,
    });
  }

  /** The first fetch of this showing. */
  start(): void {
    this.disposed = false;
    this.rebuild();
    this.stopLive?.();
    this.stopLive = this.deps.live?.on('teams', () => this.refreshQuietly());
  }

  /**
   * The directory changed on the service: fetched again behind the list
   * shown, which is replaced only by a list that arrived (a failure leaves it).
   */
  refreshQuietly(): void {
    if (this.disposed || this.outcome.kind !== 'loaded') return;
    const sequence = ++this.fetchSequence;
    this.fetchTeams(() => !this.disposed && sequence === this.fetchSequence).then(
      (teams) => this.settle(sequence, { kind: 'loaded', teams }),
      () => undefined,
    );
  }

  /**
   * Fetches the team directory once: the teams in the order of the reply,
   * or a failure whose message is "Network error: " and the text form of
   * what went wrong. Sends no credential.
   *
   * `isCurrent` is asked once the reply is in: when a newer fetch has taken
   * over, the reply is dropped before its decoding, which is the costly part
   * of a long directory, and the fetch fails with `SupersededFetch`.
   */
  async fetchTeams(isCurrent: () => boolean = () => true): Promise<Team[]> {
    try {
      return await this.deps.relief.teams(isCurrent);
    } catch (failure) {
      if (failure instanceof SupersededFetch) throw failure;
      throw networkError(failure);
    }
  }

  /** The teams that match `_searchQuery` and `_selectedFilter`, in their relative order. */
  _filterTeams(teams: readonly Team[]): Team[] {
    return filterTeams(teams, this._searchQuery, this._selectedFilter);
  }

  /** The filtered list of the newest outcome, or null while there is none. */
  get shownTeams(): readonly Team[] | null {
    return this.outcome.kind === 'loaded' ? this._filterTeams(this.outcome.teams) : null;
  }

  /** Starts a new fetch that supersedes every earlier one; refresh and "Try Again" call this alone. */
  rebuild(): void {
    if (this.disposed) return;
    const sequence = ++this.fetchSequence;
    this.outcome = LOADING;
    this.fetchTeams(() => !this.disposed && sequence === this.fetchSequence).then(
      (teams) => this.settle(sequence, { kind: 'loaded', teams }),
      (failure: unknown) => this.settle(sequence, { kind: 'failed', message: failureText(failure) }),
    );
  }

  /** Every change of the search box's text. */
  setSearchText(text: string): void {
    this._searchController.setText(text);
    this._searchQuery = text;
    this.rebuild();
  }

  /** The search box's clear button. */
  clearSearch(): void {
    this._searchController.clear();
    this._searchQuery = '';
    this.rebuild();
  }

  /** A filter chip, the selected one included. */
  selectFilter(filter: StatusFilter): void {
    this._selectedFilter = filter;
    this.rebuild();
  }

  /**
   * The header's back button. Opened from the dashboard, the screen is a page
   * of its own and goes; as the shell's Teams tab, where the shell is the
   * only page, it selects the Dashboard tab instead.
   */
  goBack(): void {
    const { navigator, onBackAtRoot } = this.deps;
    if (navigator.pages.length > 1) navigator.pop();
    else onBackAtRoot?.();
  }

  /** The team whose details sheet is open, if any. */
  get detailsTeam(): Team | null {
    return this.details.value;
  }

  /** Opens the details sheet for `team`; the back action closes it. */
  _showTeamDetails(team: Team): void {
    if (!this.disposed) this.details.open(team);
  }

  /** Closes the details sheet (its button, a drag down, a tap outside). */
  closeTeamDetails(): void {
    this.details.close();
  }

  /** Ends this showing of the screen: later outcomes change nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopLive?.();
    this.stopLive = undefined;
    this.closeTeamDetails();
  }

  private settle(sequence: number, outcome: FetchOutcome): void {
    if (this.disposed || sequence !== this.fetchSequence) return;
    this.outcome = outcome;
  }
}

function networkError(failure: unknown): Exception {
  return new Exception(t('Network error: {reason}', { reason: failureText(failure) }));
}
