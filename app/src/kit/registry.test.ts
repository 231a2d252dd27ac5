/*
 * Checks which instance a Registry keeps for a class and when it initialises, closes or forgets
 * it. The tests register a counting controller directly or through a factory, then look it up or
 * remove it, and compare instance identity with the counts of lifecycle calls.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { Registry } from './registry';

class Counter extends Controller {
  count = 0;
  inits = 0;
  closes = 0;
  override onInit() {
    this.inits += 1;
  }
  override onClose() {
    this.closes += 1;
  }
}

describe('Registry', () => {
  it('keeps the first instance and its state when a class is registered twice', () => {
    const registry = new Registry();
    const first = registry.put(new Counter(), { permanent: true });
    first.count = 5;
    // The class is already a key, so `put` returns the registered instance and drops the new one
    // without calling its `onInit`; `inits` stays at 1.
    const second = registry.put(new Counter());
    expect(second).toBe(first);
    expect(registry.find(Counter).count).toBe(5);
    expect(first.inits).toBe(1);
  });

  it('re-creates a fenix factory after removal', () => {
    const registry = new Registry();
    registry.lazyPut(Counter, () => new Counter(), { fenix: true });
    const first = registry.find(Counter);
    expect(first.inits).toBe(1);
    // With fenix, removal clears only the instance; the factory stays in the entry for the next
    // `find`.
    registry.delete(Counter);
    expect(first.closes).toBe(1);
    const second = registry.find(Counter);
    expect(second).not.toBe(first);
    expect(second.inits).toBe(1);
  });

  it('releases controllers with the route that registered them, never permanent ones', () => {
    const registry = new Registry();
    // Entries are keyed by exact constructor, so the subclass gets its own entry. With two plain
    // Counters, the second `put` would return the permanent one.
    class Session extends Counter {}
    // A permanent registration records no route, even inside `withinRoute`.
    const session = registry.withinRoute(1, () => registry.put(new Session(), { permanent: true }));
    const owned = registry.withinRoute(1, () => registry.put(new Counter()));
    registry.releaseRoute(1);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(owned.closes).toBe(1);
    expect(registry.find(Session)).toBe(session);
    expect(registry.delete(Session)).toBe(false);
  });

  it('ignores a lazy factory while a controller of that class is registered', () => {
    const registry = new Registry();
    const permanent = registry.put(new Counter(), { permanent: true });
    permanent.count = 3;
    let made = 0;
    registry.lazyPut(
      Counter,
      () => {
        made += 1;
        return new Counter();
      },
      { fenix: true },
    );
    expect(registry.find(Counter)).toBe(permanent);
    expect(registry.find(Counter).count).toBe(3);
    expect(made).toBe(0);
  });

  it('hands back the lazily made instance to a later registration of the same class', () => {
    const registry = new Registry();
    registry.lazyPut(Counter, () => new Counter(), { fenix: true });
    const offered = new Counter();
    // `put` finds the factory's entry and resolves it, so the factory's instance is made and
    // initialised here while the offered one is discarded.
    const registered = registry.put(offered);
    expect(registered).not.toBe(offered);
    expect(offered.inits).toBe(0);
    expect(registry.find(Counter)).toBe(registered);
  });

  it('forgets a lazy factory without fenix once its instance is removed', () => {
    const registry = new Registry();
    registry.lazyPut(Counter, () => new Counter());
    // The first lookup makes the instance and, without fenix, drops the factory, so the removal
    // below leaves nothing to rebuild from.
    registry.find(Counter);
    expect(registry.delete(Counter)).toBe(true);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(() => registry.find(Counter)).toThrow('Counter is not registered');
  });

  it('removes a permanent controller only when forced', () => {
    const registry = new Registry();
    const permanent = registry.put(new Counter(), { permanent: true });
    expect(registry.delete(Counter)).toBe(false);
    // The refused removal above must not have closed the controller: `closes` ends at 1, not 2.
    expect(registry.delete(Counter, { force: true })).toBe(true);
    expect(permanent.closes).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(false);
  });
});
