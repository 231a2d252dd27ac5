import { palette } from '../../../kit/colors';
import type { GeoPoint } from '../../../platform/geolocation';
import { CATEGORY_ROWS, categoryRow } from '../need/categories';
import type { CanvasNeeds, ElementMarker, MapMarker, MarkerLook } from './map';
import { detailsTitle, isFlagSet, needCategory, needPosition, type NeedRecord } from '../need/need';
import { layoutOf, lookOfCode, SUBMITTING_LOOK } from './needLayout';
import { CATEGORY_ICONS, POSITION_ICON, SELECTED_POINT_ICON } from '../need/symbols';
import { t } from '../../../i18n/runtime';

/** Marker sizes by kind: diameter (also the tap area), outline width, symbol size. */
const SERVICE_SIZES = { size: 35, outline: 2, symbolSize: 18 } as const;
const LOCAL_SIZES = { size: 40, outline: 3, symbolSize: 20 } as const;
const POSITION_COLOR = palette.blue600;
const SELECTED_COLOR = 0xffe53935;

const POSITION_LOOK: MarkerLook = {
  color: POSITION_COLOR,
  size: 45,
  outline: 3,
  symbolSize: 24,
  symbol: POSITION_ICON,
};
const SELECTED_LOOK: MarkerLook = {
  color: SELECTED_COLOR,
  size: 50,
  outline: 3,
  symbolSize: 26,
  symbol: SELECTED_POINT_ICON,
};

/** A need's look: the category row's colour and symbol, the size of its kind, the submitting look. */
function lookOf(row: number, isLocal: boolean, submitting: boolean): MarkerLook {
  const { color, symbol } = CATEGORY_ROWS[row]!;
  return { color, ...(isLocal ? LOCAL_SIZES : SERVICE_SIZES), symbol: CATEGORY_ICONS[symbol], submitting };
}

/** The look of each look code of a laid-out list of service needs. */
export const SERVICE_LOOKS: readonly MarkerLook[] = Array.from({ length: 2 * SUBMITTING_LOOK }, (_, code) => {
  const { row, submitting } = lookOfCode(code);
  return lookOf(row, false, submitting);
});

/** The marker of one need: the category's colour and symbol, the size of its kind, the submitting look. */
export function _buildNeedMarker(need: NeedRecord, isLocal: boolean, key: string): MapMarker {
  const { latitude, longitude } = needPosition(need);
  const look = lookOf(categoryRow(needCategory(need) ?? ''), isLocal, isFlagSet(need, 'is_submitting'));
  return { key, latitude, longitude, look };
}

/**
 * Marker keys tell the lists apart: "s" and the index in the service's list,
 * "l" in the local one, "o" in the outbox's.
 */
export const serviceKey = (index: number) => `s${index}`;
export const localKey = (index: number) => `l${index}`;
export const outboxKey = (index: number) => `o${index}`;

/** The need a marker key stands for. */
export function needOfKey(
  key: string,
  needs: readonly NeedRecord[],
  localNeeds: readonly NeedRecord[],
  waitingNeeds: readonly NeedRecord[] = [],
): NeedRecord | undefined {
  const index = Number(key.slice(1));
  const list = { s: needs, l: localNeeds, o: waitingNeeds }[key[0] ?? ''];
  return list?.[index];
}

/**
 * The service's needs as the canvas draws them: `shown`, the needs of the
 * list a filter keeps (in list order), drawn from the whole list's layout.
 * Marker keys index the whole list.
 */
export function serviceNeeds(
  needs: readonly NeedRecord[],
  shown: readonly NeedRecord[] = needs,
): CanvasNeeds {
  return { layout: layoutOf(needs), looks: SERVICE_LOOKS, shown: shownMask(needs, shown), keyOf: serviceKey };
}

/** 1 for each need of `needs` that `shown` keeps, else 0; null when it keeps them all. */
function shownMask(needs: readonly NeedRecord[], shown: readonly NeedRecord[]): Uint8Array | null {
  if (shown === needs || shown.length === needs.length) return null;
  const mask = new Uint8Array(needs.length);
  let next = 0;
  for (let i = 0; i < needs.length && next < shown.length; i++) {
    if (needs[i] === shown[next]) {
      mask[i] = 1;
      next++;
    }
  }
  return mask;
}

/**
 * The local entries and the needs waiting in the outbox (each a marker of its
 * own, which a keyboard reaches, in the Local/Pending look), then the
 * position and the selected point.
 */
export function elementMarkers(
  localNeeds: readonly NeedRecord[],
  position: GeoPoint | null,
  selectedPoint: GeoPoint | null,
  waitingNeeds: readonly NeedRecord[] = [],
): ElementMarker[] {
  const markers: ElementMarker[] = localNeeds.map((need, index) => {
    const submitting = isFlagSet(need, 'is_submitting');
    return {
      ..._buildNeedMarker(need, true, localKey(index)),
      interactive: true,
      label: submitting
        ? t('{title} need, submitting', { title: detailsTitle(need) })
        : t('{title} need, saved on this device', { title: detailsTitle(need) }),
      syncBadge: !submitting,
    };
  });
  waitingNeeds.forEach((need, index) => {
    markers.push({
      ..._buildNeedMarker(need, true, outboxKey(index)),
      interactive: true,
      label: t('{title} need, waiting to be sent', { title: detailsTitle(need) }),
      syncBadge: true,
    });
  });
  if (position) markers.push({ key: 'position', ...position, look: POSITION_LOOK, interactive: false });
  if (selectedPoint)
    markers.push({ key: 'selected', ...selectedPoint, look: SELECTED_LOOK, interactive: false });
  return markers;
}
