/*
 * Checks the charts section in a real browser, since bar heights, computed colours and slice paths
 * exist only once the charts are drawn. Each test renders one set of figures through showCharts
 * and then queries the pie card or the bar card by its region name. The first query of a test
 * waits for the drawing, and the later synchronous reads depend on that wait.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { _buildChartsSection } from './chartsSection';
import { DashboardData } from './dashboardData';
import { dashboardLayout } from './responsive';

/**
 * Only the team count varies. The rest stay at 8, 25340 and 45, which is why the tests can expect
 * 8, 25.34 and 45 throughout.
 */
function figures(activeTeams: bigint) {
  return new DashboardData(activeTeams, 8n, 25340.0, 45n);
}

/**
 * The viewport is set before rendering so that the charts are first measured at a known size.
 * Passing undefined gives the pending state.
 */
async function showCharts(data: DashboardData | undefined) {
  await page.viewport(800, 1000);
  return render(
    <div style={{ width: 760 }}>{_buildChartsSection({ data, layout: dashboardLayout(800) })}</div>,
  );
}

/**
 * Scoping by card matters because a text such as "Teams" appears both in the pie's legend and
 * under a bar.
 */
const pie = () => page.getByRole('region', { name: 'Resource Distribution' });
const barsCard = () => page.getByRole('region', { name: 'Response Metrics' });

/** The drawn bars by their names, with their heights in pixels. */
async function barHeights(names: string[]): Promise<number[]> {
  // Waits for the first named bar only; the others are then read at once, as they belong to the
  // same drawing. `names` must not be empty.
  await expect
    .element(barsCard().getByRole('img', { name: names[0], exact: true, includeHidden: true }))
    .toBeInTheDocument();
  return names.map((name) => {
    // The match is exact so that "Needs 8" could not also match a longer name such as "Needs 80".
    const bar = barsCard().getByRole('img', { name, exact: true, includeHidden: true }).element();
    return bar.getBoundingClientRect().height;
  });
}

/** How many slices the pie draws. */
function sliceCount(): number {
  const drawing = pie()
    .getByRole('img', { name: /^Resource distribution/ })
    .element();
  // Counts one path per slice, so any other path drawn in this svg would raise the result.
  return drawing.querySelectorAll('svg path').length;
}

describe('the charts section', () => {
  it('is one spinner while the figures are pending', async () => {
    await showCharts(undefined);
    await expect.element(page.getByRole('progressbar', { name: 'Loading analytics' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Emergency Analytics' })).not.toBeInTheDocument();
    expect(page.getByRole('progressbar').elements()).toHaveLength(1);
  });

  it('draws the fallback figures: slices 12, 8 and 45; bars 12, 8, 25.34 and 45', async () => {
    await showCharts(figures(12n));
    await expect.element(page.getByRole('heading', { name: 'Emergency Analytics' })).toBeVisible();
    for (const title of ['12', '8', '45']) {
      await expect.element(pie().getByText(title, { exact: true })).toBeInTheDocument();
    }
    expect(sliceCount()).toBe(3);
    const [teams = 0, needs = 0, funds = 0, places = 0] = await barHeights([
      'Teams 12',
      'Needs 8',
      'Funds 25.34',
      'Places 45',
    ]);
    // Ratios are compared because pixel heights depend on the plot's size. One digit of precision
    // accepts a difference below 0.05: 12 / 45 is about 0.267.
    expect(teams / places).toBeCloseTo(12 / 45, 1);
    expect(needs / places).toBeCloseTo(8 / 45, 1);
    expect(funds / places).toBeCloseTo(25.34 / 45, 1);
    // The donations are never part of the pie.
    expect(pie().element().textContent).not.toMatch(/25/);
  });

  it('leaves the "Teams" bar at zero and the first slice empty when no team is approved', async () => {
    await showCharts(figures(0n));
    await expect.element(pie().getByText('45', { exact: true })).toBeInTheDocument();
    // A zero value is filtered out before drawing, which leaves the slices for 8 and 45.
    expect(sliceCount()).toBe(2);
    expect(pie().getByText('0', { exact: true }).elements()).toHaveLength(0);
    // The bar, unlike the slice, is still drawn and named; it just has no height.
    const [teams] = await barHeights(['Teams 0']);
    expect(teams).toBe(0);
  });

  it('grows the value axis to fit more than 45 approved teams, with a line every 10', async () => {
    await showCharts(figures(63n));
    const [teams = 0, places = 0] = await barHeights(['Teams 63', 'Places 45']);
    expect(teams).toBeGreaterThan(places);
    expect(places / teams).toBeCloseTo(45 / 63, 1);
    // With a maximum of 63 the grid runs 0, 10, … 60; the next step, 70, would pass the tallest
    // bar.
    for (const label of ['0', '10', '20', '30', '40', '50', '60']) {
      await expect.element(barsCard().getByText(label, { exact: true })).toBeInTheDocument();
    }
    expect(barsCard().getByText('70', { exact: true }).elements()).toHaveLength(0);
  });

  it('labels the bars "Teams", "Needs", "Funds" and "Places" and the legend in the pie colours', async () => {
    await showCharts(figures(3n));
    for (const label of ['Teams', 'Needs', 'Funds', 'Places']) {
      await expect.element(barsCard().getByText(label, { exact: true })).toBeInTheDocument();
    }
    const legend = pie().getByRole('list', { name: 'Legend' }).getByRole('listitem');
    expect(legend.elements().map((item) => item.textContent)).toEqual(['Teams', 'Needs', 'Places']);
    // Computed styles come back as rgb(), while the bars' `fill` attribute below is read as
    // written, in hex. Places is green in the legend but purple among the bars, where green
    // belongs to Funds.
    const swatches = legend
      .elements()
      .map((item) => getComputedStyle(item.firstElementChild as Element).backgroundColor);
    expect(swatches).toEqual(['rgb(21, 101, 192)', 'rgb(255, 143, 0)', 'rgb(56, 142, 60)']);
    const fills = ['Teams 3', 'Needs 8', 'Funds 25.34', 'Places 45'].map((name) =>
      barsCard().getByRole('img', { name, exact: true, includeHidden: true }).element().getAttribute('fill'),
    );
    expect(fills).toEqual(['#1565c0', '#ff8f00', '#388e3c', '#7b1fa2']);
  });
});
