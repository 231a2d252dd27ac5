/*
 * Checks the relief service's tile and geocoder proxies from two sides: in the browser, where the
 * page's own Content-Security-Policy applies, and with bare requests, where bytes and JSON can be
 * compared exactly. The archive's tile and the tile server's tile are separate constants, so the
 * bytes received tell which source answered.
 */
import { expect, test } from '@playwright/test';
import { TILE_SOURCES_PATH } from '../protocol/paths';
import { signIn, tab } from './journey';
import { ARCHIVE_TILE_PNG, TILE_PNG, UPSTREAM_ADDRESS } from './upstream.mjs';

// The served app reaches the tile server and the geocoder only through the
// relief service, so its Content-Security-Policy names no other host.
test.describe("the relief service's map proxies", () => {
  test('let the served page draw a tile and look up an address under its own policy', async ({ page }) => {
    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    // The semicolon is part of the match: a host added after blob: would fail the test.
    expect(policy).toContain("img-src 'self' data: blob:;");
    expect(policy).toContain("connect-src 'self';");

    const seen = await page.evaluate(async () => {
      const image = new Image();
      image.src = '/tiles/2/1/3.png';
      // Rejects when the image is blocked by the policy or cannot be decoded, which fails the test
      // before any size is compared.
      await image.decode();
      const reply = await fetch('/geocoder/reverse?format=jsonv2&lat=24.8607&lon=67.0011');
      return {
        width: image.naturalWidth,
        height: image.naturalHeight,
        place: (await reply.json()) as unknown,
      };
    });
    expect(seen).toMatchObject({ width: 256, height: 256, place: { address: UPSTREAM_ADDRESS } });
  });

  test('pass the tile on byte for byte, and a place without an address as the geocoder gave it', async ({
    request,
  }) => {
    const tile = await request.get('/tiles/12/2856/1744.png');
    expect(tile.headers()['content-type']).toBe('image/png');
    expect((await tile.body()).equals(TILE_PNG)).toBe(true);

    const sea = await request.get('/geocoder/reverse?format=jsonv2&lat=-70.5&lon=10');
    expect(await sea.json()).toEqual({ error: 'Unable to geocode' });
  });

  test('serve the tile archive first and the tile server for the tiles it lacks, and say whose they are', async ({
    request,
  }) => {
    expect((await (await request.get('/tiles/0/0/0.png')).body()).equals(ARCHIVE_TILE_PNG)).toBe(true);
    // Zoom 1 lies within archive_zooms, yet this tile comes from the tile server: the choice is
    // made per tile, not per zoom.
    expect((await (await request.get('/tiles/1/0/0.png')).body()).equals(TILE_PNG)).toBe(true);
    expect(await (await request.get(TILE_SOURCES_PATH)).json()).toEqual({
      archive_attribution: '© Tidewell test survey',
      upstream: true,
      archive_zooms: [0, 1],
      archive_bounds: [-180, -85.0511, 180, 85.0511],
    });
  });

  test('credit on the map both the tile archive and the tile server', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await tab(page, 'Report Need').click();
    const map = page.getByRole('application', { name: 'Needs map' });
    await expect(map).toBeVisible();
    // Both credits must show on the same map, since it can mix tiles of the two sources.
    await expect(page.getByText('© Tidewell test survey')).toBeVisible();
    await expect(page.getByRole('link', { name: 'OpenStreetMap' })).toBeVisible();
  });
});
