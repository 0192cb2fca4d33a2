/*
 * Runs the catalogue filter page inside the shared testbed, with the service's
 * `get_search_filters` reply scripted per test. Each test starts from removed preference keys,
 * opens the page through `openFilterScreen`, taps it by its accessible names, and then reads
 * either the DOM or the value the page closed with. The testbed lives for the whole file, so
 * preferences and the scripted reply are shared state that `beforeEach` has to put back. The cases
 * cover choosing and clearing, the filter count, searching inside a field, restoring a saved
 * choice, and a failed load followed by a retry.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAVED_FILTER_KEYS, type CatalogFilter } from '../../core/state/CatalogProvider';
import type { ScriptedReply } from '../../core/state/testing/scriptedService';
import { openFilterScreen } from '../home/filterScreenHook';
import { FILTERS_CACHE_KEY, FILTERS_TIMESTAMP_KEY } from '../../core/catalog/CatalogFiltersModel';
import { pages } from '../../core/pages/PageRegistry';
import { CatalogFiltersScreen } from './CatalogFiltersScreen';
import { startScreenTestbed, type ScreenTestbed } from '../../app/testing/screenTestbed';

/**
 * The shapes matter to the tests: years are numbers that the page turns into text, tags pair an id
 * with a name, and the studios mix letter case so that the search test can tell a case-blind match
 * from an exact one.
 */
const FILTERS = {
  genres: ['Драма', 'Комедия', 'Мистика'],
  years: [2024, 2023],
  countries: ['Япония', 'Корея'],
  studios: ['Студия Альфа', 'Бета Драм', 'драмтеатр', 'Гамма'],
  actors: ['Актёр Один'],
  tags: [
    { id: 7, name: 'Школа' },
    { id: 8, name: 'Космос' },
  ],
};

let bed: ScreenTestbed;
/**
 * Holds the current reply as a function. The testbed's handler calls it on each request, so a test
 * can swap the reply even after the page is open.
 */
let filtersReply: () => ScriptedReply;

beforeAll(async () => {
  // The arrow function delays reading `filtersReply`, which is still unassigned here: `beforeAll`
  // runs before the first `beforeEach`. Passing the variable itself would hand over `undefined`.
  bed = await startScreenTestbed({ get_search_filters: () => filtersReply() });
  pages.register('filters', () => <CatalogFiltersScreen />);
});

afterAll(async () => {
  await bed.close();
});

beforeEach(async () => {
  // Restores the successful reply, because the last test replaces it with a failure.
  filtersReply = () => ({ body: { success: true, data: { filters: FILTERS } } });
  const prefs = await bed.temp.platform.preferences.getInstance();
  // Every test starts without a saved choice or cached options.
  for (const key of [FILTERS_CACHE_KEY, FILTERS_TIMESTAMP_KEY, ...SAVED_FILTER_KEYS]) {
    // Without this a choice saved by one test, such as the year 2023 from the first, would be
    // restored when the next test opens the page and would change its count.
    await prefs.remove(key);
  }
});

/** Opens the screen as the home screen does; resolves with what it closed with. */
async function openScreen(): Promise<{ result: Promise<CatalogFilter | undefined> }> {
  const { navigator } = bed.mount(<div />);
  let result!: Promise<CatalogFilter | undefined>;
  act(() => {
    // `act` runs its callback synchronously, so `result` is assigned before it is returned; the
    // `!` on its declaration tells the compiler so.
    result = openFilterScreen(navigator);
  });
  // The sort section is rendered only once the options are there, so finding its title means that
  // loading has finished.
  await screen.findByText('Сортировка');
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would adopt it, and `await openScreen()` would then wait until the page closes.
  return { result };
}

/**
 * Finds a field's header only while its panel is closed, so a click on it opens the panel.
 */
const field = (name: string) => screen.getByRole('button', { name, expanded: false });
/**
 * Reads the header's first child, the value text, and so leaves out the chevron icon beside it. An
 * unset field gives "...".
 */
const headerText = (name: string) =>
  document.querySelector(`[data-filter-select="${name}"] button`)?.firstElementChild?.textContent;

/**
 * Expects the field to be closed, since the first click toggles the panel. Choosing an option
 * closes it again, so calls can follow each other, even for the same field.
 */
function choose(fieldName: string, option: string) {
  fireEvent.click(screen.getByRole('button', { name: fieldName }));
  fireEvent.click(
    within(screen.getByRole('listbox', { name: fieldName })).getByRole('option', { name: option }),
  );
}

/**
 * Null means that the pill is not rendered at all, which is how the page shows a count of zero.
 */
const pill = () => screen.queryByTestId('filter-count')?.textContent ?? null;
const resetButton = () => screen.queryByRole('button', { name: 'Сбросить' });
const showButton = () => screen.getByRole('button', { name: 'Показать результаты' });

describe('CatalogFiltersScreen', () => {
  it('taps: genre toggles, tag and episode count stay; the count drives the pill, "Сбросить" and the button', async () => {
    const { result } = await openScreen();
    expect(pill()).toBeNull();
    expect(resetButton()).toBeNull();
    expect(headerText('Жанр')).toBe('...');

    choose('Жанр', 'Драма');
    expect(headerText('Жанр')).toBe('Драма');
    expect(pill()).toBe('1');
    expect(resetButton()).not.toBeNull();
    expect(showButton().className).toMatch(/showActive/);

    // The second tap on the chosen row makes `FilterSelect` pass null, which clears the genre.
    choose('Жанр', 'Драма');
    expect(headerText('Жанр')).toBe('...');
    expect(pill()).toBeNull();
    expect(showButton().className).not.toMatch(/showActive/);

    choose('Аниме-теги', 'Школа');
    // Here too the field passes null on the second tap, but a tag is expected to keep its value,
    // unlike a genre. The episode count below behaves the same way.
    choose('Аниме-теги', 'Школа');
    expect(headerText('Аниме-теги')).toBe('Школа');
    choose('Серии', '24 серии');
    choose('Серии', '24 серии');
    expect(headerText('Серии')).toBe('24 серии');
    choose('Год', '2023');
    // Tag, episode count and year make 3; the genre was cleared above.
    expect(pill()).toBe('3');

    // The chosen row is marked; tapping the chosen sort chip clears it.
    fireEvent.click(field('Год'));
    // The selected row also holds a check icon, so only its first child, the option's text, is
    // compared.
    expect(
      within(screen.getByRole('listbox', { name: 'Год' })).getByRole('option', { selected: true })
        .firstElementChild?.textContent,
    ).toBe('2023');
    fireEvent.click(screen.getByRole('button', { name: 'Год', expanded: true }));
    const byViews = screen.getByRole('button', { name: /По популярности/ });
    fireEvent.click(byViews);
    expect(byViews.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(byViews);
    expect(byViews.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: /По названию/ }));
    // A sort order is now chosen as well, yet the count stays at 3 because sorting is not counted
    // as a filter.
    expect(pill()).toBe('3');

    fireEvent.click(showButton());
    // Unset fields come back as null rather than being left out. The year is text, the episode
    // label "24 серии" has become "24", and the tag carries its id along with its name.
    expect(await result).toEqual({
      genre: null,
      year: '2023',
      country: null,
      studio: null,
      actor: null,
      tag: { id: 7, name: 'Школа' },
      episodes: '24',
      sort: 'title',
    });
    // The choice is saved in the background; the tag name is its last key.
    const prefs = await bed.temp.platform.preferences.getInstance();
    // Waiting here also keeps a late write from landing after the next test has removed the keys.
    await waitFor(() => expect(prefs.getString('filter_tag_name')).toBe('Школа'));
  });

  it('with only a sort order: no pill, no "Сбросить", and the map still carries the sort', async () => {
    const { result } = await openScreen();
    fireEvent.click(screen.getByRole('button', { name: /По дате/ }));
    expect(pill()).toBeNull();
    expect(resetButton()).toBeNull();
    fireEvent.click(showButton());
    expect((await result)?.sort).toBe('date');
  });

  it('"Сбросить" clears everything, sort included, and the close button returns nothing', async () => {
    const { result } = await openScreen();
    choose('Страна', 'Корея');
    fireEvent.click(screen.getByRole('button', { name: /По дате/ }));
    // The button exists because the country counts as one filter; the sort order alone would not
    // bring it up.
    fireEvent.click(resetButton()!);
    expect(headerText('Страна')).toBe('...');
    expect(screen.getByRole('button', { name: /По дате/ }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('Фильтры')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // The close button gives no result, so the caller can tell leaving the page from applying an
    // empty filter, which yields a map.
    expect(await result).toBeUndefined();
  });

  it('a searchable field narrows its options by a case-blind search, in their own order', async () => {
    await openScreen();
    fireEvent.click(field('Студия'));
    const panel = screen.getByRole('listbox', { name: 'Студия' });
    const search = within(panel).getByPlaceholderText('Поиск...');
    const rows = () =>
      within(panel)
        .queryAllByRole('option')
        .map((o) => o.textContent);
    expect(rows()).toEqual(FILTERS.studios);
    // The needle becomes "драм", which occurs in "Бета Драм" and in "драмтеатр" but in neither
    // "Студия Альфа" nor "Гамма". The two matches keep the order of the full list.
    fireEvent.change(search, { target: { value: 'ДРАМ' } });
    expect(rows()).toEqual(['Бета Драм', 'драмтеатр']);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(within(panel).getByText('Ничего не найдено')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    expect(rows()).toEqual(FILTERS.studios);
    fireEvent.change(search, { target: { value: 'гам' } });
    fireEvent.click(within(panel).getByRole('option', { name: 'Гамма' }));
    expect(headerText('Студия')).toBe('Гамма');
    // Reopened, the search starts empty again.
    fireEvent.click(field('Студия'));
    expect(
      within(screen.getByRole('listbox', { name: 'Студия' })).getByPlaceholderText('Поиск...'),
    ).toHaveProperty('value', '');
    // The compact fields have no search.
    expect(
      within(document.querySelector('[data-filter-select="Жанр"]')!).queryByPlaceholderText('Поиск...'),
    ).toBeNull();
  });

  it('restores the saved choice and shows a value the options no longer hold', async () => {
    const prefs = await bed.temp.platform.preferences.getInstance();
    // The saved values must be written before the page opens, because they are restored on
    // opening. The genre is deliberately one that `FILTERS` does not contain.
    await prefs.setString('filter_genre', 'Старый жанр');
    await prefs.setInt('filter_tag_id', 8);
    await prefs.setString('filter_tag_name', 'Космос');
    await openScreen();
    expect(headerText('Жанр')).toBe('Старый жанр');
    expect(headerText('Аниме-теги')).toBe('Космос');
    expect(pill()).toBe('2');
    fireEvent.click(field('Жанр'));
    // The header shows the stored text itself, while a row is marked only when its option equals
    // that text. No option does here, so nothing is selected.
    expect(
      within(screen.getByRole('listbox', { name: 'Жанр' })).queryByRole('option', { selected: true }),
    ).toBeNull();
  });

  it('without the service and without a cache: "Не удалось загрузить", and "Повторить" loads again', async () => {
    filtersReply = () => ({ status: 503, body: { success: false } });
    // `openScreen` can't be used here: it waits for the sort section, which does not appear when
    // loading fails.
    const { navigator } = bed.mount(<div />);
    act(() => void openFilterScreen(navigator));
    expect(await screen.findByText('Не удалось загрузить')).toBeTruthy();
    // The reply has to change before the tap, as the retry sends its request with whatever reply
    // is current.
    filtersReply = () => ({ body: { success: true, data: { filters: FILTERS } } });
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByText('Сортировка');
    await waitFor(() => expect(screen.queryByText('Не удалось загрузить')).toBeNull());
    // The options loaded by "Повторить" are cached before the folder goes.
    const prefs = await bed.temp.platform.preferences.getInstance();
    await waitFor(() => expect(prefs.getInt(FILTERS_TIMESTAMP_KEY)).not.toBeNull());
    await bed.temp.platform.preferences.flush();
  });
});
