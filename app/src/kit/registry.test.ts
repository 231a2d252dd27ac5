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
    registry.delete(Counter);
    expect(first.closes).toBe(1);
    const second = registry.find(Counter);
    expect(second).not.toBe(first);
    expect(second.inits).toBe(1);
  });

  it('releases controllers with the route that registered them, never permanent ones', () => {
    const registry = new Registry();
    class Session extends Counter {}
    const session = registry.withinRoute(1, () => registry.put(new Session(), { permanent: true }));
    const owned = registry.withinRoute(1, () => registry.put(new Counter()));
    registry.releaseRoute(1);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(owned.closes).toBe(1);
    expect(registry.find(Session)).toBe(session);
    expect(registry.delete(Session)).toBe(false);
  });
});
