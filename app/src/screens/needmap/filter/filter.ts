import { action, computed, makeObservable, observable } from 'mobx';
import { CATEGORIES, URGENCIES, type Category, type Urgency } from '../../../../../protocol/need';
import { Controller } from '../../../kit/controller';
import { needCategory, type NeedRecord } from '../need/need';
import { currentLanguage, formatNumber, msg, t } from '../../../i18n/runtime';

/** The status choices of the filter: "Open" is Submitted or In Progress. */
export const STATUS_FILTERS = [msg('Open'), msg('All'), msg('Completed')] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

const OPEN_STATUSES: ReadonlySet<unknown> = new Set(['Submitted', 'In Progress']);

const GROUPING = new Intl.NumberFormat('en-US');

/**
 * The legend line a need's category belongs to: one of the five, compared in
 * lower case as its colour is; anything else (no category included) is "Other".
 */
export function legendCategory(need: NeedRecord): Category {
  const category = (needCategory(need) ?? '').toLowerCase();
  return CATEGORIES.find((known) => known.toLowerCase() === category) ?? 'Other';
}

/** "Showing 1,204 of 10,000 needs". */
export function countText(shown: number, total: number): string {
  const english = currentLanguage() === 'en';
  return t('{total, plural, one {Showing {shown} of {all} need} other {Showing {shown} of {all} needs}}', {
    total,
    shown: english ? GROUPING.format(shown) : formatNumber(shown),
    all: english ? GROUPING.format(total) : formatNumber(total),
  });
}

/**
 * Which of the relief service's needs the map shows: the categories whose
 * legend line is on, a status choice and the urgencies switched on. It is
 * registered for the whole run, so the choice outlives the map's tab; it
 * starts with every need shown.
 */
export class NeedsFilterController extends Controller {
  /** The legend lines switched off. */
  readonly hiddenCategories = observable.set<Category>();
  /** The urgencies switched off. */
  readonly hiddenUrgencies = observable.set<Urgency>();
  status: StatusFilter = 'All';

  constructor() {
    super();
    makeObservable(
      this,
      {
        status: observable,
        toggleCategory: action,
        toggleUrgency: action,
        setStatus: action,
        isActive: computed,
        matches: computed,
      },
      { autoBind: true },
    );
  }

  /** A legend line's tap: hides the category's needs, or shows them again. */
  toggleCategory(category: Category): void {
    toggle(this.hiddenCategories, category);
  }

  isCategoryShown(category: Category): boolean {
    return !this.hiddenCategories.has(category);
  }

  toggleUrgency(urgency: Urgency): void {
    toggle(this.hiddenUrgencies, urgency);
  }

  isUrgencyShown(urgency: Urgency): boolean {
    return !this.hiddenUrgencies.has(urgency);
  }

  setStatus(status: StatusFilter): void {
    this.status = status;
  }

  /** Whether any need may be left out. */
  get isActive(): boolean {
    return this.status !== 'All' || this.hiddenCategories.size > 0 || this.hiddenUrgencies.size > 0;
  }

  /**
   * Whether the map shows `need`. An urgency outside the three is shown
   * unless some urgency is switched off; a status outside the three only
   * under "All".
   */
  get matches(): (need: NeedRecord) => boolean {
    // Read here, so that a view or a computed list that calls `matches` follows every change.
    const status = this.status;
    const categories = new Set(this.hiddenCategories);
    const urgencies = new Set(this.hiddenUrgencies);
    return (need) => {
      if (categories.size > 0 && categories.has(legendCategory(need))) return false;
      if (status === 'Open' && !OPEN_STATUSES.has(need['status'])) return false;
      if (status === 'Completed' && need['status'] !== 'Completed') return false;
      if (urgencies.size > 0) {
        const urgency = URGENCIES.find((known) => known === need['urgency']);
        if (urgency === undefined || urgencies.has(urgency)) return false;
      }
      return true;
    };
  }

  /** The needs the map shows, in their order. */
  apply(needs: readonly NeedRecord[]): readonly NeedRecord[] {
    if (!this.isActive) return needs;
    return needs.filter(this.matches);
  }
}

function toggle<T>(set: Set<T>, value: T): void {
  if (set.has(value)) set.delete(value);
  else set.add(value);
}
