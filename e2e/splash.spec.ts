import { expect, test, type Page } from '@playwright/test';

// On a slow link the page draws the splash by itself, before any script has
// arrived; the app then draws the same splash in its place.

const heading = (page: Page) => page.getByRole('heading', { name: 'Tidewell App' });
const pageSplash = (page: Page) => page.locator('#splash');
const ENTRY = '**/assets/index-*.js';

/** Pixels that differ between two PNG screenshots of one size, outside `skip` (CSS pixels at scale 1). */
async function differingPixels(
  page: Page,
  a: Buffer,
  b: Buffer,
  skip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  return page.evaluate(
    async ({ a, b, skip }) => {
      const pixels = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [one, two] = [await pixels(a), await pixels(b)];
      if (one.width !== two.width || one.height !== two.height) return Number.POSITIVE_INFINITY;
      let count = 0;
      for (let y = 0; y < one.height; y += 1)
        for (let x = 0; x < one.width; x += 1) {
          if (x >= skip.x && x < skip.x + skip.width && y >= skip.y && y < skip.y + skip.height) continue;
          const i = (y * one.width + x) * 4;
          for (let c = 0; c < 3; c += 1)
            if (Math.abs(one.data[i + c]! - two.data[i + c]!) > 8) {
              count += 1;
              break;
            }
        }
      return count;
    },
    { a: a.toString('base64'), b: b.toString('base64'), skip },
  );
}

test('the page shows the splash before its script arrives, and the app takes over with the same picture', async ({
  page,
}) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(heading(page)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Tidewell Help logo' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByText('Loading...')).toBeVisible();
  const before = await page.screenshot({ animations: 'disabled' });

  await page.unrouteAll();
  await page.reload();
  await expect(pageSplash(page)).toHaveCount(0);
  const after = await page.screenshot({ animations: 'disabled' });
  // Still the app's splash: the gate has not moved on while we looked.
  await expect(heading(page)).toBeVisible();
  const logo = await page.getByRole('img', { name: 'Tidewell Help logo' }).boundingBox();
  // The emblem is drawn from its vector in the page and from its image in the app.
  expect(await differingPixels(page, before, after, logo!)).toBe(0);
});

test("the splash's wait starts when the app starts, and its spinner turns on without a jump", async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENTRY, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(heading(page)).toBeVisible();
  const spinnerStart = () =>
    page
      .getByRole('progressbar', { name: 'Loading' })
      .evaluate((spinner) => spinner.getAnimations({ subtree: true }).map((a) => a.startTime));
  const turning = await spinnerStart();
  expect(turning.length).toBeGreaterThan(0);

  // The script comes late, as on a slow link.
  await page.waitForTimeout(1500);
  const started = Date.now();
  release();
  await expect(pageSplash(page)).toHaveCount(0);
  expect(await spinnerStart()).toEqual(turning);
  await expect(page.getByLabel('Email')).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
});
