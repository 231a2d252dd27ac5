import { makeAutoObservable } from 'mobx';
import type { Role } from '../../../../../protocol/need';
import type { CoordinationClient } from '../../../api/coordination';
import { ModalSlot } from '../../../kit/modalSlot';
import type { ModalHandle } from '../../../kit/navigator';
import type { GeoPoint } from '../../../platform/geolocation';
import { NeedCoordination, TeamDirectory } from './needChange';
import { countText, type NeedsFilterController } from '../filter/filter';
import { isFlagSet, needPosition, type NeedRecord } from '../need/need';
import { listOrder } from '../filter/needsList';

/** Zoom level of the move to a need chosen in the list. */
const LIST_ZOOM = 16;

/** The needs as the map's coordination reads and changes them. */
export interface CoordinatedNeeds {
  /** The service's needs as loaded. */
  readonly needs: readonly NeedRecord[];
  /** The ones the map shows. */
  readonly shownNeeds: readonly NeedRecord[];
  /** Puts a newer state of a listed need in place of the old one. */
  replace(need: NeedRecord): void;
}

/** What the map's coordination works with. */
export interface MapCoordinationDeps {
  readonly client: CoordinationClient;
  /** The filter of the run. */
  readonly filter: NeedsFilterController;
  readonly needs: CoordinatedNeeds;
  /** The session's token and role, read when used. */
  readonly session: { readonly token: string; readonly role: Role };
  readonly navigator: { openModal(close: () => void): ModalHandle };
  /** Moves the map. */
  readonly camera: { move(center: GeoPoint, zoom: number): void };
  /** Opens a need's details dialog. */
  readonly showDetails: (need: NeedRecord) => void;
}

/**
 * What the needs map adds for following needs through to done: the filter
 * and its count, the list view, the team directory, and for a coordinator
 * the changes made in a need's details. Made with the map's state, for one
 * showing of the tab.
 */
export class NeedMapCoordination {
  readonly teams: TeamDirectory;
  /** Raised when the need whose details are open changed on the service: the details load again. */
  detailsChanges = 0;
  private readonly listSlot: ModalSlot<true>;
  private readonly filterSlot: ModalSlot<true>;

  constructor(private readonly deps: MapCoordinationDeps) {
    this.teams = new TeamDirectory(deps.client);
    this.listSlot = new ModalSlot<true>(deps.navigator);
    this.filterSlot = new ModalSlot<true>(deps.navigator);
    makeAutoObservable<NeedMapCoordination, 'deps' | 'listSlot' | 'filterSlot'>(
      this,
      { teams: false, deps: false, listSlot: false, filterSlot: false },
      { autoBind: true },
    );
  }

  get filter(): NeedsFilterController {
    return this.deps.filter;
  }

  /** The open need changed on the service (its live event came). */
  detailsChanged(): void {
    this.detailsChanges += 1;
  }

  /** Whether the user may change needs (the service decides at each change all the same). */
  get isCoordinator(): boolean {
    return this.deps.session.role === 'coordinator';
  }

  /** "Showing 1,204 of 10,000 needs". */
  get countText(): string {
    return countText(this.deps.needs.shownNeeds.length, this.deps.needs.needs.length);
  }

  /** The list view's needs: those the map shows, most urgent first, then the oldest. */
  get listedNeeds(): readonly NeedRecord[] {
    return listOrder(this.deps.needs.shownNeeds);
  }

  get isListOpen(): boolean {
    return this.listSlot.isOpen;
  }

  openList(): void {
    this.listSlot.open(true);
  }

  closeList(): void {
    this.listSlot.close();
  }

  get isFilterOpen(): boolean {
    return this.filterSlot.isOpen;
  }

  openFilter(): void {
    this.filterSlot.open(true);
  }

  closeFilter(): void {
    this.filterSlot.close();
  }

  /** A row of the list: closes the list, moves the map to the need and opens its details. */
  showFromList(need: NeedRecord): void {
    this.listSlot.close();
    this.deps.camera.move(needPosition(need), LIST_ZOOM);
    this.deps.showDetails(need);
  }

  /**
   * The coordination of a need whose details are opened, or null where there
   * is none: for a reporter, and for a need not yet on the service.
   */
  coordinationOf(need: NeedRecord): NeedCoordination | null {
    if (!this.isCoordinator || isFlagSet(need, 'is_local')) return null;
    const id = need['id'];
    if (typeof id !== 'bigint') return null;
    return new NeedCoordination(need, {
      client: this.deps.client,
      teams: this.teams,
      token: () => this.deps.session.token,
      onChanged: (changed) => this.deps.needs.replace(changed),
    });
  }
}
