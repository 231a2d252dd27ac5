import { palette } from '../../kit/colors';
import type { GeoPoint } from '../../platform/geolocation';
import { _getCategoryColor, _getCategoryIcon } from './categories';
import type { ElementMarker, MapMarker, MarkerLook } from './map';
import { detailsTitle, isFlagSet, needCategory, needPosition, type NeedRecord } from './need';
import { categoryIcon, POSITION_ICON, SELECTED_POINT_ICON } from './symbols';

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

// One look object per kind of marker, so that ten thousand markers share a handful of sprites.
const looks = new Map<string, MarkerLook>();
function needLook(need: NeedRecord, isLocal: boolean): MarkerLook {
  const category = needCategory(need) ?? '';
  const color = _getCategoryColor(category);
  const icon = categoryIcon(category);
  const submitting = isFlagSet(need, 'is_submitting');
  const key = `${color}|${_getCategoryIcon(category)}|${isLocal}|${submitting}`;
  let look = looks.get(key);
  if (!look) {
    look = { color, ...(isLocal ? LOCAL_SIZES : SERVICE_SIZES), symbol: icon, submitting };
    looks.set(key, look);
  }
  return look;
}

/** The marker of one need: the category's colour and symbol, the size of its kind, the submitting look. */
export function _buildNeedMarker(need: NeedRecord, isLocal: boolean, key: string): MapMarker {
  const { latitude, longitude } = needPosition(need);
  return { key, latitude, longitude, look: needLook(need, isLocal) };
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

/** The service's needs, drawn on the canvas. */
export function serviceMarkers(needs: readonly NeedRecord[]): MapMarker[] {
  return needs.map((need, index) => _buildNeedMarker(need, false, serviceKey(index)));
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
      label: `${detailsTitle(need)} need, ${submitting ? 'submitting' : 'saved on this device'}`,
      syncBadge: !submitting,
    };
  });
  waitingNeeds.forEach((need, index) => {
    markers.push({
      ..._buildNeedMarker(need, true, outboxKey(index)),
      interactive: true,
      label: `${detailsTitle(need)} need, waiting to be sent`,
      syncBadge: true,
    });
  });
  if (position) markers.push({ key: 'position', ...position, look: POSITION_LOOK, interactive: false });
  if (selectedPoint)
    markers.push({ key: 'selected', ...selectedPoint, look: SELECTED_LOOK, interactive: false });
  return markers;
}
