import type { RegisteredItem } from './resolveMove';
import { rectOf } from './domFocus';
import type { Rect } from './geometry';

export interface ItemOptions {
  region: string;
  entryPoint: boolean;
}

/** A registered item; its rectangle is a layout read, made only when a move asks for it. */
class Item implements RegisteredItem<HTMLElement> {
  constructor(
    readonly node: HTMLElement,
    readonly region: string,
    readonly entryPoint: boolean,
  ) {}

  get rect(): Rect {
    return rectOf(this.node);
  }
}

/** The items of one screen wrapper by region, in the order they were first built. */
export class FocusRegistry {
  private readonly _items = new Map<HTMLElement, Item>();

  register(el: HTMLElement, options: ItemOptions): () => void {
    const item = new Item(el, options.region, options.entryPoint);
    this._items.set(el, item);
    return () => {
      if (this._items.get(el) === item) this._items.delete(el);
    };
  }

  regionOf(el: Element | null): string | null {
    return (el instanceof HTMLElement && this._items.get(el)?.region) || null;
  }

  has(el: Element | null): boolean {
    return el instanceof HTMLElement && this._items.has(el);
  }

  /**
   * Every registered item, shown or not, in first-build order: a move asks which of them can
   * take the focus, and only of those it needs.
   */
  items(): RegisteredItem<HTMLElement>[] {
    return Array.from(this._items.values());
  }

  get size(): number {
    return this._items.size;
  }
}
