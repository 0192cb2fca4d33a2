import type { CatalogProvider } from '../../core/state/CatalogProvider';

export const TV_SEARCH_DEBOUNCE_MS = 500;
export const TV_SEARCH_MIN_LENGTH = 2;

export type TvSearchTarget = Pick<CatalogProvider, 'search' | 'clearSearch'>;

/**
 * The query of the TV search page: a pause after the last edit, then a search or a clear. Edits
 * only count while the page is shown, so typing into a hidden page searches nothing.
 */
export class TvSearchModel {
  private _query = '';
  private _active: boolean;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly target: TvSearchTarget,
    active: boolean,
    private readonly delayMs: number = TV_SEARCH_DEBOUNCE_MS,
  ) {
    this._active = active;
  }

  get query(): string {
    return this._query;
  }

  get pending(): boolean {
    return this._timer !== null;
  }

  setActive(active: boolean): void {
    this._active = active;
  }

  /** Every edit of the box restarts the pause. */
  setQuery(text: string): void {
    if (text === this._query) return;
    this._query = text;
    if (!this._active) return;
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.runNow();
    }, this.delayMs);
  }

  /** Empties the box and the results at once. */
  clearQuery(): void {
    this.cancel();
    this._query = '';
    this.target.clearSearch();
  }

  /** "Повторить": the same query again without the pause; a short query does nothing. */
  retry(): void {
    const q = this._query.trim();
    if (q.length >= TV_SEARCH_MIN_LENGTH) void this.target.search(q);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.cancel();
  }

  private runNow(): void {
    const q = this._query.trim();
    if (q.length < TV_SEARCH_MIN_LENGTH) this.target.clearSearch();
    else void this.target.search(q);
  }
}
