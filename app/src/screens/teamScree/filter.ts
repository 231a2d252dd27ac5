import type { Team } from '../../api/team';
import { latinDigits } from '../../kit/digits';
import { msg } from '../../i18n/runtime';

/** The status filters, in the order their chips stand. */
export const STATUS_FILTERS = [msg('All'), msg('Approved'), msg('Pending')] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

/**
 * The teams whose lower-cased name, category, type or present city contains
 * the lower-cased `query` (untrimmed; the empty text matches every team) and
 * whose approval matches `filter`: "Approved" is 1 only, "Pending" 0 only.
 * Digits match in any of their forms (Latin, Arabic-Indic, Extended
 * Arabic-Indic): "Unit ۷" finds "Unit 7".
 */
export function filterTeams(teams: readonly Team[], query: string, filter: StatusFilter): Team[] {
  const q = latinDigits(query).toLowerCase();
  const has = (text: string | null) => text !== null && latinDigits(text).toLowerCase().includes(q);
  return teams.filter(
    (team) =>
      matchesStatus(team.isApproved, filter) &&
      (has(team.name) || has(team.category) || has(team.type) || has(team.city)),
  );
}

function matchesStatus(isApproved: bigint, filter: StatusFilter): boolean {
  if (filter === 'Approved') return isApproved === 1n;
  if (filter === 'Pending') return isApproved === 0n;
  return true;
}
