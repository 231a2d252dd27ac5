import { URGENCIES } from '../../../../../protocol/need';
import type { JsonValue } from '../../../platform/json';
import { detailsTitle, type NeedRecord } from '../need/need';
import { t } from '../../../i18n/runtime';
import { shownValue } from '../need/labels';

/** Most urgent first: High, Medium, Low, then anything else. */
function urgencyRank(need: NeedRecord): number {
  const index = URGENCIES.findIndex((urgency) => urgency === need['urgency']);
  return index === -1 ? -1 : index;
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function idNumber(value: JsonValue | undefined): number {
  return typeof value === 'bigint' || typeof value === 'number' ? Number(value) : Number.POSITIVE_INFINITY;
}

/**
 * The needs in the order of the list view: most urgent first, then the
 * oldest first (by "created_at", then by id, as the service numbers needs in
 * the order they came).
 */
export function listOrder(needs: readonly NeedRecord[]): NeedRecord[] {
  return [...needs].sort(
    (a, b) =>
      urgencyRank(b) - urgencyRank(a) ||
      compareText(text(a['created_at']), text(b['created_at'])) ||
      idNumber(a['id']) - idNumber(b['id']),
  );
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The lines of one row of the list view. */
export interface NeedRow {
  /** "High · Food · In Progress". */
  readonly heading: string;
  /** Where: the city and address, else the coordinates. */
  readonly place: string;
  /** The description, or empty. */
  readonly description: string;
}

/** What one row of the list view says about `need`. */
export function needRow(need: NeedRecord): NeedRow {
  const heading = [shownValue(text(need['urgency'])), detailsTitle(need), shownValue(text(need['status']))]
    .filter((part) => part !== '')
    .join(' · ');
  const place = [text(need['city']), text(need['address'])].filter((part) => part !== '').join(', ');
  return {
    heading,
    place: place === '' ? t('No address given') : place,
    description: text(need['description']),
  };
}
