/*
 * Tests the home screen against a fixture service that is started once and shared by the whole
 * file. Each test changes `fx.script` to steer the answers, renders the screen, waits for the
 * loads, then checks both the page and the requests the service recorded. Because the script and
 * the call list are shared, `beforeEach` must put them back before the next test. Scrolling is
 * simulated by setting the sizes by hand and firing the event.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSiteBaseUrl } from '../../core/config';
import { useNavigator } from '../../core/ui/Navigator';
import { pages } from '../../core/pages/PageRegistry';
import { HomeScreen } from './HomeScreen';
import { cardJson, gate, startHomeFixture, type HomeFixture } from './testing/homeFixture';

let fx: HomeFixture;

beforeAll(async () => {
  // The service has to be running first, as its address is what `setSiteBaseUrl` takes on the next
  // line.
  fx = await startHomeFixture();
  setSiteBaseUrl(fx.service.siteUrl);
});

afterAll(async () => {
  await fx.close();
});

beforeEach(() => {
  // Emptying the array in place keeps the same array object, so any other holder of it sees the
  // cleared list too.
  fx.service.calls.length = 0;
  // With 60 releases the catalogue comes in pages of 24, 24 and 12, which the counts in the tests
  // below rely on.
  Object.assign(fx.script, { size: 60, news: [], filterTotal: 30, pageGate: null, failingPage: null });
});

afterEach(() => {
  // Two tests register their own filter page; without this it would carry over into the tests that
  // follow.
  pages.unregister('filters');
});

/**
 * Ids in document order, and only of tiles that are built, so the tests compare the first few and
 * not the whole list.
 */
const tileIds = () =>
  [...document.querySelectorAll<HTMLElement>('[data-anime-id]')].map((t) => Number(t.dataset.animeId));

/** The catalogue page's scroll view (the one the grid lies in). */
const scroller = () => screen.getByText('Новинки').closest<HTMLElement>('[class*="scroller"]')!;

/** jsdom lays nothing out: the test says how long the page is and where it is scrolled. */
function layOut(el: HTMLElement, top: number, height: number, client = 800) {
  // `configurable` lets a later call define the same property again with another height.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: client });
  el.scrollTop = top;
}

function scrollTo(el: HTMLElement, top: number, height: number) {
  layOut(el, top, height);
  // Setting `scrollTop` in jsdom sends no event by itself, so the listener would not run without
  // this.
  fireEvent.scroll(el);
}

async function renderHome() {
  const out = fx.renderInApp(<HomeScreen />);
  const catalog = out.registry.read('CatalogProvider');
  // Waits only until loading has begun, not until it has ended, so a test can still look at the
  // skeleton.
  await waitFor(() => expect(catalog.catalogStarted).toBe(true));
  return { ...out, catalog };
}

/** Both first loads have ended (and the screen has been told). */
async function settled(catalog: { isLoading: boolean; isNewsLoading: boolean }) {
  await waitFor(() => expect(catalog.isLoading || catalog.isNewsLoading).toBe(false));
  // An empty async `act` lets React apply the updates still pending after the flags have changed.
  await act(async () => {});
}

describe('HomeScreen catalogue', () => {
  it('shows the skeleton while the first page loads, then the grid under the news and support rows', async () => {
    // The gate has to be in place before rendering, since mounting already asks for page 1.
    fx.script.pageGate = gate();
    const { catalog } = await renderHome();
    expect(screen.getByTestId('home-skeleton')).toBeTruthy();
    expect(screen.queryByText('Новинки')).toBeNull();
    act(() => fx.script.pageGate!.open());
    await settled(catalog);
    expect(screen.queryByTestId('home-skeleton')).toBeNull();
    await waitFor(() => expect(tileIds().slice(0, 4)).toEqual([1, 2, 3, 4]));
    expect(screen.getByText('Новинки')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /ВК|Telegram|YouTube|DonatAlerts|VK Донат/ })).toHaveLength(
      5,
    );
  });

  it('asks for the next page within 200 px of the end, once while it loads, never past the last page', async () => {
    const { catalog } = await renderHome();
    await settled(catalog);
    const el = scroller();
    // Maximum extent 2000 - 800 = 1200: the threshold is 1000.
    scrollTo(el, 999, 2000);
    // 999 is one pixel short of the threshold, while 1000 below does start a load: the limit
    // itself counts as near the end.
    expect(catalog.isLoading).toBe(false);

    fx.script.pageGate = gate();
    scrollTo(el, 1000, 2000);
    // Checked without waiting, as the scroll handler starts the load within the same event.
    expect(catalog.isLoading).toBe(true);
    scrollTo(el, 1100, 2000); // still loading: no second request
    await waitFor(() => expect(fx.pagesAsked()).toEqual([1, 2]));
    act(() => fx.script.pageGate!.open());
    await settled(catalog);
    expect(catalog.animeList).toHaveLength(48);

    // The new maximum is 3500 - 800 = 2700 and the threshold 2500, so 3000 lies past it.
    scrollTo(el, 3000, 3500);
    await waitFor(() => expect(fx.pagesAsked()).toEqual([1, 2, 3]));
    await settled(catalog);
    expect(catalog.hasMore).toBe(false); // page 3 brought 12
    expect(screen.queryByTestId('grid-progress')).toBeNull();
    scrollTo(el, 3400, 3500);
    // 3400 is past the threshold as well; here it is `hasMore` being false that holds the request
    // back.
    expect(catalog.isLoading).toBe(false);
    expect(fx.pagesAsked()).toEqual([1, 2, 3]);
  });

  it('a failed next page shows the failure with "Повторить" in place of the progress; it loads that page', async () => {
    const { catalog } = await renderHome();
    await settled(catalog);
    // Set after page 1 has arrived, so only the next page fails.
    fx.script.failingPage = 2;
    // Far enough down that the grid builds its last row.
    scrollTo(scroller(), 10000, 10900);
    const failed = await screen.findByTestId('grid-page-failed');
    expect(screen.queryByTestId('grid-progress')).toBeNull();
    // Scrolling on does not ask again by itself.
    scrollTo(scroller(), 10050, 10900);
    // The threshold is 10900 - 800 - 200 = 9900, so both scrolls were near the end, yet page 2 was
    // asked for once.
    expect(fx.pagesAsked()).toEqual([1, 2]);

    fx.script.failingPage = null;
    fireEvent.click(within(failed).getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(catalog.animeList).toHaveLength(48));
    // The second 2 is the retry: it repeats the failed page and neither skips it nor starts again
    // at 1.
    expect(fx.pagesAsked()).toEqual([1, 2, 2]);
    expect(screen.queryByTestId('grid-page-failed')).toBeNull();
  });

  it('an empty catalogue shows "Аниме не найдено"; "Обновить" starts again at page 1', async () => {
    fx.script.size = 0;
    const { catalog } = await renderHome();
    await screen.findByText('Аниме не найдено');
    expect(screen.getByText('Попробуйте обновить страницу')).toBeTruthy();
    // The service has releases from now on, so the second request for page 1 brings cards.
    fx.script.size = 30;
    fireEvent.click(screen.getByRole('button', { name: /Обновить/ }));
    await waitFor(() => expect(fx.pagesAsked()).toEqual([1, 1]));
    await settled(catalog);
    expect(tileIds().slice(0, 2)).toEqual([1, 2]);
  });

  it('pull-to-refresh reloads page 1 and not the news', async () => {
    fx.script.news = [cardJson(5001)];
    const { catalog } = await renderHome();
    await settled(catalog);
    const el = scroller();
    // The pull starts at the top of the list and drags down by 200 px, from 100 to 300.
    el.scrollTop = 0;
    fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(el);
    await waitFor(() => expect(fx.pagesAsked()).toEqual([1, 1]));
    await settled(catalog);
    // The single call is the one made on mount.
    expect(fx.service.callsOf('get_news')).toHaveLength(1);
  });
});

describe('HomeScreen news', () => {
  it('no news: no carousel at all', async () => {
    const { catalog } = await renderHome();
    await settled(catalog);
    expect(screen.queryByTestId('news-carousel')).toBeNull();
    expect(screen.queryByTestId('news-loading')).toBeNull();
  });

  it('a news card shows the pill and its titles; one without "/" has no second line', async () => {
    // The first item has neither a "/" in its title nor a year, so both lines drop out; the second
    // has all four texts. Both cards are built, since the second is next to the one in view.
    fx.script.news = [{ ...cardJson(5001), title: 'Новость без перевода', year: '' }, cardJson(5002)];
    const { catalog } = await renderHome();
    await settled(catalog);
    const cards = within(screen.getByTestId('news-carousel')).getAllByRole('button');
    expect(cards.map((c) => [...c.querySelectorAll('span, p')].map((n) => n.textContent))).toEqual([
      ['Новости', 'Новость без перевода'],
      ['Новости', 'Релиз 5002', 'Release 5002', '2022'],
    ]);
  });
});

describe('HomeScreen filter mode', () => {
  it('the filter screen\'s choice shows the filtered list with its total; "Сбросить" brings the catalogue back', async () => {
    function FakeFilterScreen() {
      const nav = useNavigator();
      // The popped object is what the home screen's wait for the filter screen resolves to.
      return (
        <button type="button" onClick={() => nav.pop({ genre: 'Драма' })}>
          Показать результаты
        </button>
      );
    }
    pages.register('filters', () => <FakeFilterScreen />);
    const { catalog } = await renderHome();
    await settled(catalog);
    const filterButton = screen.getByRole('button', { name: 'Фильтры' });
    expect(filterButton.getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(filterButton);
    fireEvent.click(await screen.findByText('Показать результаты'));
    await screen.findByText('Найдено: 30 аниме');
    expect(fx.service.callsOf('filter_anime')[0].query.get('genre')).toBe('Драма');
    expect(screen.getByRole('button', { name: 'Фильтры' }).getAttribute('aria-pressed')).toBe('true');
    // The fixture's filtered releases have ids above 9000, which tells them from the catalogue's 1
    // to 60.
    expect(tileIds().every((id) => id > 9000)).toBe(true);
    expect(screen.queryByText('Новинки')).toBeNull();
    // The threshold is 2000 - 800 - 200 = 1000, so 1900 asks for page 2.
    scrollTo(screen.getByTestId('filter-grid'), 1900, 2000);
    await waitFor(() => expect(fx.pagesAsked('filter_anime')).toEqual([1, 2]));
    await waitFor(() => expect(catalog.filteredList).toHaveLength(30));

    // A string name must match in full, so this does not pick up "Сбросить фильтры".
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    expect(screen.queryByTestId('filter-bar')).toBeNull();
    // Checked without waiting: the catalogue's cards were kept during the filter and need no
    // reload.
    expect(tileIds().slice(0, 2)).toEqual([1, 2]);
    expect(catalog.animeList).toHaveLength(24);
    expect(catalog.filterTotal).toBe(0);
  });

  it('a filter without matches offers "Сбросить фильтры"; a closed filter screen changes nothing', async () => {
    pages.register('filters', () => <div>Фильтры</div>);
    fx.script.filterTotal = 0;
    const { catalog, navigator } = await renderHome();
    await settled(catalog);
    fireEvent.click(screen.getByRole('button', { name: 'Фильтры' }));
    // Popping with no value stands for closing the filter screen without a choice. The empty `act`
    // below lets the waiting handler finish before the calls are counted.
    act(() => void navigator.pop());
    await act(async () => {});
    expect(fx.service.callsOf('filter_anime')).toHaveLength(0);

    // An empty filter object is still a filter, so the screen goes into filter mode.
    await act(() => catalog.applyFilters({}));
    expect(screen.getByText('Найдено: 0 аниме')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить фильтры' }));
    expect(catalog.filter).toBeNull();
    expect(screen.getByText('Новинки')).toBeTruthy();
  });
});
