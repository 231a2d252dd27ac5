/*
 * Runs `legendFolded` over open area, map area and the user's choice. Of a map of 1000, 250 is
 * exactly the limit and stays open, while 251 folds; a choice overrides the areas either way.
 */
import { describe, expect, it } from 'vitest';
import { legendFolded } from './legendFold';

describe('the legend', () => {
  it.each<[string, number, number, 'open' | 'folded' | null, boolean]>([
    ['covering a tenth of the map', 100, 1000, null, false],
    ['covering just a quarter', 250, 1000, null, false],
    ['covering more than a quarter', 251, 1000, null, true],
    ['on a map not measured yet', 500, 0, null, false],
    ['opened by a tap, however much it covers', 900, 1000, 'open', false],
    ['folded by a tap, however little it covers', 10, 1000, 'folded', true],
  ])('%s is folded: %s', (_case, openArea, mapArea, chosen, folded) => {
    expect(legendFolded(openArea, mapArea, chosen)).toBe(folded);
  });
});
