/*
 * Exercises the TV catalogue model with a real catalogue provider, a scripted HTTP service and
 * file preferences in a temporary folder. The tests follow the filter options through request and
 * cache, and the chosen values through picking, saving, searching, restoring and resetting. Models
 * made within one test share the folder, so a second model sees what the first one saved. Saves
 * and searches run in the background, so tests wait for choiceSave, choiceClear or the end of
 * loading before they check. The tables at the end cover tag normalisation and the narrowing of
 * picker options.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../../../host/platform/FilePreferences';
import type { ApiService } from '../../core/services/ApiService';
import { CatalogProvider, SAVED_FILTER_KEYS } from '../../core/state/CatalogProvider';
import {
  startScriptedService,
  scriptedApi,
  type ScriptedReply,
  type ScriptedService,
} from '../../core/state/testing/scriptedService';
import { narrowOptions } from './narrowOptions';
import {
  applyLabel,
  normalizeTag,
  resultChipLabels,
  TvCatalogModel,
  type TvCatalogDeps,
} from './TvCatalogModel';

const FILTERS = {
  genres: ['Драма', 'Комедия'],
  years: [2020, 2021],
  countries: ['Япония'],
  studios: ['Studio A'],
  actors: ['Актёр Один'],
  tags: [
    { id: 7, name: 'Школа' },
    { id: 9, name: 'Магия' },
  ],
};

let dir: string;
let service: ScriptedService;
let api: ApiService;
/**
 * Looked up at request time, so a test can change the reply after the service has started.
 */
let filtersReply: () => ScriptedReply;

beforeEach(async () => {
  // A new folder per test keeps saved filters and cached options from leaking into the next one.
  dir = mkdtempSync(path.join(tmpdir(), 'tvcatalog-'));
  filtersReply = () => ({ body: { success: true, data: { filters: FILTERS, timestamp: 1700000123 } } });
  service = await startScriptedService({
    get_search_filters: () => filtersReply(),
    filter_anime: () => ({ body: { success: true, data: { items: [], pagination: { total: 0 } } } }),
  });
  api = scriptedApi(service);
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new store over the same folder, so values travel between models through what
 * was saved, not through a shared object.
 */
const prefsStore = () => new FilePreferences(dir);
const prefs = () => prefsStore().getInstance();

/**
 * The model and its results provider get the same store, because a reset goes through the
 * provider's clearSavedFilters and must reach the keys the model wrote. The extra values come last
 * and override the defaults.
 */
function makeModel(extra: Partial<TvCatalogDeps> = {}): { model: TvCatalogModel; results: CatalogProvider } {
  const store = prefsStore();
  const results = new CatalogProvider({ api, preferences: store });
  const model = new TvCatalogModel({ api, results, preferences: store, openedAsPage: false, ...extra });
  return { model, results };
}

/**
 * Polls every 5 ms with no limit of its own; a condition that stays false ends in the test's
 * timeout.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

describe('filter options', () => {
  it('first start without a cache asks without a timestamp and caches the reply with its timestamp', async () => {
    const { model } = makeModel();
    await model.start();
    // With no cache the stamp is 0, and the model passes null for a stamp below 1, so the query
    // has no timestamp at all.
    expect(service.callsOf('get_search_filters')[0]!.query.has('timestamp')).toBe(false);
    expect(model.loadingFilters).toBe(false);
    expect(model.options?.tags).toEqual(FILTERS.tags);
    const p = await prefs();
    expect(JSON.parse(p.getString('filters_cache')!)).toMatchObject({ genres: FILTERS.genres });
    expect(p.getInt('filters_timestamp')).toBe(1700000123);
  });

  it('a failed refresh keeps the cached lines; the request carried the stored timestamp', async () => {
    // The first model exists only to fill the cache; its start waits for both cache writes, so the
    // second model finds them.
    await makeModel().model.start();
    filtersReply = () => ({ status: 500, body: 'down' });
    const { model } = makeModel();
    await model.start();
    // Index 1 is the second model's request; index 0 belongs to the one that filled the cache.
    expect(service.callsOf('get_search_filters')[1]!.query.get('timestamp')).toBe('1700000123');
    expect(model.options?.genres).toEqual(FILTERS.genres);
    expect(model.loadingFilters).toBe(false);
  });

  it.each([
    { name: 'a failure', reply: (): ScriptedReply => ({ status: 500 }) },
    { name: 'success false', reply: (): ScriptedReply => ({ body: { success: false } }) },
    {
      name: 'no timestamp',
      // The filters here are valid, but readReply also demands an integer timestamp and rejects
      // the whole reply without one.
      reply: (): ScriptedReply => ({ body: { success: true, data: { filters: FILTERS } } }),
    },
  ])('without a cache, $name leaves no lines', async ({ reply }) => {
    filtersReply = reply;
    const { model } = makeModel();
    await model.start();
    expect(model.options).toBeNull();
    expect(model.loadingFilters).toBe(false);
  });

  it('an unreadable cache is ignored and the request goes without a timestamp', async () => {
    const p = await prefs();
    // Valid JSON of the wrong shape. The stored timestamp 55 must then be dropped too, since
    // sending it would claim to hold options that can't be read.
    await p.setString('filters_cache', '[1,2]');
    await p.setInt('filters_timestamp', 55);
    await makeModel().model.start();
    expect(service.callsOf('get_search_filters')[0]!.query.has('timestamp')).toBe(false);
  });
});

describe('chosen values', () => {
  it('counts seven values, not the sort, and labels the apply button and the result chips', async () => {
    const { model } = makeModel();
    await model.start();
    model.tapSort('views');
    expect([model.count, applyLabel(model.count)]).toEqual([0, 'Показать все']);
    model.picked('genre', 'Драма');
    model.picked('year', '2021');
    expect([model.count, applyLabel(model.count)]).toEqual([2, 'Показать 2 результата']);
    // The noun follows the last digits: 21 takes the same form as 1, while 5 takes the genitive
    // plural.
    expect([1, 5, 21].map(applyLabel)).toEqual([
      'Показать 1 результат',
      'Показать 5 результатов',
      'Показать 21 результат',
    ]);
    // The picker works with labels and the model keeps values: "Спешл" is stored as "special" and
    // turned back into its label for the picker. The result chip prints the stored value, hence
    // "special серий".
    model.picked('episodes', 'Спешл');
    model.picked('tag', 'Магия');
    expect(model.pickerInput('episodes').current).toBe('Спешл');
    expect(resultChipLabels(model.choice)).toEqual([
      'Жанр: Драма',
      'Год: 2021',
      'Тег: Магия',
      'special серий',
      'По популярности',
    ]);
  });

  it('re-selecting the chosen sort chip clears it; a closed picker keeps the value', async () => {
    const { model } = makeModel();
    model.tapSort('date');
    model.tapSort('date');
    expect(model.sort).toBeNull();
    model.picked('genre', 'Драма');
    // Null is the picker's answer when it closes without a choice.
    model.picked('genre', null);
    expect(model.genre).toBe('Драма');
  });

  it('apply saves the choice and sends it; reset clears the eight values and the nine keys', async () => {
    const { model, results } = makeModel();
    await model.start();
    // The seven picker lines; with the sort set below, all eight values are filled.
    for (const [line, text] of [
      ['genre', 'Драма'],
      ['year', '2020'],
      ['country', 'Япония'],
      ['studio', 'Studio A'],
      ['actor', 'Актёр Один'],
      ['tag', 'Школа'],
      ['episodes', '12 серий'],
    ] as const)
      model.picked(line, text);
    model.tapSort('title');
    model.applySearch();
    // The save is only started by applySearch, so the keys can't be checked until this promise
    // settles.
    await model.choiceSave;
    await until(() => !results.isFilterLoading);
    // The service gets ids and values, not labels: tag "Школа" goes out as 7 and "12 серий" as 12.
    const q = service.callsOf('filter_anime')[0]!.query;
    expect([q.get('genre'), q.get('tags'), q.get('episodes'), q.get('sort')]).toEqual([
      'Драма',
      '7',
      '12',
      'title',
    ]);
    let p = await prefs();
    // Eight values take nine keys because the tag is stored as an id and a name.
    expect(SAVED_FILTER_KEYS.filter((k) => p.getString(k) !== null || p.getInt(k) !== null)).toHaveLength(9);

    model.resetFilters();
    // The choice empties at once, but the stored keys are cleared only after any pending save, so
    // the check waits for choiceClear.
    await model.choiceClear;
    expect(model.choice).toEqual({
      genre: null,
      year: null,
      country: null,
      studio: null,
      actor: null,
      tag: null,
      episodes: null,
      sort: null,
    });
    p = await prefs();
    expect(SAVED_FILTER_KEYS.filter((k) => p.getString(k) !== null || p.getInt(k) !== null)).toEqual([]);
  });

  it('a handed-over service tag becomes {id, name}, replaces the saved choice and is searched first', async () => {
    // Leaves a saved genre behind, which the handed-over tag must replace both in the model and on
    // disk.
    const first = makeModel().model;
    first.picked('genre', 'Драма');
    first.applySearch();
    await first.choiceSave;

    // The opener's form differs from the model's: a text id and "title" in place of "name".
    const { model, results } = makeModel({ openedAsPage: true, initialTag: { id: '9', title: 'Магия' } });
    await model.start();
    expect(model.choice.tag).toEqual({ id: 9, name: 'Магия' });
    expect(model.genre).toBeNull();
    expect(model.resultsMode).toBe(true);
    await model.choiceSave;
    await until(() => !results.isFilterLoading);
    // The first model searched as well, so the last call is the one to read.
    expect(service.callsOf('filter_anime').at(-1)!.query.get('tags')).toBe('9');
    const p = await prefs();
    expect([p.getInt('filter_tag_id'), p.getString('filter_tag_name'), p.getString('filter_genre')]).toEqual([
      9,
      'Магия',
      null,
    ]);
  });

  it('restores the saved choice, the tag only with both keys', async () => {
    const p = await prefs();
    await p.setString('filter_genre', 'Драма');
    // The id is stored without filter_tag_name, so no half-built tag may come back.
    await p.setInt('filter_tag_id', 3);
    const { model } = makeModel();
    await model.start();
    expect([model.genre, model.tag]).toEqual(['Драма', null]);
  });
});

// A numeric string id is converted and "title" stands in for "name"; a value without an id, or one
// that isn't an object, gives null.
it.each([
  { value: { id: 4, name: 'Меха' }, tag: { id: 4, name: 'Меха' } },
  { value: { id: '12', title: 'Школа' }, tag: { id: 12, name: 'Школа' } },
  { value: { name: 'без id' }, tag: null },
  { value: 'Школа', tag: null },
])('normalizeTag($value)', ({ value, tag }) => {
  expect(normalizeTag(value)).toEqual(tag);
});

// Matching ignores case and finds the text anywhere in an option, so "КОМ" hits the middle of
// "Драма-комедия". Empty text keeps the full list in its order.
it.each([
  { text: '', out: ['Ёжики', 'ДРАМА', 'Драма-комедия', 'Школа'] },
  { text: 'драма', out: ['ДРАМА', 'Драма-комедия'] },
  { text: 'КОМ', out: ['Драма-комедия'] },
  { text: 'ёж', out: ['Ёжики'] },
  { text: 'xyz', out: [] },
])('narrowing by "$text"', ({ text, out }) => {
  expect(narrowOptions(['Ёжики', 'ДРАМА', 'Драма-комедия', 'Школа'], text)).toEqual(out);
});
