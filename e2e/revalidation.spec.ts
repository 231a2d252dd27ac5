import { expect, test, type Page, type Request } from '@playwright/test';
import { NEEDS_PATH, TEAMS_PATH } from '../protocol/paths';
import { addNeed, signIn, tab } from './journey';

/**
 * The GETs of `path` from now on, as bytes on the wire: `next` waits for the
 * first one started after those seen so far to finish (one still under way
 * from before, such as an open map's reload, is never taken for a later one).
 * A revalidated list reaches the page as the 200 the browser kept; what
 * crossed the wire is a 304's headers.
 */
function wireLog(page: Page, path: string) {
  const started: Request[] = [];
  const finished = new Set<Request>();
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === path) started.push(request);
  });
  page.on('requestfinished', (request) => finished.add(request));
  let seen = 0;
  return {
    /** Passes over what has started so far (an open map also loads again when the service says the list changed). */
    skip(): void {
      seen = started.length;
    },
    async next(): Promise<{ body: number; bytes: number; unchanged: boolean }> {
      await expect.poll(() => started.length > seen && finished.has(started[seen]!)).toBe(true);
      const request = started[seen++]!;
      const sizes = await request.sizes();
      // Whether the list stood as the browser kept it: the tag it asked with is the list's tag now.
      const asked = (await request.allHeaders())['if-none-match'];
      const tag = (await (await request.response())?.allHeaders())?.['etag'];
      return {
        body: sizes.responseBodySize,
        bytes:
          sizes.requestHeadersSize +
          sizes.requestBodySize +
          sizes.responseHeadersSize +
          sizes.responseBodySize,
        unchanged: asked !== undefined && asked === tag,
      };
    },
  };
}

test.describe('lists the browser keeps', () => {
  test('a visit to an unchanged teams list costs a 304 of under 1 kB and shows the whole directory', async ({
    page,
  }) => {
    const log = wireLog(page, TEAMS_PATH);
    await page.goto('/');
    await signIn(page);
    // The dashboard's figures come from the directory: the first fetch, in full.
    expect((await log.next()).body).toBeGreaterThan(0);

    await tab(page, 'Teams').click();
    await expect(page.getByText('6 teams found')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Rapid Rescue Unit', level: 2 })).toBeVisible();
    const visit = await log.next();
    expect(visit.body).toBe(0);
    expect(visit.bytes).toBeLessThan(1024);
  });

  test('the needs map gets the list anew after a need is added, and a 304 while nothing changed', async ({
    page,
  }) => {
    // Up to a dozen visits to the map, each drawing it.
    test.setTimeout(60_000);
    await page.goto('/');
    await signIn(page);
    const log = wireLog(page, NEEDS_PATH);
    const visitMap = async () => {
      log.skip();
      await tab(page, 'Report Need').click();
      await expect(page.getByRole('application', { name: 'Needs map' })).toBeVisible();
      const exchange = await log.next();
      await tab(page, 'Messages').click();
      return exchange;
    };
    // Journeys side by side add needs to the same service: a visit between two of
    // theirs rightly gets the new list in full. Visits go on until one finds the
    // list as the browser kept it, which must then cost only a 304.
    const unchangedVisit = async () => {
      for (;;) {
        const exchange = await visitMap();
        if (exchange.unchanged) {
          expect(exchange.body).toBe(0);
          return exchange;
        }
        expect(exchange.body).toBeGreaterThan(0);
      }
    };

    await visitMap();
    const unchanged = await unchangedVisit();
    expect(unchanged.bytes).toBeLessThan(1024);
    await addNeed(page, { latitude: 24.93, longitude: 67.12, description: `added meanwhile ${Date.now()}` });
    const changed = await visitMap();
    expect(changed.body).toBeGreaterThan(0);
    await unchangedVisit();
  });
});
