/*
 * Exercises LazyPart and LazyPartView together in a real browser, with a loader that fails a
 * chosen number of times and counts its calls. The connection and the clock are driven by hand, so
 * a retry comes only when a test triggers it. The call count then tells a new load apart from a
 * mere re-render.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ManualConnection } from '../platform/connection';
import { ManualClock } from '../../test/manualClock';
import { LazyPart, LazyPartView, PART_RETRY_MS } from './lazyPart';

/** A part whose code fails to come `failures` times, then comes. */
function flakyPart(failures: number) {
  // An object rather than a bare number, so that tests read the live count after destructuring it.
  const loads = { count: 0 };
  const part = new LazyPart<{ name: string }>(() => {
    loads.count += 1;
    // The count is raised first, so with `failures` 1 call 1 rejects and call 2 resolves.
    if (loads.count <= failures) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(({ name }: { name: string }) => <p>Map of {name}</p>);
  });
  return { part, loads };
}

async function show(part: LazyPart<{ name: string }>) {
  const connection = new ManualConnection();
  const clock = new ManualClock();
  const screen = await render(
    <LazyPartView
      part={part}
      title="Could not load the map"
      fallback={<p>Loading</p>}
      signals={{ connection, timers: clock }}
      props={{ name: 'Korangi' }}
    />,
  );
  return { screen, connection, clock };
}

type Shown = Awaited<ReturnType<typeof show>>;

describe('a part whose code is loaded on first use', () => {
  // Each trigger ends in the boundary's retry, which swaps in a fresh lazy component before
  // rendering the children again.
  it.each<[string, (shown: Shown) => Promise<void> | void]>([
    ['a tap on Try again', ({ screen }: Shown) => screen.getByRole('button', { name: 'Try again' }).click()],
    ['the browser saying it is online', ({ connection }: Shown) => connection.goOnline()],
    ['its own timer', ({ clock }: Shown) => clock.advance(PART_RETRY_MS)],
  ])('says it could not be loaded in its place, and comes after %s', async (_, tryAgain) => {
    const { part, loads } = flakyPart(1);
    const shown = await show(part);
    await expect.element(shown.screen.getByRole('alert')).toHaveTextContent(/Could not load the map/);
    await tryAgain(shown);
    await expect.element(shown.screen.getByText('Map of Korangi')).toBeVisible();
    expect(loads.count).toBe(2);
  });

  it('tries once per try again while the code still cannot come, never by itself in a loop', async () => {
    const { part, loads } = flakyPart(2);
    const { screen } = await show(part);
    const alert = screen.getByRole('alert');
    await expect.element(alert).toBeVisible();
    expect(loads.count).toBe(1);
    await screen.getByRole('button', { name: 'Try again' }).click();
    // Polled, since the load starts only once the click has led to a new render.
    await expect.poll(() => loads.count).toBe(2);
    await expect.element(alert).toBeVisible();
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect.element(screen.getByText('Map of Korangi')).toBeVisible();
    expect(loads.count).toBe(3);
  });

  it('loaded ahead by preload, shows at once without loading again', async () => {
    const { part, loads } = flakyPart(0);
    // The lazy component calls `preload` again on render and gets this same settled promise, so
    // the count stays at 1.
    await part.preload();
    const { screen } = await show(part);
    await expect.element(screen.getByText('Map of Korangi')).toBeVisible();
    expect(loads.count).toBe(1);
  });
});
