/*
 * Runs the filter screen's model against a scripted HTTP service and a temporary platform whose
 * preferences can be reopened as after a restart. The first group covers where the options come
 * from: the service, the cache or an earlier load of the same provider. The second covers saving,
 * restoring and clearing the user's choice, the third the rules of single selections. Tests steer
 * a load by replacing `filtersReply` and time by moving `clock`. The model writes in the
 * background, so a test awaits `cacheWrite`, `choiceSave` or `choiceClear` before it looks at the
 * stored keys.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../services/ApiService';
import { CatalogProvider, SAVED_FILTER_KEYS } from '../state/CatalogProvider';
import { SearchFiltersProvider } from '../state/SearchFiltersProvider';
import {
  startScriptedService,
  type ScriptedReply,
  type ScriptedService,
  scriptedApi,
} from '../state/testing/scriptedService';
import { tempPlatform, type TempPlatform } from '../state/testing/tempPlatform';
import type { Preferences } from '../../platform/storage';
import { CatalogFiltersModel, FILTERS_CACHE_KEY, FILTERS_TIMESTAMP_KEY } from './CatalogFiltersModel';

/**
 * The number 42 among the genres is deliberate: the model has to turn it into the text "42".
 */
const SERVICE_FILTERS = {
  genres: ['Драма', 'Комедия', 42],
  years: [2024, 2023],
  countries: ['Япония'],
  studios: ['Студия А'],
  actors: ['Актёр Один'],
  tags: [{ id: 7, name: 'Школа' }],
};

/**
 * Shares no value with the service's lists, so an assertion can tell which source the options came
 * from.
 */
const CACHED_FILTERS = {
  genres: ['Кэш'],
  years: [1999],
  countries: [],
  studios: [],
  actors: [],
  tags: [{ id: 1, name: 'Старый тег' }],
};

let temp: TempPlatform;
let service: ScriptedService;
let api: ApiService;
let filtersReply: () => ScriptedReply | Promise<ScriptedReply>;
let clock: number;
/**
 * Models made by a test, kept so that `afterEach` can wait for their pending writes.
 */
const models: CatalogFiltersModel[] = [];

beforeAll(async () => {
  // The service lives for the whole file; the inner call looks up `filtersReply` per request, so a
  // test can swap the reply without a restart.
  service = await startScriptedService({ get_search_filters: () => filtersReply() });
  api = scriptedApi(service);
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  temp = await tempPlatform();
  clock = 1_700_000_000_000;
  filtersReply = () => ({ body: { success: true, data: { filters: SERVICE_FILTERS, timestamp: 5 } } });
});

afterEach(async () => {
  // Background writes end before the folder goes.
  await Promise.all(models.flatMap((m) => [m.cacheWrite, m.choiceSave, m.choiceClear]));
  models.length = 0;
  await temp.cleanup();
});

/**
 * Polls up to 200 times with 10 ms between, so about two seconds, then fails through the `expect`
 * if the condition still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

function prefs(): Promise<Preferences> {
  return temp.platform.preferences.getInstance();
}

/**
 * By default each model gets a fresh provider that remembers no earlier load. Passing the same
 * provider to two models stands for opening the screen twice in one run.
 */
function makeModel(provider = new SearchFiltersProvider(api)) {
  const catalog = new CatalogProvider({ api, preferences: temp.platform.preferences });
  const model = new CatalogFiltersModel({
    provider,
    clearSavedFilters: () => catalog.clearSavedFilters(),
    preferences: temp.platform.preferences,
    // Reads the variable at call time, so moving `clock` affects models that already exist.
    now: () => clock,
  });
  models.push(model);
  return model;
}

/**
 * Four ways for a load to bring no filters: an error status, a refusal with status 200, a body
 * without JSON, and a success that lacks the "filters" part.
 */
const failures: Record<string, () => ScriptedReply> = {
  'server error': () => ({ status: 500, body: { success: false, message: 'Упало' } }),
  'success false': () => ({ body: { success: false, message: 'Нет' } }),
  'empty body': () => ({ body: '' }),
  'filters missing': () => ({ body: { success: true, data: {} } }),
};

describe('options load', () => {
  const caches: Record<string, string | null> = {
    valid: JSON.stringify(CACHED_FILTERS),
    'not JSON': '{"genres": [',
    'a JSON list': '[1, 2, 3]',
    'a JSON text': '"Драма"',
    empty: '',
    absent: null,
  };

  // Six cache states, each with one answering and four failing services, give 30 tests.
  for (const [cacheKind, cacheText] of Object.entries(caches)) {
    it(`cache ${cacheKind}, service answers: shows the service's options and caches them`, async () => {
      if (cacheText !== null) await (await prefs()).setString(FILTERS_CACHE_KEY, cacheText);
      const model = makeModel();
      await model.loadOptions();
      await model.cacheWrite;
      expect(model.busy).toBe(false);
      // The service's answer wins whatever the cache held, a valid one included.
      expect(model.options).toEqual({ ...SERVICE_FILTERS, genres: ['Драма', 'Комедия', '42'] });
      const p = await prefs();
      expect(JSON.parse(p.getString(FILTERS_CACHE_KEY)!)).toEqual(model.options);
      expect(p.getInt(FILTERS_TIMESTAMP_KEY)).toBe(clock);
    });

    for (const [failure, reply] of Object.entries(failures)) {
      it(`cache ${cacheKind}, service fails (${failure})`, async () => {
        if (cacheText !== null) await (await prefs()).setString(FILTERS_CACHE_KEY, cacheText);
        filtersReply = reply;
        const model = makeModel();
        await model.loadOptions();
        await model.cacheWrite;
        expect(model.busy).toBe(false);
        // Only a cache holding a JSON object can stand in for the service; the other texts and a
        // missing key leave the options null, without an error.
        expect(model.options).toEqual(cacheKind === 'valid' ? CACHED_FILTERS : null);
        // Nothing new was learnt: the cache stays as it was and no time is written.
        const p = await prefs();
        expect(p.getString(FILTERS_CACHE_KEY)).toBe(cacheText);
        expect(p.getInt(FILTERS_TIMESTAMP_KEY)).toBeNull();
      });
    }
  }

  it('stays busy (no cached options shown) until the service has answered', async () => {
    await (await prefs()).setString(FILTERS_CACHE_KEY, JSON.stringify(CACHED_FILTERS));
    let release!: () => void;
    // Holds the reply back until the test calls `release`, which keeps the load in flight for as
    // long as the test needs.
    const held = new Promise<void>((r) => (release = r));
    filtersReply = async () => {
      await held;
      return { body: { success: true, data: { filters: SERVICE_FILTERS } } };
    };
    const model = makeModel();
    const seen: Array<{ busy: boolean; genres: string[] | undefined }> = [];
    model.addListener(() => seen.push({ busy: model.busy, genres: model.options?.genres }));
    // The service is shared by the tests and its calls add up, so the wait below compares with the
    // count from before this load.
    const calls = service.callsOf('get_search_filters').length;
    const loading = model.loadOptions();
    await until(() => service.callsOf('get_search_filters').length > calls);
    expect(model.busy).toBe(true);
    release();
    await loading;
    await model.cacheWrite;
    // A snapshot that is no longer busy must show the service's first genre; "Кэш" there would
    // mean the cached options were shown too early.
    expect(seen.filter((s) => !s.busy).every((s) => s.genres?.[0] === 'Драма')).toBe(true);
  });

  it('a malformed cache or reply is cleaned up instead of breaking the lists', async () => {
    // Each list mixes usable and broken entries. For the years, 2020 stays and "2021" becomes
    // 2021, while "x", 20.5 and null are dropped. A tag needs a whole-number id, possibly as text,
    // and a name, so "3" passes and 1.5 does not. A list of the wrong type, or a missing one such
    // as the actors, becomes empty.
    const messy = {
      genres: 'Драма',
      years: [2020, '2021', 'x', 20.5, null],
      countries: [null, 'Япония', {}, ''],
      studios: { a: 1 },
      tags: [
        { id: '3', name: 'Три' },
        { id: 1.5, name: 'Дробь' },
        { name: 'Без id' },
        { id: 4 },
        5,
        { id: 6, name: 'Шесть' },
      ],
    };
    await (await prefs()).setString(FILTERS_CACHE_KEY, JSON.stringify(messy));
    filtersReply = failures['server error'];
    const expected = {
      genres: [],
      years: [2020, 2021],
      countries: ['Япония'],
      studios: [],
      actors: [],
      tags: [
        { id: 3, name: 'Три' },
        { id: 6, name: 'Шесть' },
      ],
    };
    const fromCache = makeModel();
    await fromCache.loadOptions();
    expect(fromCache.options).toEqual(expected);

    // The same data now arrives from the service and must come out the same, so both sources
    // follow one set of cleaning rules.
    filtersReply = () => ({ body: { success: true, data: { filters: messy } } });
    const fromService = makeModel();
    await fromService.loadOptions();
    expect(fromService.options).toEqual(expected);
  });

  it('a failed load after an earlier success of the run shows the older map and caches it anew', async () => {
    const provider = new SearchFiltersProvider(api);
    await makeModel(provider).loadOptions();
    filtersReply = failures['server error'];
    // One minute on, so the timestamp checked at the end can only come from the second load's
    // write and not from the first.
    clock += 60_000;
    const again = makeModel(provider);
    await again.loadOptions();
    await again.cacheWrite;
    expect(again.options?.genres).toEqual(['Драма', 'Комедия', '42']);
    expect((await prefs()).getInt(FILTERS_TIMESTAMP_KEY)).toBe(clock);
  });

  it('a later run without the service shows the options cached by an earlier one', async () => {
    const first = makeModel();
    await first.loadOptions();
    await first.cacheWrite;
    await temp.platform.preferences.flush();
    filtersReply = failures['server error'];
    // Reopens the preferences from what `flush` put on disk. The provider below is new too and its
    // service fails, so the options can only come from the stored cache.
    const restarted = temp.restart();
    const catalog = new CatalogProvider({ api, preferences: restarted.preferences });
    const model = new CatalogFiltersModel({
      provider: new SearchFiltersProvider(api),
      clearSavedFilters: () => catalog.clearSavedFilters(),
      preferences: restarted.preferences,
    });
    models.push(model);
    await model.loadOptions();
    expect(model.options?.tags).toEqual([{ id: 7, name: 'Школа' }]);
  });

  it('a closed screen is left alone by a load still running', async () => {
    const model = makeModel();
    let notified = 0;
    model.addListener(() => notified++);
    const loading = model.loadOptions();
    // Disposed while the request is still under way. The late answer must not fill the options,
    // end the busy state or reach a listener.
    model.dispose();
    await loading;
    expect(model.options).toBeNull();
    expect(model.busy).toBe(true);
    expect(notified).toBe(0);
  });
});

describe('saved choice', () => {
  it('"Показать результаты" saves the nine keys and the next opening restores them', async () => {
    const model = makeModel();
    await model.loadOptions();
    model.selectText('genre', 'Драма');
    model.selectText('year', '2024');
    model.selectText('country', 'Япония');
    model.selectText('studio', 'Студия А');
    model.selectText('actor', 'Актёр Один');
    model.selectTag('Школа');
    // The model takes the label shown to the user but keeps the short value: "12 серий" becomes
    // "12".
    model.selectEpisodes('12 серий');
    model.tapSort('views');
    const map = model.apply();
    expect(map).toEqual({
      genre: 'Драма',
      year: '2024',
      country: 'Япония',
      studio: 'Студия А',
      actor: 'Актёр Один',
      tag: { id: 7, name: 'Школа' },
      episodes: '12',
      sort: 'views',
    });
    await model.choiceSave;
    const p = await prefs();
    // Reads a key as text first and as an integer second, because the tag id is stored as a
    // number. The tag takes two keys, which is why eight values fill nine keys.
    expect(Object.fromEntries(SAVED_FILTER_KEYS.map((k) => [k, p.getString(k) ?? p.getInt(k)]))).toEqual({
      filter_genre: 'Драма',
      filter_year: '2024',
      filter_country: 'Япония',
      filter_studio: 'Студия А',
      filter_actor: 'Актёр Один',
      filter_episodes: '12',
      filter_sort: 'views',
      filter_tag_id: 7,
      filter_tag_name: 'Школа',
    });

    // A new run of the app reads them back from the file.
    await temp.platform.preferences.flush();
    const restarted = temp.restart();
    const catalog = new CatalogProvider({ api, preferences: restarted.preferences });
    const next = new CatalogFiltersModel({
      provider: new SearchFiltersProvider(api),
      clearSavedFilters: () => catalog.clearSavedFilters(),
      preferences: restarted.preferences,
    });
    models.push(next);
    await next.loadOptions();
    expect(next.choice).toEqual(map);
    // Eight values were chosen, and the sort does not count as a filter, which leaves 7.
    expect(next.count).toBe(7);
  });

  it('a choice with fewer values removes the keys of the earlier one', async () => {
    const model = makeModel();
    await model.loadOptions();
    model.selectText('genre', 'Драма');
    model.selectTag('Школа');
    model.apply();
    await model.choiceSave;

    const second = makeModel();
    await second.loadOptions();
    // Loading has restored the genre and tag saved by the first model. `reset` starts removing the
    // stored keys and `apply` saves right after it, so the new sort must survive that removal.
    second.reset();
    second.tapSort('date');
    expect(second.apply()).toEqual({
      genre: null,
      year: null,
      country: null,
      studio: null,
      actor: null,
      tag: null,
      episodes: null,
      sort: 'date',
    });
    await second.choiceSave;
    const p = await prefs();
    expect(SAVED_FILTER_KEYS.filter((k) => p.getString(k) !== null || p.getInt(k) !== null)).toEqual([
      'filter_sort',
    ]);
  });

  it('restores a tag only when both its id and its name are stored; a value the options lack stays', async () => {
    const p = await prefs();
    // An id without a name is half a tag and is ignored. The genre below is missing from the
    // service's list, yet it is restored and applied unchanged.
    await p.setInt('filter_tag_id', 99);
    await p.setString('filter_genre', 'Исчезнувший жанр');
    const model = makeModel();
    await model.loadOptions();
    expect(model.tag).toBeNull();
    expect(model.genre).toBe('Исчезнувший жанр');
    expect(model.apply().genre).toBe('Исчезнувший жанр');

    await p.setString('filter_tag_name', 'Девяносто девять');
    const withName = makeModel();
    await withName.loadOptions();
    expect(withName.tag).toEqual({ id: 99, name: 'Девяносто девять' });
  });

  it('"Сбросить" clears the values and the stored keys; the next opening starts empty', async () => {
    const p = await prefs();
    await p.setString('filter_genre', 'Драма');
    await p.setString('filter_sort', 'title');
    await p.setInt('filter_tag_id', 7);
    await p.setString('filter_tag_name', 'Школа');
    const model = makeModel();
    await model.loadOptions();
    // Genre and tag make 2; the stored sort is restored but not counted.
    expect(model.count).toBe(2);
    model.reset();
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
    // The fields are empty as soon as `reset` returns, but the stored keys go in the background; a
    // model opened earlier could still read the old ones.
    await model.choiceClear;
    const next = makeModel();
    await next.loadOptions();
    expect(next.count).toBe(0);
    expect(next.sort).toBeNull();
  });
});

describe('selection rules', () => {
  it('tag and episode count ignore a clearing report; the sort chip toggles; the count leaves out the sort', async () => {
    const model = makeModel();
    await model.loadOptions();
    model.selectTag('Школа');
    // Null leaves the chosen tag as it is, whereas a name that is not among the options clears it.
    model.selectTag(null);
    expect(model.tag).toEqual({ id: 7, name: 'Школа' });
    model.selectTag('Нет такого');
    expect(model.tag).toBeNull();

    model.selectEpisodes('Спешл');
    model.selectEpisodes(null);
    expect(model.episodes).toBe('special');

    model.selectText('genre', 'Драма');
    // Unlike the tag and the episode count, a text field does take null as clearing.
    model.selectText('genre', null);
    expect(model.genre).toBeNull();

    // A second tap on the same sort switches it off; a tap on another one replaces it, so "date"
    // gives way to "views".
    model.tapSort('title');
    expect(model.sort).toBe('title');
    model.tapSort('title');
    expect(model.sort).toBeNull();
    model.tapSort('date');
    model.tapSort('views');
    expect(model.sort).toBe('views');
    // Tag and genre have been cleared and the sort is left out, so only the episode choice
    // "special" counts.
    expect(model.count).toBe(1);
  });
});
