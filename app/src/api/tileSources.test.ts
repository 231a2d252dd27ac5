import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http';
import { TILE_SERVER_ATTRIBUTION, TileAttribution } from './tileSources';

const SOURCES = '/tiles/sources.json';

/** An HTTP client that answers every GET with `reply`, or fails with it. */
function answering(reply: HttpResponse | Error): HttpClient & { asked: string[] } {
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
    expect(attribution.markup).toBe(TILE_SERVER_ATTRIBUTION);
    await attribution.load();
    expect(attribution.markup).toBe(markup);
  });

  it('asks nobody when the app draws tiles from another server', async () => {
    const http = answering(ok({ archive_attribution: 'Other', upstream: false }));
    const attribution = new TileAttribution(http, undefined);
    await attribution.load();
    expect(http.asked).toEqual([]);
    expect(attribution.markup).toBe(TILE_SERVER_ATTRIBUTION);
  });
});
