/*
 * Feeds TileAttribution canned answers about the relief service's tile sources and checks the
 * markup and archive coverage it keeps after load(). A fake HTTP client stands between them, so
 * nothing goes over a network and a failed connection is just a rejected promise. The last table
 * needs no client: it puts views straight to archiveLacks.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http';
import { archiveLacks, TILE_SERVER_ATTRIBUTION, TileAttribution, type ArchiveCoverage } from './tileSources';

const SOURCES = '/tiles/sources.json';

/** An HTTP client that answers every GET with `reply`, or fails with it. */
function answering(reply: HttpResponse | Error): HttpClient & { asked: string[] } {
  // The returned client shares this array, so a test can prove that no request went out.
  const asked: string[] = [];
  return {
    asked,
    get: (url) => {
      asked.push(url);
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
    getFile: () => Promise.reject(new Error('not used')),
    post: () => Promise.reject(new Error('not used')),
    patch: () => Promise.reject(new Error('not used')),
  };
}

const ok = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) });

describe('the map attribution', () => {
  // In the first row "<" has character code 60 and comes out as &#60;, while "©" is left alone.
  // The tile server's part is markup already and must stay unescaped, or its link would show as
  // text.
  it.each([
    [
      'an archive with its own attribution, and the tile server for the rest',
      ok({ archive_attribution: '© Sindh Survey <2026> & "Relief"', upstream: true }),
      `© Sindh Survey &#60;2026&#62; &#38; &#34;Relief&#34; | ${TILE_SERVER_ATTRIBUTION}`,
    ],
    ['an archive alone', ok({ archive_attribution: '© Sindh Survey', upstream: false }), '© Sindh Survey'],
    ['the tile server alone', ok({ archive_attribution: null, upstream: true }), TILE_SERVER_ATTRIBUTION],
    ['an archive that names nobody, alone', ok({ archive_attribution: null, upstream: false }), ''],
    ['a service that cannot say', { status: 404, body: '{}' }, TILE_SERVER_ATTRIBUTION],
    ['a reply that is not the sources', ok({ attribution: 'x' }), TILE_SERVER_ATTRIBUTION],
    ['no connection', new Error('offline'), TILE_SERVER_ATTRIBUTION],
  ])('follows the relief service for %s', async (_what, reply, markup) => {
    const attribution = new TileAttribution(answering(reply), SOURCES);
    // Checked before load() because several rows expect this same text afterwards: there it must
    // have survived the reply.
    expect(attribution.markup).toBe(TILE_SERVER_ATTRIBUTION);
    await attribution.load();
    expect(attribution.markup).toBe(markup);
  });

  it('asks nobody when the app draws tiles from another server', async () => {
    const http = answering(ok({ archive_attribution: 'Other', upstream: false }));
    // Without a sources URL load() returns before its request. The reply names "Other", so a
    // request made by mistake would also change the markup.
    const attribution = new TileAttribution(http, undefined);
    await attribution.load();
    expect(http.asked).toEqual([]);
    expect(attribution.markup).toBe(TILE_SERVER_ATTRIBUTION);
  });
});

describe('what the tile archive covers', () => {
  const zooms = [10, 17];
  const bounds = [66.9, 24.75, 67.1, 24.9];

  // Coverage is kept when upstream is false and both lists fit: two zooms and four bounds. The
  // JSON reader gives 10 and 17 as bigint, so load() must turn them into plain numbers to equal
  // these.
  it.each([
    [
      'an archive alone',
      ok({ archive_attribution: null, upstream: false, archive_zooms: zooms, archive_bounds: bounds }),
      { minZoom: 10, maxZoom: 17, bounds },
    ],
    [
      'an archive and a tile server, which has the rest',
      ok({ archive_attribution: null, upstream: true, archive_zooms: zooms, archive_bounds: bounds }),
      null,
    ],
    [
      'no archive',
      ok({ archive_attribution: null, upstream: false, archive_zooms: null, archive_bounds: null }),
      null,
    ],
    ['an older service, which does not say', ok({ archive_attribution: null, upstream: false }), null],
    [
      'bounds that are not four numbers',
      ok({ archive_attribution: null, upstream: false, archive_zooms: zooms, archive_bounds: [1, 2] }),
      null,
    ],
  ])('is known to the map for %s', async (_what, reply, coverage) => {
    const attribution = new TileAttribution(answering(reply), SOURCES);
    await attribution.load();
    expect(attribution.archiveAlone).toEqual(coverage);
  });

  const archive: ArchiveCoverage = { minZoom: 10, maxZoom: 17, bounds: [66.9, 24.75, 67.1, 24.9] };
  // The zoom is compared first: 9 is below 10, so that view lacks tiles although it encloses the
  // area, while 19 above 17 is no obstacle. Then the areas must overlap: west 67.05 is under the
  // archive's east edge 67.1, but 67.2 is past it.
  it.each<[string, number, [number, number, number, number], boolean]>([
    ['a view inside it', 12, [66.95, 24.8, 67.0, 24.85], false],
    ['a view that overlaps its edge', 12, [67.05, 24.8, 67.3, 24.85], false],
    ['a view past its deepest zoom (its tiles are scaled)', 19, [66.95, 24.8, 66.96, 24.81], false],
    ['a view zoomed out beyond its least zoom', 9, [66.0, 24.0, 68.0, 25.5], true],
    ['a view beside it', 12, [67.2, 24.8, 67.4, 24.85], true],
    ['a view north of it', 12, [66.95, 25.0, 67.0, 25.1], true],
  ])('tells whether it has nothing for %s', (_what, zoom, view, lacks) => {
    expect(archiveLacks(archive, { zoom, bounds: view })).toBe(lacks);
  });
});
