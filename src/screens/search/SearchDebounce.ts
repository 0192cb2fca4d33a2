import type { CatalogProvider } from '../../core/state/CatalogProvider';

export const SEARCH_DEBOUNCE_MS = 500;

export type SearchTarget = Pick<CatalogProvider, 'search' | 'clearSearch'>;

/** Turns a burst of edits of the search field into one search, a pause after the last one. */
export class SearchDebounce {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _text = '';

  constructor(
    private readonly target: SearchTarget,
    private readonly delayMs: number = SEARCH_DEBOUNCE_MS,
  ) {}

  /** Every change of the field: the pending timer starts over. */
  textChanged(text: string): void {
    this._text = text;
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._fire();
    }, this.delayMs);
  }

  get pending(): boolean {
    return this._timer !== null;
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _fire(): void {
    const query = this._text.trim();
    if (query !== '') void this.target.search(query);
    else this.target.clearSearch();
  }
}
