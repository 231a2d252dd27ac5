import type KDBush from 'kdbush';
import type { NeedsLayout } from './needLayout';

/**
 * What a tap on the map reaches, and which needs the canvas draws, as pure
 * functions of the markers' places: the map and the canvas layer ask here.
 */

/** A point in layer pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A marker as a tap sees it: its centre in layer pixels and its size (also the side of its tap square). */
export interface TapTarget extends Point {
  readonly size: number;
}

/** Whether the tap square of `target` holds `point`. */
export function takesTap(target: TapTarget, point: Point): boolean {
  const half = target.size / 2;
  return Math.abs(target.x - point.x) <= half && Math.abs(target.y - point.y) <= half;
}

/** What a tap at a point of the map reaches. */
export type Hit =
  /** One marker: the topmost whose tap square holds the point. */
  | { readonly kind: 'marker'; readonly key: string }
  /** Several needs drawn as one (see `NeedsCanvas`): the user picks one from a list. */
  | { readonly kind: 'several'; readonly keys: readonly string[] }
  /** The map itself. */
  | { readonly kind: 'map' };

/** The needs of the canvas layer under a point, topmost first, and whether they are drawn aggregated there. */
export interface CanvasHits {
  readonly keys: readonly string[];
  readonly aggregated: boolean;
}

/** An element marker where it stands on the map. */
export interface PlacedMarker {
  readonly key: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly interactive: boolean;
  readonly look: { readonly size: number };
}

/** The tap targets of the interactive markers among `markers`, in drawing order, placed by `toLayer`. */
export function elementTargets(
  markers: readonly PlacedMarker[],
  toLayer: (latitude: number, longitude: number) => Point,
): (TapTarget & { readonly key: string })[] {
  return markers
    .filter((marker) => marker.interactive)
    .map((marker) => {
      const at = toLayer(marker.latitude, marker.longitude);
      return { key: marker.key, x: at.x, y: at.y, size: marker.look.size };
    });
}

/**
 * What a tap at `point` reaches. Element markers (given in drawing order,
 * interactive ones only) lie above the canvas layer; among markers that
 * overlap, the one drawn last lies on top and takes the tap. Where the
 * canvas draws many needs as one, a tap there reaches all of them.
 */
export function hitAt(
  point: Point,
  elements: readonly (TapTarget & { readonly key: string })[],
  canvasAt: () => CanvasHits,
): Hit {
  for (let i = elements.length - 1; i >= 0; i--) {
    const element = elements[i]!;
    if (takesTap(element, point)) return { kind: 'marker', key: element.key };
  }
  const { keys, aggregated } = canvasAt();
  if (keys.length === 0) return { kind: 'map' };
  if (aggregated && keys.length > 1) return { kind: 'several', keys };
  return { kind: 'marker', key: keys[0]! };
}

/** The needs of the canvas layer as a tap and a drawing see them. */
export interface LaidOutMarkers {
  readonly layout: NeedsLayout;
  /** The size of each look code of the layout. */
  readonly looks: readonly { readonly size: number }[];
  /** 1 for each need drawn, 0 for one left out; null draws them all. */
  readonly shown: Uint8Array | null;
  /** The marker key of the need at a list position. */
  readonly keyOf: (index: number) => string;
}

/** The map's view as the canvas layer sees it: the zoom's scale from zoom 0, and the layer's pixel origin. */
export interface LayerView {
  readonly scale: number;
  readonly origin: Point;
}

/** The largest marker's size: how far from a need's place its marker may reach. */
export function largestSize(looks: readonly { readonly size: number }[]): number {
  return looks.reduce((most, look) => Math.max(most, look.size), 0);
}

/** The ids the mask shows, as a typed array (which sorts by number). */
export function shownOnly(ids: readonly number[], shown: Uint8Array | null): Uint32Array {
  const kept = new Uint32Array(ids.length);
  let count = 0;
  for (let k = 0; k < ids.length; k++) {
    const i = ids[k]!;
    if (!shown || shown[i] === 1) kept[count++] = i;
  }
  return kept.subarray(0, count);
}

/**
 * The keys of the shown needs whose tap square holds `point`, the topmost
 * (last in list order, drawn last) first. `index` is the layout's spatial index.
 */
export function canvasHits(
  point: Point,
  needs: LaidOutMarkers,
  index: KDBush,
  view: LayerView,
  aggregated: boolean,
): CanvasHits {
  const { scale, origin } = view;
  const reach = largestSize(needs.looks) / 2 / scale;
  const wx = (point.x + origin.x) / scale;
  const wy = (point.y + origin.y) / scale;
  const { x, y, looks } = needs.layout;
  const under = shownOnly(index.range(wx - reach, wy - reach, wx + reach, wy + reach), needs.shown)
    .sort()
    .reverse()
    .filter((i) =>
      takesTap(
        { x: x[i]! * scale - origin.x, y: y[i]! * scale - origin.y, size: needs.looks[looks[i]!]!.size },
        point,
      ),
    );
  return { keys: Array.from(under, needs.keyOf), aggregated };
}

/** The side of the squares of the canvas that an aggregated drawing draws one need of. */
export const CELL = 8;

/**
 * Of `ids`, the last in list order in each `CELL`-pixel square of a canvas
 * of `width` by `height` whose top left is (`left`, `top`) in world pixels
 * times `scale`: the one that lies over the others there.
 */
export function topOfEachCell(
  ids: Uint32Array,
  x: Float64Array,
  y: Float64Array,
  scale: number,
  left: number,
  top: number,
  width: number,
  height: number,
): Uint32Array {
  // Cells beyond each edge, for markers that stand half outside.
  const margin = 64;
  const columns = Math.ceil((width + 2 * margin) / CELL);
  const rows = Math.ceil((height + 2 * margin) / CELL);
  const topmost = new Int32Array(columns * rows).fill(-1);
  for (let k = 0; k < ids.length; k++) {
    const i = ids[k]!;
    const c = Math.floor((x[i]! * scale - left + margin) / CELL);
    const r = Math.floor((y[i]! * scale - top + margin) / CELL);
    if (c < 0 || r < 0 || c >= columns || r >= rows) continue;
    const cell = r * columns + c;
    if (i > topmost[cell]!) topmost[cell] = i;
  }
  let count = 0;
  for (let cell = 0; cell < topmost.length; cell++)
    if (topmost[cell]! >= 0) topmost[count++] = topmost[cell]!;
  return new Uint32Array(topmost.buffer, 0, count);
}
