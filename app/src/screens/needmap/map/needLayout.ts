import KDBush from 'kdbush';
import { decodeNeeds, type NeedRecord } from '../../../api/reliefClient';
import { CATEGORY_ROWS, categoryRow } from '../need/categories';
import { isFlagSet, needCategory, needPosition } from '../need/need';

/**
 * What the map needs to draw a list of service needs, in typed arrays that
 * cross to and from a worker without copying: each need's place at zoom 0 in
 * pixels of the web-map projection, its look, and a spatial index over the
 * places, so that a redraw or a tap visits only the needs near the view.
 */
export interface NeedsLayout {
  readonly count: number;
  /** Place at zoom 0, in list order. */
  readonly x: Float64Array<ArrayBuffer>;
  readonly y: Float64Array<ArrayBuffer>;
  /** Look code in list order: the category's row, plus `SUBMITTING_LOOK` while "is_submitting" is true. */
  readonly looks: Uint8Array<ArrayBuffer>;
  /** The KDBush index over (x, y); ids are list positions. */
  readonly index: ArrayBuffer;
}

/** Added to a look code when the need is drawn as being submitted. */
export const SUBMITTING_LOOK = CATEGORY_ROWS.length;

/** The look of a look code. */
export function lookOfCode(code: number): { readonly row: number; readonly submitting: boolean } {
  return { row: code % SUBMITTING_LOOK, submitting: code >= SUBMITTING_LOOK };
}

const MAX_LATITUDE = 85.0511287798;
const WORLD = 256;

/**
 * Web Mercator at zoom 0, as the map's own projection (spherical Mercator,
 * a 256-pixel world): longitude and latitude in degrees to pixels.
 */
export function projectX(longitude: number): number {
  return WORLD * (longitude / 360 + 0.5);
}

export function projectY(latitude: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return WORLD * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
}

/** The look code of one need. */
function lookOf(need: NeedRecord): number {
  return categoryRow(needCategory(need) ?? '') + (isFlagSet(need, 'is_submitting') ? SUBMITTING_LOOK : 0);
}

/** Lays out a list of needs for the map. */
export function layOut(needs: readonly NeedRecord[]): NeedsLayout {
  const count = needs.length;
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  const looks = new Uint8Array(count);
  const index = new KDBush(count, 64, Float64Array);
  for (let i = 0; i < count; i++) {
    const need = needs[i]!;
    const { latitude, longitude } = needPosition(need);
    x[i] = projectX(longitude);
    y[i] = projectY(latitude);
    looks[i] = lookOf(need);
    index.add(x[i]!, y[i]!);
  }
  index.finish();
  return { count, x, y, looks, index: index.data as ArrayBuffer };
}

/** A decoded list of needs with its layout. */
export interface LaidOutNeeds {
  readonly needs: NeedRecord[];
  readonly layout: NeedsLayout;
}

/**
 * Decodes the service's needs list (a JSON array of objects; one element
 * that is not an object fails the whole list) and lays it out. The worker
 * runs this off the main thread; Node and the fallback run it in place.
 */
export function decodeAndLayOut(text: string): LaidOutNeeds {
  const needs = decodeNeeds(text);
  return { needs, layout: layOut(needs) };
}

// Lists decoded with their layout (off the main thread) keep it here until
// drawn; any other list is laid out when first drawn.
const layouts = new WeakMap<readonly NeedRecord[], NeedsLayout>();

/** Remembers the layout of a decoded list, for the map to draw it from. */
export function keepLayout({ needs, layout }: LaidOutNeeds): NeedRecord[] {
  layouts.set(needs, layout);
  return needs;
}

/**
 * Keeps for `next` (a copy of `previous` with the need at `at` replaced, as
 * a coordinator's change makes) the layout of `previous` with that one need
 * changed, so that a change to one need of a long list does not lay out the
 * whole list again on the main thread. A need that moved is left to
 * `layoutOf`, whose spatial index must then be made anew.
 */
export function keepLayoutAfterChange(
  previous: readonly NeedRecord[],
  next: readonly NeedRecord[],
  at: number,
): void {
  const layout = layouts.get(previous);
  const need = next[at];
  if (!layout || !need || next.length !== layout.count) return;
  const { latitude, longitude } = needPosition(need);
  if (projectX(longitude) !== layout.x[at] || projectY(latitude) !== layout.y[at]) return;
  const look = lookOf(need);
  if (look === layout.looks[at]) {
    layouts.set(next, layout);
    return;
  }
  const looks = layout.looks.slice();
  looks[at] = look;
  layouts.set(next, { ...layout, looks });
}

/** The layout of a list: the one it was decoded with, else made now (and kept). */
export function layoutOf(needs: readonly NeedRecord[]): NeedsLayout {
  let layout = layouts.get(needs);
  if (!layout) {
    layout = layOut(needs);
    layouts.set(needs, layout);
  }
  return layout;
}
