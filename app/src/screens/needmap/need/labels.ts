import { msg, t } from '../../../i18n/runtime';

/** The need's vocabulary (the relief service's own words) as the catalogs know it. */
const VALUES: ReadonlySet<string> = new Set([
  msg('Food'),
  msg('Water'),
  msg('Shelter'),
  msg('Medical'),
  msg('Other'),
  msg('Low'),
  msg('Medium'),
  msg('High'),
  msg('Submitted'),
  msg('In Progress'),
  msg('Completed'),
]);

/**
 * A category, urgency or status as the language shows it; the value itself
 * stays the service's word. A value the app does not know is shown as it is.
 */
export function shownValue(value: string): string {
  return VALUES.has(value) ? t(value) : value;
}
