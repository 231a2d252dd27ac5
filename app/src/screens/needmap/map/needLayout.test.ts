/*
 * Checks how a JSON list of needs becomes the typed arrays and spatial index the map draws from,
 * and how that layout is reused. Text goes through `decodeAndLayOut`, and the resulting arrays are
 * compared with values from the projection functions or decoded back with `lookOfCode`. The later
 * cases exercise the cache behind `layoutOf`, which is keyed by the identity of the list array, so
 * they compare layouts with `toBe` where sharing matters.
 */
import KDBush from 'kdbush';
import { describe, expect, it } from 'vitest';
import { failureText } from '../../../kit/exception';
import { CATEGORY_ROWS, categoryRow } from '../need/categories';
import type { NeedRecord } from '../need/need';
import {
  decodeAndLayOut,
  keepLayoutAfterChange,
  keepLayout,
  layoutOf,
  lookOfCode,
  projectX,
  projectY,
} from './needLayout';

/** The look of each need of a list as the map draws it: category row and submitting. */
function looksOf(json: string) {
  const { layout } = decodeAndLayOut(json);
  return Array.from(layout.looks, lookOfCode);
}

describe('laying out the needs list for the map', () => {
  it('places a need by numbers or numeric texts, and at 0 where the value reads as no number', () => {
    const { needs, layout } = decodeAndLayOut(
      '[{"latitude": 24.9, "longitude": "67.5"}, {"latitude": "north"}, {"longitude": 180}]',
    );
    expect(needs).toHaveLength(3);
    // A missing coordinate counts as 0 just like "north", and each need still keeps its slot, so
    // array positions match list positions. Longitude 67.5 gives 256 * (67.5 / 360 + 0.5) = 176.
    expect(Array.from(layout.x)).toEqual([projectX(67.5), projectX(0), projectX(180)]);
    expect(Array.from(layout.y)).toEqual([projectY(24.9), projectY(0), projectY(0)]);
  });

  // Each row reads latitude, longitude, then the expected x and y. Latitude -89.9 is clamped to
  // -85.0511287798 before projecting, which puts it on the bottom edge, 256.
  it.each([
    ['the equator and the prime meridian', 0, 0, 128, 128],
    ['the date line', 85.0511287798, 180, 256, 0],
    ['beyond the last latitude drawn, the edge', -89.9, -180, 0, 256],
  ])('projects %s as the web map does', (_case, latitude, longitude, x, y) => {
    expect(projectX(longitude)).toBeCloseTo(x, 6);
    expect(projectY(latitude)).toBeCloseTo(y, 6);
  });

  it('gives each need its category row, in any case, "Other" for the rest, and the submitting look only for true', () => {
    // The fallback category is the last row. A submitting need's code is its row plus this length,
    // so Medical is stored as 3 + rows and decodes back to row 3.
    const rows = CATEGORY_ROWS.length;
    expect(
      looksOf(
        '[{"category": "fOOd"}, {"category": "Medical", "is_submitting": true},' +
          ' {"category": "Shelter", "is_submitting": "true"}, {"category": 7}, {}, {"category": "water"}]',
      ),
    ).toEqual([
      { row: 0, submitting: false },
      { row: 3, submitting: true },
      { row: 2, submitting: false },
      { row: rows - 1, submitting: false },
      { row: rows - 1, submitting: false },
      { row: 1, submitting: false },
    ]);
  });

  it('indexes every need by its place', () => {
    const { layout } = decodeAndLayOut(
      '[{"latitude": 10, "longitude": 10}, {"latitude": -10, "longitude": 10}, {"latitude": 10.5, "longitude": 10.5}]',
    );
    const index = KDBush.from(layout.index);
    const [left, right] = [projectX(9), projectX(11)];
    // Pixel y grows southwards, so the higher latitude gives the top of the box.
    const [top, bottom] = [projectY(11), projectY(9)];
    // The index returns ids in its own tree order, hence the sort before comparing.
    expect(index.range(left, top, right, bottom).sort()).toEqual([0, 2]);
  });

  it.each([
    ['an element that is not an object', '[{"id": 1}, 7]', 'TypeError: need 1 is not a JSON object'],
    ['an object instead of a list', '{"needs": []}', 'TypeError: the needs list is not a JSON array'],
  ])('fails the whole list for %s', (_case, json, text) => {
    let failure: unknown;
    try {
      decodeAndLayOut(json);
    } catch (caught) {
      failure = caught;
    }
    expect(failureText(failure)).toBe(text);
  });

  it('lays out a list decoded elsewhere when it is first drawn, and once only', () => {
    const needs = [{ latitude: 1.5, longitude: 2.5 }];
    const layout = layoutOf(needs);
    expect(Array.from(layout.x)).toEqual([projectX(2.5)]);
    expect(layoutOf(needs)).toBe(layout);
  });

  describe('after a change to one need of a list laid out elsewhere', () => {
    // `keepLayout` matters here: without a remembered layout for the old list,
    // `keepLayoutAfterChange` returns early and nothing is shared.
    const listed = () =>
      keepLayout(
        decodeAndLayOut(
          '[{"category":"Food","status":"Open","latitude":1.5,"longitude":2.5},' +
            '{"category":"Water","status":"Open","latitude":3.5,"longitude":4.5}]',
        ),
      );
    const changed = (needs: NeedRecord[], at: number, change: NeedRecord) => {
      // The copy gives the new list its own cache key and leaves the old list and its need
      // untouched.
      const next = [...needs];
      next[at] = { ...needs[at], ...change };
      keepLayoutAfterChange(needs, next, at);
      return next;
    };

    it('keeps the same layout when the need keeps its place and look (a new status)', () => {
      const needs = listed();
      const next = changed(needs, 1, { status: 'Completed' });
      expect(layoutOf(next)).toBe(layoutOf(needs));
    });

    it('changes only that look, sharing the places and the index, when its category changes', () => {
      const needs = listed();
      const next = changed(needs, 1, { category: 'Medical' });
      const before = layoutOf(needs);
      const after = layoutOf(next);
      expect(Array.from(after.looks, lookOfCode)).toEqual([
        lookOfCode(before.looks[0]!),
        { row: categoryRow('Medical'), submitting: false },
      ]);
      // The old list's codes must survive, because the looks array is copied before the new code
      // is written.
      expect(lookOfCode(before.looks[1]!).row).toBe(categoryRow('Water'));
      expect(after.index).toBe(before.index);
    });

    it('lays the list out anew when the need moved', () => {
      const needs = listed();
      const next = changed(needs, 0, { latitude: 10.5 });
      // The changed y makes `keepLayoutAfterChange` store nothing, so `layoutOf` builds this
      // layout from the new list.
      expect(Array.from(layoutOf(next).y)).toEqual([projectY(10.5), projectY(3.5)]);
    });
  });
});
