export interface HistoryEntry<T> {
  node: T;
  region: string | null;
  route: string | null;
}

export const DEFAULT_HISTORY_CAPACITY = 30;

/** Where the focus has been, newest last; never the same node twice in a row. */
export class FocusHistory<T> {
  private readonly _entries: HistoryEntry<T>[] = [];

  constructor(readonly capacity: number = DEFAULT_HISTORY_CAPACITY) {}

  get entries(): readonly HistoryEntry<T>[] {
    return this._entries;
  }

  record(entry: HistoryEntry<T>): void {
    const newest = this._entries[this._entries.length - 1];
    if (newest && newest.node === entry.node) return;
    this._entries.push(entry);
    if (this._entries.length > this.capacity) this._entries.shift();
  }

  /** The newest entry of the region whose node passes the check. */
  newestIn(region: string, canFocus: (node: T) => boolean): T | null {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i];
      if (e.region === region && canFocus(e.node)) return e.node;
    }
    return null;
  }

  newest(canFocus: (node: T) => boolean): T | null {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      if (canFocus(this._entries[i].node)) return this._entries[i].node;
    }
    return null;
  }

  /**
   * The target of Back: the most recent earlier node that can take the focus. Everything newer is
   * dropped and the target stays newest, so focusing it records nothing and the next Back goes on
   * further back instead of bouncing.
   */
  back(current: T | null, canFocus: (node: T) => boolean): T | null {
    while (this._entries.length > 0) {
      const top = this._entries[this._entries.length - 1];
      if (top.node !== current && canFocus(top.node)) return top.node;
      this._entries.pop();
    }
    return null;
  }
}
