import { makeObservable, observable, action, computed, observableRef } from 'mobx';
import { reliefUrl, TEAMS_PATH } from '../../api/reliefService';
import { Exception, failureText } from '../../kit/exception';
import type { HttpResponse } from '../../platform/http';
import { ModalSlot } from '../../kit/modalSlot';
import type { Services } from '../../services';
import { TextEditingController } from '../../kit/textEditing';
import { BottomNavController } from '../bottomScreen/navigation';
import { decodeTeamsReply, type Team } from './team';

/** The status filters, in the order their chips stand. */
export const STATUS_FILTERS = ['All', 'Approved', 'Pending'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

/** What the list section shows: the outcome of the newest fetch. */
export type FetchOutcome =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'loaded'; readonly teams: readonly Team[] };

const LOADING: FetchOutcome = { kind: 'loading' };

/**
 * The state of the teams screen while it is shown: the search text, the
 * status filter and the search box, plus the outcome of the newest fetch.
 *
 * Every rebuild (a keystroke, the clear button, a chip, refresh, "Try
 * Again") starts a new fetch and puts the list back to loading; a fetch that
 * a newer one has superseded is not cancelled, but its outcome is dropped.
 */
export class _TeamLocationsScreenState {
  _searchQuery = '';
  _selectedFilter: StatusFilter = 'All';
  /** The search box's content, created and released with the screen's state. */
  readonly _searchController = new TextEditingController();

  /** The outcome of the newest fetch. */
  outcome: FetchOutcome = LOADING;

  private fetchSequence = 0;
  private disposed = false;
  private readonly details: ModalSlot<Team>;

  constructor(private readonly services: Services) {
    this.details = new ModalSlot(services.navigator);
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
    this.rebuild();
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
    let reply: HttpResponse;
    try {
      reply = await this.services.http.get(reliefUrl(this.services.reliefBaseUrl, TEAMS_PATH));
    } catch (failure) {
      throw networkError(failure);
    }
    if (!isCurrent()) throw new SupersededFetch();
    try {
      return decodeTeamsReply(reply);
    } catch (failure) {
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
    const { navigator, registry } = this.services;
    if (navigator.pages.length > 1) navigator.pop();
    else if (registry.isRegistered(BottomNavController)) registry.find(BottomNavController).changeTabIndex(0);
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
    this.closeTeamDetails();
  }

  private settle(sequence: number, outcome: FetchOutcome): void {
    if (this.disposed || sequence !== this.fetchSequence) return;
    this.outcome = outcome;
  }
}

/**
 * The teams whose lower-cased name, category, type or present city contains
 * the lower-cased `query` (untrimmed; the empty text matches every team) and
 * whose approval matches `filter`: "Approved" is 1 only, "Pending" 0 only.
 */
export function filterTeams(teams: readonly Team[], query: string, filter: StatusFilter): Team[] {
  const q = query.toLowerCase();
  return teams.filter(
    (team) =>
      matchesStatus(team.isApproved, filter) &&
      (team.name.toLowerCase().includes(q) ||
        team.category.toLowerCase().includes(q) ||
        team.type.toLowerCase().includes(q) ||
        (team.city !== null && team.city.toLowerCase().includes(q))),
  );
}

/** The outcome of a fetch that a newer one superseded; it is never shown. */
export class SupersededFetch extends Error {
  override name = 'SupersededFetch';
}

function networkError(failure: unknown): Exception {
  return new Exception(`Network error: ${failureText(failure)}`);
}

function matchesStatus(isApproved: bigint, filter: StatusFilter): boolean {
  if (filter === 'Approved') return isApproved === 1n;
  if (filter === 'Pending') return isApproved === 0n;
  return true;
}
