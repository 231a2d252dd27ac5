import { action, makeObservable, observableShallow } from 'mobx';
import type { BackChannel } from '../platform/backChannel';
import type { Registry } from './registry';

/** One page of the stack, with the route id that owns its controllers. */
export interface PageEntry<P> {
  readonly id: number;
  readonly page: P;
}

/** A modal (sheet, dialog) that the back action closes. */
export interface ModalHandle {
  /** Call when the modal closed by itself (button, tap outside). */
  closed(): void;
}

type Layer<P> = { kind: 'page'; entry: PageEntry<P> } | { kind: 'modal'; close: () => void };

/**
 * A stack of pages with push, pop and replace-all, and no route table.
 *
 * Keeps the back action in step: every page and modal above the first page
 * has a history entry, so back closes the top modal or pops the top page;
 * with one page left, back leaves the app as a browser would. Pages below the
 * top stay in `pages` (and mounted), so their state survives.
 */
export class Navigator<P> {
  pages: PageEntry<P>[] = [];
  private layers: Layer<P>[] = [];
  private nextId = 1;
  private readonly stopListening: () => void;

  constructor(
    private readonly registry: Registry,
    private readonly back: BackChannel,
  ) {
    makeObservable<Navigator<P>, 'removeTop'>(this, {
      pages: observableShallow,
      push: action,
      pop: action,
      replaceAll: action,
      removeTop: action,
    });
    this.stopListening = back.onBack(() => this.onUserBack());
  }

  get top(): P | undefined {
    return this.pages.at(-1)?.page;
  }

  /** Builds a page with `create` (which owns what it registers) and shows it on top. */
  push(create: () => P): void {
    const entry = this.build(create);
    if (this.layers.length > 0) this.back.push();
    this.layers.push({ kind: 'page', entry });
    this.pages.push(entry);
  }

  /** Removes the top page; the first page is never popped. */
  pop(): void {
    if (this.pages.length <= 1) return;
    this.dropOwnEntries(this.closeModals() + 1);
    this.removeTop();
  }

  /** Replaces every page by the one `create` builds; nothing is left to go back to. */
  replaceAll(create: () => P): void {
    const old = this.pages;
    const depth = Math.max(0, this.layers.length - 1);
    for (const layer of this.layers) if (layer.kind === 'modal') layer.close();
    this.dropOwnEntries(depth);
    const entry = this.build(create);
    this.layers = [{ kind: 'page', entry }];
    this.pages = [entry];
    for (const gone of old) this.registry.releaseRoute(gone.id);
  }

  /** Gives the back action to a modal that has just opened. */
  openModal(close: () => void): ModalHandle {
    const layer: Layer<P> = { kind: 'modal', close };
    this.layers.push(layer);
    this.back.push();
    return {
      closed: () => {
        const index = this.layers.indexOf(layer);
        if (index < 0) return;
        this.layers.splice(index, 1);
        this.dropOwnEntries(1);
      },
    };
  }

  dispose(): void {
    this.stopListening();
  }

  private build(create: () => P): PageEntry<P> {
    const id = this.nextId++;
    return { id, page: this.registry.withinRoute(id, create) };
  }

  private onUserBack(): void {
    const top = this.layers.at(-1);
    if (!top || this.layers.length <= 1) return;
    if (top.kind === 'modal') {
      this.layers.pop();
      top.close();
    } else {
      this.removeTop();
    }
  }

  /** Closes the modals above the top page; returns how many there were. */
  private closeModals(): number {
    let count = 0;
    while (this.layers.at(-1)?.kind === 'modal') {
      const layer = this.layers.pop() as { kind: 'modal'; close: () => void };
      layer.close();
      count += 1;
    }
    return count;
  }

  private removeTop(): void {
    const layer = this.layers.at(-1);
    if (layer?.kind !== 'page' || this.pages.length <= 1) return;
    this.layers.pop();
    this.pages.pop();
    this.registry.releaseRoute(layer.entry.id);
  }

  private dropOwnEntries(count: number): void {
    if (count > 0) this.back.back(count);
  }
}
