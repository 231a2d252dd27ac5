import type { Team } from '../../api/team';

/** The status filters, in the order their chips stand. */
export const STATUS_FILTERS = ['All', 'Approved', 'Pending'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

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

function matchesStatus(isApproved: bigint, filter: StatusFilter): boolean {
  if (filter === 'Approved') return isApproved === 1n;
  if (filter === 'Pending') return isApproved === 0n;
  return true;
}
