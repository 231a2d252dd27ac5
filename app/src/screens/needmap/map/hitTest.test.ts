/*
 * Checks the tap and drawing geometry of the map on plain numbers, without a drawn map. Needs are
 * given as coordinate pairs, which `laidOut` turns into the typed arrays and spatial index that
 * `canvasHits` reads. A need's position in its list is also its id, its place in the mask and its
 * rank in the drawing, so the order of the places in each table decides which need is topmost.
 */
import KDBush from 'kdbush';
import { describe, expect, it } from 'vitest';
import {
  canvasHits,
  CELL,
  elementTargets,
  hitAt,
  shownOnly,
  topOfEachCell,
  type CanvasHits,
  type LaidOutMarkers,
} from './hitTest';

const NOTHING: CanvasHits = { keys: [], aggregated: false };

describe('what a tap reaches', () => {
  // In drawing order. The squares of `below` (x 80 to 120) and `above` (x 90 to 130) overlap, so a
  // tap at x 105 lies in both and goes to the later one, while x 85 lies in `below` alone. The tap
  // at (320, 320) is exactly half a size from `apart`, which pins the edge as inclusive.
  const elements = [
    { key: 'below', x: 100, y: 100, size: 40 },
    { key: 'above', x: 110, y: 100, size: 40 },
    { key: 'apart', x: 300, y: 300, size: 40 },
  ];
  it.each([
    // the tap, what the canvas has there, what it reaches
    [{ x: 105, y: 100 }, NOTHING, { kind: 'marker', key: 'above' }],
    [{ x: 85, y: 100 }, NOTHING, { kind: 'marker', key: 'below' }],
    [{ x: 320, y: 320 }, NOTHING, { kind: 'marker', key: 'apart' }],
    [
      { x: 105, y: 100 },
      { keys: ['need'], aggregated: true },
      { kind: 'marker', key: 'above' },
    ],
    [{ x: 200, y: 200 }, NOTHING, { kind: 'map' }],
    [
      { x: 200, y: 200 },
      { keys: ['top', 'under'], aggregated: false },
      { kind: 'marker', key: 'top' },
    ],
    [
      { x: 200, y: 200 },
      { keys: ['top', 'under'], aggregated: true },
      { kind: 'several', keys: ['top', 'under'] },
    ],
    [
      { x: 200, y: 200 },
      { keys: ['one'], aggregated: true },
      { kind: 'marker', key: 'one' },
    ],
  ] as const)('at %o with %o below reaches %o', (point, canvas, hit) => {
    // The canvas is passed as a callback because `hitAt` asks it only when no element marker takes
    // the tap.
    expect(hitAt(point, elements, () => canvas)).toEqual(hit);
  });

  it('takes only interactive element markers, placed where the map puts them', () => {
    const look = { size: 30 };
    const targets = elementTargets(
      [
        { key: 'mine', latitude: 1, longitude: 2, interactive: true, look },
        { key: 'position', latitude: 3, longitude: 4, interactive: false, look },
      ],
      (latitude, longitude) => ({ x: longitude * 10, y: latitude * 10 }),
    );
    expect(targets).toEqual([{ key: 'mine', x: 20, y: 10, size: 30 }]);
  });
});

/** Needs at the given places of a zoom-0 world (the view's scale 1 and origin 0 make them layer pixels). */
function laidOut(places: readonly [number, number][], shown: Uint8Array | null = null): LaidOutMarkers {
  // KDBush numbers items in the order added, so its ids match the positions in `x`, `y` and the
  // mask. `finish` must come after exactly `places.length` adds and before any query.
  const index = new KDBush(places.length, 64, Float64Array);
  for (const [x, y] of places) index.add(x, y);
  index.finish();
  return {
    layout: {
      count: places.length,
      x: Float64Array.from(places, ([x]) => x),
      y: Float64Array.from(places, ([, y]) => y),
      looks: new Uint8Array(places.length),
      index: index.data as ArrayBuffer,
    },
    looks: [{ size: 20 }],
    shown,
    keyOf: (i) => `need-${i}`,
  };
}

describe('the needs of the canvas under a tap', () => {
  const needs = [
    [50, 50],
    [55, 50],
    [58, 52],
    [200, 200],
  ] as [number, number][];
  // Each marker is 20 wide, so it takes taps up to 10 pixels away on both axes. At (65, 50),
  // need-1 is exactly 10 away and still counts, need-0 is 15 away and does not.
  it.each([
    // the tap, the filter's mask, the needs reached (topmost first)
    [{ x: 56, y: 51 }, null, ['need-2', 'need-1', 'need-0']],
    [{ x: 56, y: 51 }, [1, 1, 0, 1], ['need-1', 'need-0']],
    [{ x: 56, y: 51 }, [0, 0, 0, 1], []],
    [{ x: 65, y: 50 }, null, ['need-2', 'need-1']],
    [{ x: 205, y: 195 }, [1, 1, 1, 1], ['need-3']],
    [{ x: 120, y: 120 }, null, []],
  ])('at %o with mask %j reaches %j', (point, mask, keys) => {
    const shown = mask && Uint8Array.from(mask);
    const hits = canvasHits(
      point,
      laidOut(needs, shown),
      index(needs),
      { scale: 1, origin: { x: 0, y: 0 } },
      false,
    );
    expect(hits).toEqual({ keys, aggregated: false });
  });

  it('finds the needs in layer pixels of any zoom', () => {
    // At zoom 3 the world is 8 times larger; the layer starts 300 pixels in.
    const view = { scale: 8, origin: { x: 300, y: 300 } };
    // The need at 200 stands at 200 * 8 - 300 = 1300 in the layer; `canvasHits` must add the
    // origin and divide by the scale to get back to 200 for the index search.
    const hits = canvasHits({ x: 8 * 200 - 300, y: 8 * 200 - 300 }, laidOut(needs), index(needs), view, true);
    expect(hits).toEqual({ keys: ['need-3'], aggregated: true });
  });

  function index(places: readonly [number, number][]): KDBush {
    return KDBush.from(laidOut(places).layout.index);
  }
});

describe('the mask of shown needs', () => {
  it.each([
    [[0, 1, 2, 3], null, [0, 1, 2, 3]],
    [
      [3, 0, 2],
      [1, 0, 1, 1],
      [3, 0, 2],
    ],
    [
      [0, 1, 2, 3],
      [0, 1, 0, 1],
      [1, 3],
    ],
    [[0, 1], [0, 0], []],
  ])('of %j with %j keeps %j', (ids, mask, kept) => {
    // The mask is looked up by id, not by position in `ids`, and the incoming order is kept: 3, 0,
    // 2 stays unsorted.
    expect(Array.from(shownOnly(ids, mask && Uint8Array.from(mask)))).toEqual(kept);
  });
});

describe('an aggregated drawing', () => {
  it.each([
    // places (in canvas pixels), the ids drawn
    [
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
      [2],
    ],
    [
      [
        [1, 1],
        [1 + CELL, 1],
        [2, 2],
      ],
      [2, 1],
    ],
    [
      [
        [0, 0],
        [-CELL, 0],
        [-1000, 0],
      ],
      [1, 0],
    ],
    [[[5, 5]], [0]],
  ] as [[number, number][], number[]][])(
    'of needs at %j draws %j, the topmost of each cell',
    (places, drawn) => {
      const ids = Uint32Array.from(places, (_, i) => i);
      const x = Float64Array.from(places, ([px]) => px);
      const y = Float64Array.from(places, ([, py]) => py);
      // Results come out cell by cell, not by id, so both sides are sorted before comparing. The
      // place at -8 is still drawn because cells reach 64 pixels beyond the edge; the one at -1000
      // is dropped.
      expect(Array.from(topOfEachCell(ids, x, y, 1, 0, 0, 100, 100)).sort()).toEqual([...drawn].sort());
    },
  );

  it('draws only what it is given, in any order of the list', () => {
    const x = Float64Array.from([1, 2, 3, 4]);
    const y = Float64Array.from([1, 2, 3, 4]);
    // The highest id wins its cell even when it comes first in `ids`.
    expect(Array.from(topOfEachCell(Uint32Array.from([3, 1, 0]), x, y, 1, 0, 0, 100, 100))).toEqual([3]);
    expect(Array.from(topOfEachCell(Uint32Array.from([0, 1]), x, y, 2, 0, 0, 100, 100))).toEqual([1]);
  });
});
