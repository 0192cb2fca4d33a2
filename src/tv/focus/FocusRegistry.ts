import type { RegisteredItem } from './resolveMove';
import { canTakeFocus, rectOf } from './domFocus';

export interface ItemOptions {
  region: string;
  entryPoint: boolean;
}

/** The items of one screen wrapper by region, in the order they were first built. */
export class FocusRegistry {
  private readonly _items = new Map<HTMLElement, ItemOptions>();

  register(el: HTMLElement, options: ItemOptions): () => void {
    this._items.set(el, options);
    return () => {
      if (this._items.get(el) === options) this._items.delete(el);
    };
  }

  regionOf(el: Element | null): string | null {
    return (el instanceof HTMLElement && this._items.get(el)?.region) || null;
  }

  has(el: Element | null): boolean {
    return el instanceof HTMLElement && this._items.has(el);
  }

  /** Items that can take the focus now, with their rectangles. */
  focusable(): RegisteredItem<HTMLElement>[] {
    const out: RegisteredItem<HTMLElement>[] = [];
    for (const [node, o] of this._items) {
      if (canTakeFocus(node))
        out.push({ node, rect: rectOf(node), region: o.region, entryPoint: o.entryPoint });
    }
    return out;
  }

  get size(): number {
    return this._items.size;
  }
}
