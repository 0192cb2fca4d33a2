import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { isJsonObject, type JsonObject } from '../../core/models/json';
import type { ApiService } from '../../core/services/ApiService';
import type { CatalogFilter, CatalogProvider, FilterTag } from '../../core/state/CatalogProvider';
import { normalizeFilterOptions, type FilterOptions } from '../../core/state/SearchFiltersProvider';
import type { Preferences, PreferencesStore } from '../../platform/storage';
import {
  FILTERS_CACHE_KEY,
  FILTERS_TIMESTAMP_KEY,
  readCachedOptions,
} from '../../core/catalog/CatalogFiltersModel';
import { EMPTY_CHOICE, filterMapOf, saveChoice } from '../../core/catalog/filterChoice';
import { FilterChoiceModel } from '../../core/catalog/FilterChoiceModel';
import { EPISODE_OPTIONS, SORT_OPTIONS } from '../../core/catalog/filterOptionLists';
import { tagIdOf } from '../../core/release/tagChipLook';
import { RESULT_FORMS, ruCount, SERIES_EPISODE_FORMS } from '../../core/format/plural';

const TAG = '[TvCatalog] ';

/** The filter lines that take their value from the picker. */
export type TvFilterLine = 'episodes' | 'genre' | 'tag' | 'studio' | 'actor' | 'country' | 'year';

export const LINE_TITLES: Readonly<Record<TvFilterLine, string>> = {
  episodes: 'Серии',
  genre: 'Жанр',
  tag: 'Аниме-теги',
  studio: 'Студия',
  actor: 'Актеры озвучки',
  country: 'Страна',
  year: 'Год',
};

export type TvCatalogResults = Pick<
  CatalogProvider,
  'applyFilters' | 'loadMoreFiltered' | 'clearSavedFilters' | 'isFilterLoading' | 'filterHasMore' | 'filter'
>;

export interface TvCatalogDeps {
  api: Pick<ApiService, 'getSearchFilters'>;
  results: TvCatalogResults;
  preferences: PreferencesStore;
  openedAsPage: boolean;
  /** The tag handed over by the opener, in whatever form it holds it. */
  initialTag?: unknown;
}

/** A tag as the service or an opener gives it, as {id, name}; the service names it "title". */
export function normalizeTag(value: unknown): FilterTag | null {
  if (!isJsonObject(value)) return null;
  const id = tagIdOf(value as JsonObject);
  if (id === null) return null;
  const raw =
    typeof value.name === 'string' ? value.name : typeof value.title === 'string' ? value.title : '';
  return { id, name: raw.trim() };
}

/** The chips over the results, for the filter the provider keeps. */
export function resultChipLabels(filter: CatalogFilter | null): string[] {
  if (!filter) return [];
  const out: string[] = [];
  const push = (value: string | null | undefined, label: (v: string) => string) => {
    if (value !== null && value !== undefined && value !== '') out.push(label(value));
  };
  push(filter.genre, (v) => `Жанр: ${v}`);
  push(filter.year, (v) => `Год: ${v}`);
  push(filter.country, (v) => `Страна: ${v}`);
  push(filter.studio, (v) => `Студия: ${v}`);
  push(filter.actor, (v) => `Актёр: ${v}`);
  push(filter.tag?.name, (v) => `Тег: ${v}`);
  push(filter.episodes, (v) => (/^\d+$/.test(v) ? ruCount(Number(v), SERIES_EPISODE_FORMS) : `${v} серий`));
  push(filter.sort, (v) => SORT_OPTIONS.find((o) => o.value === v)?.label ?? v);
  return out;
}

export function applyLabel(count: number): string {
  return count === 0 ? 'Показать все' : `Показать ${ruCount(count, RESULT_FORMS)}`;
}

/** The state of the TV catalogue page: the option lists, the chosen values and the mode. */
export class TvCatalogModel extends FilterChoiceModel {
  options: FilterOptions | null = null;
  loadingFilters = true;
  resultsMode = false;

  /** The last save of the choice (settles, never rejects). */
  choiceSave: Promise<void> = Promise.resolve();
  choiceClear: Promise<void> = Promise.resolve();

  private _loadSeq = 0;
  private _prefs: Preferences | null = null;

  constructor(private readonly deps: TvCatalogDeps) {
    super();
  }

  private async _preferences(): Promise<Preferences | null> {
    if (this._prefs) return this._prefs;
    try {
      this._prefs = await this.deps.preferences.getInstance();
    } catch (e) {
      log(`${TAG}preferences error: ${describeError(e)}`);
    }
    return this._prefs;
  }

  /**
   * Creation: the saved choice first, so neither the options reply nor a tag search can be
   * overtaken by it; a handed-over tag replaces the saved choice and is searched at once.
   */
  start(): Promise<void> {
    return this.lifetime.run(() => this._start());
  }

  private async _start(): Promise<void> {
    const prefs = await this.lifetime.whileAlive(this._preferences());
    if (prefs) this._restore(prefs);
    const tag = this.deps.openedAsPage ? normalizeTag(this.deps.initialTag) : null;
    if (tag) {
      this._setChoice({ ...EMPTY_CHOICE, tag });
      this.applySearch();
    }
    await this._loadFilterOptions();
  }

  loadFilterOptions(): Promise<void> {
    return this.lifetime.run(() => this._loadFilterOptions());
  }

  private async _loadFilterOptions(): Promise<void> {
    const seq = ++this._loadSeq;
    // A later load overtakes this one; a closed page drops its replies (`whileAlive`).
    const current = () => seq === this._loadSeq;
    const prefs = await this.whileAlive(this._preferences());
    if (!current()) return;
    const cached = prefs ? readCachedOptions(prefs) : null;
    let stamp = prefs?.getInt(FILTERS_TIMESTAMP_KEY) ?? 0;
    if (cached) this.options = cached;
    else stamp = 0;
    this.loadingFilters = true;
    this._changed();

    let fresh: { options: FilterOptions; stamp: number } | null = null;
    try {
      const reply = await this.whileAlive(this.deps.api.getSearchFilters(stamp >= 1 ? stamp : null));
      fresh = readReply(reply);
    } catch (e) {
      log(`${TAG}filters error: ${describeError(e)}`);
    }
    if (!current()) return;
    if (fresh && prefs) {
      try {
        // The cache is written in full even when the page closes meanwhile.
        await prefs.setString(FILTERS_CACHE_KEY, JSON.stringify(fresh.options));
        await prefs.setInt(FILTERS_TIMESTAMP_KEY, fresh.stamp);
      } catch (e) {
        log(`${TAG}cache write error: ${describeError(e)}`);
      }
      if (!current()) return;
    }
    if (fresh) this.options = fresh.options;
    this.loadingFilters = false;
    this._changed();
  }

  /** The option texts of a line and the text of its current value, for the picker. */
  pickerInput(line: TvFilterLine): { options: string[]; current: string | null } {
    const o = this.options;
    switch (line) {
      case 'episodes':
        return {
          options: EPISODE_OPTIONS.map((e) => e.label),
          current: EPISODE_OPTIONS.find((e) => e.value === this.episodes)?.label ?? null,
        };
      case 'tag':
        return { options: (o?.tags ?? []).map((t) => t.name), current: this.tag?.name ?? null };
      case 'year':
        return { options: (o?.years ?? []).map(String), current: this.year };
      case 'genre':
        return { options: o?.genres ?? [], current: this.genre };
      case 'studio':
        return { options: o?.studios ?? [], current: this.studio };
      case 'actor':
        return { options: o?.actors ?? [], current: this.actor };
      case 'country':
        return { options: o?.countries ?? [], current: this.country };
    }
  }

  /** The picker's answer; none (closed without a choice) keeps the old value. */
  picked(line: TvFilterLine, text: string | null): void {
    if (text === null) return;
    if (line === 'episodes') this.episodes = EPISODE_OPTIONS.find((e) => e.label === text)?.value ?? null;
    else if (line === 'tag') this.tag = this.options?.tags.find((t) => t.name === text) ?? null;
    else this[line] = text;
    this._changed();
  }

  resetFilters(): void {
    this.choiceClear = this.choiceSave
      .then(() => this.deps.results.clearSavedFilters())
      .catch((e: unknown) => log(`${TAG}clear saved filters error: ${describeError(e)}`));
    this._setChoice({ ...EMPTY_CHOICE });
  }

  /** Saves the choice (after any earlier write) and starts the first page of results. */
  applySearch(): void {
    const choice = this.choice;
    this.choiceSave = this.choiceSave
      .then(async () => {
        const prefs = await this._preferences();
        if (prefs) await saveChoice(prefs, choice);
      })
      .catch((e: unknown) => log(`${TAG}save filters error: ${describeError(e)}`));
    void this.deps.results.applyFilters(filterMapOf(choice), { reset: true });
    this.resultsMode = true;
    this._changed();
  }

  showLines(): void {
    this.resultsMode = false;
    this._changed();
  }

  /** The results view came within reach of its end. */
  loadMore(): void {
    const r = this.deps.results;
    if (!r.isFilterLoading && r.filterHasMore && r.filter) void r.loadMoreFiltered();
  }
}

function readReply(reply: JsonObject | null): { options: FilterOptions; stamp: number } | null {
  if (!reply || reply.success !== true || !isJsonObject(reply.data)) return null;
  const data = reply.data;
  const options = normalizeFilterOptions(data.filters);
  const stamp = data.timestamp;
  if (!options || typeof stamp !== 'number' || !Number.isSafeInteger(stamp)) return null;
  return { options, stamp };
}
