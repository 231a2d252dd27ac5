import type { ReliefClient } from '../../api/reliefClient';
import { currentLanguage, formatNumber, t } from '../../i18n/runtime';

/** The four headline figures of the dashboard. Immutable once built. */
export class DashboardData {
  constructor(
    /** Number of approved relief teams in the directory. */
    readonly activeTeams: bigint,
    readonly urgentNeeds: bigint,
    /** In dollars. */
    readonly aidDonations: number,
    readonly coverageAreas: bigint,
  ) {
    Object.freeze(this);
  }
}

/** The program's own figures, beside the live team count. */
export const URGENT_NEEDS = 8n;
export const AID_DONATIONS = 25340.0;
export const COVERAGE_AREAS = 45n;

/** What the dashboard shows when the directory cannot be read. */
export const FALLBACK_DASHBOARD_DATA = new DashboardData(12n, URGENT_NEEDS, AID_DONATIONS, COVERAGE_AREAS);

/**
 * Whether `data` are the standard figures shown when the relief service
 * could not be reached, rather than a count just made from its directory.
 */
export function isStandardFigures(data: DashboardData): boolean {
  return data === FALLBACK_DASHBOARD_DATA;
}

/**
 * Fetches the dashboard's figures: the approved teams are counted from the
 * relief service's team directory. Never fails: a lost connection, a status
 * other than 200 or any entry that does not decode as a team gives the
 * fallback figures, with nothing logged; `isStandardFigures` tells them apart.
 */
export async function fetchDashboardData(relief: ReliefClient): Promise<DashboardData> {
  try {
    const teams = await relief.teams();
    const approved = teams.filter((team) => team.isApproved === 1n).length;
    return new DashboardData(BigInt(approved), URGENT_NEEDS, AID_DONATIONS, COVERAGE_AREAS);
  } catch {
    return FALLBACK_DASHBOARD_DATA;
  }
}

/** Donations as the card shows them: thousands of dollars with one decimal, "$25.3k". */
export function aidDonationsText(dollars: number): string {
  const thousands = dollars / 1000;
  return t('${amount}k', {
    amount:
      currentLanguage() === 'en'
        ? thousands.toFixed(1)
        : formatNumber(thousands, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
  });
}
