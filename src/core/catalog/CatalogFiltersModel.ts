import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { isJsonObject } from '../models/json';
import type { CatalogFilter } from '../state/CatalogProvider';
import {
  normalizeFilterOptions,
  type FilterOptions,
  type SearchFiltersProvider,
} from '../state/SearchFiltersProvider';
import { getPlatform } from '../../platform/registry';
import type { Preferences, PreferencesStore } from '../../platform/storage';
import { EPISODE_OPTIONS } from './filterOptionLists';
import { EMPTY_CHOICE, filterMapOf, saveChoice } from './filterChoice';
import { FilterChoiceModel } from './FilterChoiceModel';

export const FILTERS_CACHE_KEY = 'filters_cache';
export const FILTERS_TIMESTAMP_KEY = 'filters_timestamp';

export type TextFilterField = 'genre' | 'year' | 'country' | 'studio' | 'actor';

export interface CatalogFiltersDeps {
  provider: Pick<SearchFiltersProvider, 'load' | 'filters'>;
  /** Forgets the saved choice (the catalogue's `clearSavedFilters`). */
  clearSavedFilters: () => Promise<void>;
  preferences?: PreferencesStore;
  now?: () => number;
}

/** The options cached by an earlier opening, or none when absent or unreadable. */
export function readCachedOptions(prefs: Preferences): FilterOptions | null {
  const text = prefs.getString(FILTERS_CACHE_KEY);
  if (!text) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? normalizeFilterOptions(decoded) : null;
  } catch {
    return null;
  }
}

/** The state and actions of the catalogue filter screen; the view only draws it. */
export class CatalogFiltersModel extends FilterChoiceModel {
  options: FilterOptions | null = null;
  busy = true;

  /** The last write of the options cache (settles, never rejects). */
  cacheWrite: Promise<void> = Promise.resolve();
  /** The last save of the choice (settles, never rejects). */
  choiceSave: Promise<void> = Promise.resolve();
  /** The last removal of the saved choice by "Сбросить" (settles, never rejects). */
  choiceClear: Promise<void> = Promise.resolve();

  private readonly _deps: CatalogFiltersDeps;
  private _loadSeq = 0;

  constructor(deps: CatalogFiltersDeps) {
    super();
    this._deps = deps;
  }

  private _prefs(): Promise<Preferences> {
    return (this._deps.preferences ?? getPlatform().preferences).getInstance();
  }

  /** Options from the service (the cached copy when it gives none), then the saved choice. */
  async loadOptions(): Promise<void> {
    const seq = ++this._loadSeq;
    const current = () => !this._disposed && seq === this._loadSeq;
    let prefs: Preferences | null = null;
    try {
      prefs = await this._prefs();
    } catch (e) {
      log(`CatalogFiltersScreen: preferences error: ${describeError(e)}`);
    }
    if (!current()) return;
    const cached = prefs ? readCachedOptions(prefs) : null;
    if (cached) this.options = cached;
    this.busy = true;
    this._changed();

    await this._deps.provider.load();
    if (!current()) return;
    const filters = this._deps.provider.filters;
    if (filters && prefs) this.cacheWrite = this._writeCache(prefs, filters);
    if (filters) this.options = filters;
    this.busy = false;
    this._changed();

    if (prefs) this._restore(prefs);
  }

  private async _writeCache(prefs: Preferences, filters: FilterOptions): Promise<void> {
    const now = this._deps.now ?? Date.now;
    try {
      await prefs.setString(FILTERS_CACHE_KEY, JSON.stringify(filters));
      await prefs.setInt(FILTERS_TIMESTAMP_KEY, Math.trunc(now()));
    } catch (e) {
      log(`CatalogFiltersScreen: cache write error: ${describeError(e)}`);
    }
  }

  /** A text field's report: the chosen text, or none to clear it. */
  selectText(field: TextFilterField, value: string | null): void {
    this[field] = value;
    this._changed();
  }

  /** A tag by its name; a report of none leaves the tag chosen. */
  selectTag(name: string | null): void {
    if (name === null) return;
    this.tag = this.options?.tags.find((t) => t.name === name) ?? null;
    this._changed();
  }

  /** An episode count by its label; a report of none leaves the count chosen. */
  selectEpisodes(label: string | null): void {
    if (label === null) return;
    this.episodes = EPISODE_OPTIONS.find((o) => o.label === label)?.value ?? null;
    this._changed();
  }

  /** "Сбросить": forgets the saved choice and clears every value; the screen stays open. */
  reset(): void {
    this.choiceClear = this._deps.clearSavedFilters().catch((e: unknown) => {
      log(`CatalogFiltersScreen: clear saved filters error: ${describeError(e)}`);
    });
    this._setChoice({ ...EMPTY_CHOICE });
  }

  /** "Показать результаты": saves the choice in the background and gives the filter map. */
  apply(): CatalogFilter {
    const choice = this.choice;
    this.choiceSave = this._prefs()
      .then((prefs) => saveChoice(prefs, choice))
      .catch(() => {
        // The screen has closed already; nobody to tell.
      });
    return filterMapOf(choice);
  }

  /** The screen has closed: nothing changes any more, and a load on its way is dropped. */
  override dispose(): void {
    super.dispose();
    this._loadSeq++;
  }
}
