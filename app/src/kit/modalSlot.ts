import { action, makeObservable, observableRef } from 'mobx';
import type { ModalHandle } from './navigator';

/**
 * What a menu, dialog or sheet shows while it is open (null while closed),
 * tied to the navigator so that the back action closes it and closing it
 * otherwise gives its back entry up.
 */
export class ModalSlot<T> {
  value: T | null = null;
  private handle: ModalHandle | undefined;

  /**
   * `onDismissed` runs when the navigator closes it (the back action, or its
   * page going), after the slot has emptied; closing by `close` skips it.
   */
  constructor(
    private readonly navigator: { openModal(close: () => void): ModalHandle },
    private readonly onDismissed?: () => void,
  ) {
    makeObservable(this, { value: observableRef, open: action, close: action });
  }

  get isOpen(): boolean {
    return this.value !== null;
  }

  /** Shows `value`; takes a back entry unless already open. */
  open(value: T): void {
    this.value = value;
    this.handle ??= this.navigator.openModal(
      action(() => {
        this.handle = undefined;
        this.value = null;
        this.onDismissed?.();
      }),
    );
  }

  /** Closes it by the screen's own controls (button, tap outside, Escape). */
  close(): void {
    const handle = this.handle;
    this.handle = undefined;
    this.value = null;
    handle?.closed();
  }
}
