/** A marker as a tap sees it: its centre in layer pixels and its size (also the side of its tap square). */
export interface TapTarget {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** Whether the tap square of `target` holds `point`. */
export function takesTap(target: TapTarget, point: { readonly x: number; readonly y: number }): boolean {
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

/**
 * What a tap at `point` reaches. Element markers (given in drawing order,
 * interactive ones only) lie above the canvas layer; among markers that
 * overlap, the one drawn last lies on top and takes the tap. Where the
 * canvas draws many needs as one, a tap there reaches all of them.
 */
export function hitAt(
  point: { readonly x: number; readonly y: number },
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
