import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { isJsonObject } from '../models/json';
import { ApiService } from '../services/ApiService';
import type { FilterTag } from './CatalogProvider';

/** The options of the catalogue filter lists, cleaned up for use. */
export interface FilterOptions {
  genres: string[];
  /** Release years; the lists show them as decimal text. */
  years: number[];
  countries: string[];
  studios: string[];
  actors: string[];
  tags: FilterTag[];
}

export type SearchFiltersApi = Pick<ApiService, 'getSearchFilters'>;

const INTEGER_TEXT = /^[+-]?\d+$/;

/** A JSON integer, or a text of one; anything else none. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && INTEGER_TEXT.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Texts as they are and numbers in decimal digits; empty texts and other values are left out. */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item === 'string') {
      if (item.trim() !== '') out.push(item);
    } else if (typeof item === 'number' && Number.isFinite(item)) {
      out.push(String(item));
    }
  }
  return out;
}

function yearList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) {
    const year = integerOf(item);
    if (year !== null) out.push(year);
  }
  return out;
}

function tagList(value: unknown): FilterTag[] {
  if (!Array.isArray(value)) return [];
  const out: FilterTag[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const id = integerOf(item.id);
    const rawName = item.name;
    const name = typeof rawName === 'string' ? rawName : typeof rawName === 'number' ? String(rawName) : '';
    if (id !== null && name.trim() !== '') out.push({ id, name });
  }
  return out;
}

/**
 * The filter options map of the service or of the cache, in a form the screens can rely on:
 * a missing or malformed list is empty, numbers become text, a tag needs an integer id and a
 * name. Gives none when the value is not an object at all.
 */
export function normalizeFilterOptions(value: unknown): FilterOptions | null {
  if (!isJsonObject(value)) return null;
  return {
    genres: textList(value.genres),
    years: yearList(value.years),
    countries: textList(value.countries),
    studios: textList(value.studios),
    actors: textList(value.actors),
    tags: tagList(value.tags),
  };
}

/** The catalogue filter options of the run, loaded from the service. */
export class SearchFiltersProvider extends ChangeNotifier {
  readonly api: SearchFiltersApi;
  /** None until a load succeeds; a later failed load keeps it. */
  filters: FilterOptions | null = null;

  constructor(api?: SearchFiltersApi) {
    super();
    this.api = api ?? ApiService.instance;
  }

  async load(): Promise<void> {
    this.notifyListeners();
    try {
      const reply = await this.api.getSearchFilters();
      if (reply !== null && reply.success === true) {
        const data = reply.data;
        const filters = normalizeFilterOptions(isJsonObject(data) ? data.filters : undefined);
        // A reply without a usable map must not wipe out the options of an earlier load.
        if (filters) this.filters = filters;
        else log('SearchFiltersProvider: reply without filters');
      }
    } catch (e) {
      log(`SearchFiltersProvider: load error: ${describeError(e)}`);
    }
    this.notifyListeners();
  }
}
