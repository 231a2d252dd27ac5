/** The most of the map the open legend may cover before it folds by itself. */
export const LEGEND_SHARE = 0.25;

/**
 * Whether the legend shows folded to its one line: as the user last chose
 * (a tap on its heading), else by itself where open it would cover more
 * than a quarter of the map (a narrow phone, larger text). Sizes are areas
 * in square pixels; an unmeasured map folds nothing.
 */
export function legendFolded(openArea: number, mapArea: number, chosen: 'open' | 'folded' | null): boolean {
  if (chosen !== null) return chosen === 'folded';
  return mapArea > 0 && openArea > LEGEND_SHARE * mapArea;
}
