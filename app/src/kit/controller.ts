/**
 * Base of every controller. The registry calls `onInit` when the controller is
 * registered and `onClose` when it is removed. Subclasses make their own
 * fields observable with `makeObservable` / `makeAutoObservable`.
 */
export abstract class Controller {
  onInit(): void {}
  onClose(): void {}
}

/** A controller class, used as the registry's key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;
