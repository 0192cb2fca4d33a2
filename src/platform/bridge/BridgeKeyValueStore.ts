/*
 * Gives the page synchronous reads of boxes that the host stores. Opening a box fetches all its
 * entries once; from then on reads use the in-page map, and writes change that map first and then
 * go to the host. A box must be opened with `openBox` before `box` can return it.
 */
import type { KeyValueBox, KeyValueStore } from '../storage';
import type { BridgeClient } from './BridgeClient';

/** Stored values are plain JSON; copying keeps the in-page view equal to what the host writes. */
function copy(value: unknown): unknown {
  // `JSON.stringify(undefined)` gives no text to parse, so it becomes null here. Inside an object
  // such a field vanishes: `{a: undefined, b: 1}` turns into `{b: 1}`.
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/** A box held whole in the page; every write changes the copy at once and is forwarded in order. */
export class BridgeBox implements KeyValueBox {
  private readonly entries: Map<string, unknown>;

  constructor(
    readonly name: string,
    initial: Record<string, unknown>,
    private readonly bridge: BridgeClient,
  ) {
    this.entries = new Map(Object.entries(initial));
  }

  get(key: string): unknown {
    // Returns the held object itself: changing it in place alters the page's view without telling
    // the host.
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  toMap(): Record<string, unknown> {
    return Object.fromEntries(this.entries);
  }

  put(key: string, value: unknown): Promise<void> {
    const v = copy(value);
    // Set before the host answers and not rolled back, so a rejected write leaves the new value
    // visible in the page.
    this.entries.set(key, v);
    return this.bridge.call('box.put', { name: this.name, key, value: v });
  }

  putAll(entries: Record<string, unknown>): Promise<void> {
    const copied = copy(entries) as Record<string, unknown>;
    for (const [k, v] of Object.entries(copied)) this.entries.set(k, v);
    return this.bridge.call('box.putAll', { name: this.name, entries: copied });
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return this.bridge.call('box.delete', { name: this.name, key });
  }

  clear(): Promise<void> {
    this.entries.clear();
    return this.bridge.call('box.clear', { name: this.name });
  }
}

export class BridgeKeyValueStore implements KeyValueStore {
  /**
   * Holds the promise, not the box, so that overlapping opens share one call and one `BridgeBox`;
   * two copies would drift apart.
   */
  private readonly opening = new Map<string, Promise<KeyValueBox>>();
  private readonly opened = new Map<string, KeyValueBox>();

  constructor(private readonly bridge: BridgeClient) {}

  openBox(name: string): Promise<KeyValueBox> {
    let p = this.opening.get(name);
    if (!p) {
      p = this.bridge
        .call<{ entries: Record<string, unknown> }>('boxes.open', { name })
        .then(({ entries }) => {
          const box = new BridgeBox(name, entries, this.bridge);
          // Registered before the promise resolves, so `box(name)` works as soon as `openBox` has
          // been awaited.
          this.opened.set(name, box);
          return box;
        });
      // A failed open may be retried.
      p.catch(() => this.opening.delete(name));
      this.opening.set(name, p);
    }
    return p;
  }

  box(name: string): KeyValueBox {
    const b = this.opened.get(name);
    if (!b) throw new Error(`Box "${name}" is not open`);
    return b;
  }
}
