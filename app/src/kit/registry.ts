import { Controller, type ControllerType } from './controller';

interface Entry {
  instance?: Controller;
  factory?: () => Controller;
  /** Re-create from the factory on a lookup after removal. */
  fenix: boolean;
  permanent: boolean;
  /** The route whose construction registered it, released with that route. */
  route?: number;
}

/**
 * The one registry of controller instances, keyed by class.
 *
 * Ownership follows the "full" policy: a controller registered while a page
 * opened by navigation is being constructed (inside `withinRoute`) belongs to
 * that route and is removed with it; permanent ones never are.
 */
export class Registry {
  private readonly entries = new Map<ControllerType<Controller>, Entry>();
  private buildingRoute: number | undefined;

  /**
   * Registers `instance` unless a controller of its class is registered
   * already; either way hands back the registered instance. A new
   * registration initialises the controller at once.
   */
  put<T extends Controller>(instance: T, options: { permanent?: boolean } = {}): T {
    const type = instance.constructor as ControllerType<T>;
    const existing = this.entries.get(type);
    if (existing) return this.resolve(type, existing) as T;
    const entry: Entry = {
      instance,
      fenix: false,
      permanent: options.permanent ?? false,
      route: options.permanent ? undefined : this.buildingRoute,
    };
    this.entries.set(type, entry);
    instance.onInit();
    return instance;
  }

  /**
   * Registers a factory that creates the controller on its first lookup.
   * With `fenix`, a lookup after removal creates a new one again. Ignored
   * while a controller of that class is registered.
   */
  lazyPut<T extends Controller>(
    type: ControllerType<T>,
    factory: () => T,
    options: { fenix?: boolean } = {},
  ): void {
    const existing = this.entries.get(type);
    if (existing && (existing.instance || existing.factory)) return;
    this.entries.set(type, {
      factory,
      fenix: options.fenix ?? false,
      permanent: false,
      route: this.buildingRoute,
    });
  }

  /** The registered controller of `type`; throws when there is none. */
  find<T extends Controller>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    const instance = entry && this.resolve(type, entry);
    if (!instance) throw new Error(`${type.name} is not registered`);
    return instance as T;
  }

  isRegistered<T extends Controller>(type: ControllerType<T>): boolean {
    const entry = this.entries.get(type);
    return !!entry && !!(entry.instance || entry.factory);
  }

  /**
   * Removes the controller of `type`, calling its `onClose`. A permanent one
   * is only removed with `force`. A fenix factory stays for the next lookup.
   */
  delete<T extends Controller>(type: ControllerType<T>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry || (entry.permanent && !options.force)) return false;
    const instance = entry.instance;
    if (entry.fenix && entry.factory) entry.instance = undefined;
    else this.entries.delete(type);
    instance?.onClose();
    return true;
  }

  /** Runs `build` with `route` as the owner of whatever it registers. */
  withinRoute<R>(route: number, build: () => R): R {
    const outer = this.buildingRoute;
    this.buildingRoute = route;
    try {
      return build();
    } finally {
      this.buildingRoute = outer;
    }
  }

  /** Removes every controller owned by `route`. */
  releaseRoute(route: number): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.route === route && !entry.permanent) {
        this.entries.delete(type);
        entry.instance?.onClose();
      }
    }
  }

  private resolve(type: ControllerType<Controller>, entry: Entry): Controller | undefined {
    if (!entry.instance && entry.factory) {
      entry.instance = entry.factory();
      if (!entry.fenix) entry.factory = undefined;
      entry.instance.onInit();
    }
    return entry.instance;
  }
}
