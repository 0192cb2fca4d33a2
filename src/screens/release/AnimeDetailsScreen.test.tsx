/*
 * Runs the release page against a scripted service. Each test fills fx.script with replies, mounts
 * a card or a full record, then reads the page through the helpers below, which look at the
 * topmost page on screen. One fixture serves the whole suite, so the script, call log, message
 * bar, stored user and refresh token are reset before each test. Tests also use release ids of
 * their own, which keeps replies and stored history from meeting. Where timing matters, a load is
 * started without awaiting it so that the page can be checked, or opened, while the reply is
 * pending.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnimeCard } from '../../core/models/AnimeCard';
import { AnimeDetails } from '../../core/models/AnimeDetails';
import { WatchHistoryProvider } from '../../core/state/WatchHistoryProvider';
import { messageBar } from '../../core/ui/MessageBarController';
import { pageRoute } from '../../core/ui/NavigatorState';
import { AnimeDetailsScreen } from './AnimeDetailsScreen';
import { pages as pageRegistry } from '../../core/pages/PageRegistry';
import type { PlayerPickerArgs } from '../../core/pages/pageArgs';
import {
  episodesJson,
  gate,
  recordJson,
  startReleaseFixture,
  type ReleaseFixture,
} from './testing/releaseFixture';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and helpers called from them,
 * not while the describe blocks are being collected.
 */
let fx: ReleaseFixture;

beforeAll(async () => {
  fx = await startReleaseFixture();
});

afterAll(async () => {
  await fx.close();
});

beforeEach(async () => {
  fx.resetScript();
  // The log is emptied in place, keeping the same array. Call counts such as toHaveLength(1) then
  // cover the current test alone.
  fx.service.calls.length = 0;
  messageBar.hide();
  // With the user and the token both gone, a test starts as a guest unless it writes them itself
  // before mounting.
  await fx.temp.platform.boxes.box('user').clear();
  await fx.temp.platform.secureStorage.delete('refresh_token');
});

/**
 * Gives the provisional record a page opens with before the full one arrives. The default title
 * has two names and a counter: for 1001 it is "Карточка 1001 / Card 1001 [3 из 12]", which the
 * header shows as the heading "Карточка 1001" and the second name "Card 1001", without the
 * bracketed part.
 */
const card = (id: number, title = `Карточка ${id} / Card ${id} [3 из 12]`) =>
  AnimeDetails.fromCard(new AnimeCard({ id, title, year: '2019', genres: ['Комедия', 'Школа'] }));

/**
 * A page covered by another stays in the document, so this can give two after a push. The last one
 * is on top, and page() relies on that order.
 */
const pages = () => [...document.querySelectorAll<HTMLElement>('[data-screen="AnimeDetailsScreen"]')];
const page = () => pages()[pages().length - 1];
const header = () => within(page()).getByTestId('release-header');
/**
 * The order must match the buttons of the bottom bar, because tab() turns a name into a button by
 * its index here.
 */
const TABS = ['description', 'episodes', 'info', 'comments'];
/** Shows a main tab (the others are hidden from queries, as from assistive tech) and gives it. */
const tab = (name: string) => {
  // The click is skipped when the tab is already current. Switching is a lasting effect: the page
  // stays on the tab last asked for, so content looked up by role afterwards may be hidden. An
  // unknown name gives index -1 and fails on the missing button.
  const nav = within(page()).getByRole('navigation');
  const item = within(nav).getAllByRole('button')[TABS.indexOf(name)];
  if (item.getAttribute('aria-current') !== 'page') fireEvent.click(item);
  return page().querySelector<HTMLElement>(`[data-tab="${name}"]`)!;
};
/**
 * Found by position, as the third button of the description tab, because its text changes with the
 * play target. A button placed before it would shift this index.
 */
const playButton = () => within(tab('description')).getAllByRole('button')[2];
const listButton = () => tab('description').querySelector<HTMLElement>('[data-action="list"]')!;

async function relatedDone() {
  // The request must be seen first. Before loading starts there may be no progress bar yet, and
  // the second wait alone could pass too early. That second wait also leaves the page on the info
  // tab.
  await waitFor(() => expect(fx.service.callsOf('get_anime_tags').length).toBeGreaterThan(0));
  await waitFor(() => expect(within(tab('info')).queryByRole('progressbar')).toBeNull());
}

describe('AnimeDetailsScreen record and header', () => {
  it('shows the card at once, never another release held by the provider, then the full record', async () => {
    fx.script.records.set(2000, recordJson(2000, { title: 'Чужой релиз / Other' }));
    fx.script.records.set(1001, recordJson(1001, { director: 'Режиссёр Один' }));
    const hold = gate();
    // Holds the reply for 1001 until hold.open(), which gives the test a steady moment when only
    // the card is known.
    fx.script.gates.set('get_anime:1001', hold.opened);
    const { registry } = fx.mount(card(1001));
    const details = registry.read('AnimeDetailsProvider');
    // Puts a different release into the shared provider first, so a page that showed whatever the
    // provider holds would display the wrong title.
    await act(() => details.loadAnime(2000));
    // Not awaited here: the gate is still closed, so waiting would never end. The promise is
    // awaited after the gate opens.
    const load = details.loadAnime(1001);

    expect(within(header()).getByRole('heading').textContent).toBe('Карточка 1001');
    expect(within(header()).getByText('Card 1001')).toBeTruthy();
    expect(within(header()).getByText('2019')).toBeTruthy();
    expect(within(tab('description')).getByText('Школа')).toBeTruthy();
    expect(page().textContent).not.toContain('Чужой релиз');
    // The creators section is absent while only the card is known; the director arrives with the
    // full record.
    expect(within(tab('description')).queryByText('Создатели')).toBeNull();

    hold.open();
    await act(() => load);
    expect(within(header()).getByRole('heading').textContent).toBe('Полный 1001');
    expect(within(header()).getByText('Full 1001')).toBeTruthy();
    expect(within(header()).getByText('онгоинг')).toBeTruthy();
    expect(within(tab('description')).getByText('Описание релиза 1001')).toBeTruthy();
    expect(within(tab('description')).getByText('Режиссёр Один')).toBeTruthy();
  });

  it('plays the first unwatched episode; a guest gets no download button', async () => {
    fx.script.episodes.set(1002, episodesJson(1002, [1, 2, 3, 4, 5], ['tovrel', 'kodik']));
    const history = new WatchHistoryProvider();
    // Progress is saved for episodes 1 to 3 before mounting, with 1200 and 1100 as the figures.
    // These three count as watched, so out of 1 to 5 the play button must name episode 4.
    for (const n of [1, 2, 3]) await history.saveProgress(1002, 1200, n, 1100);
    fx.mount(card(1002));
    await waitFor(() => expect(within(tab('episodes')).getByText('5 серий')).toBeTruthy());
    await waitFor(() => expect(playButton().textContent).toMatch(/Серия 4$/));
    expect(within(tab('description')).queryByLabelText('Скачать')).toBeNull();
    expect(tab('episodes').querySelectorAll('[data-watched]')).toHaveLength(3);

    const opened: PlayerPickerArgs[] = [];
    // A stub stands in for the picker page and records its arguments, so the test can check which
    // episode, release and episode list the tap hands over.
    pageRegistry.register('playerPicker', (args) => {
      opened.push(args);
      return <div data-testid="picker" />;
    });
    try {
      fireEvent.click(playButton());
      await waitFor(() => expect(screen.getByTestId('picker')).toBeTruthy());
      expect(opened[0].episode.episode_number).toBe(4);
      expect(opened[0].anime.api_id).toBe(1002);
      expect(opened[0].episodes?.map((e) => e.episode_number)).toEqual([1, 2, 3, 4, 5]);
    } finally {
      // The page registry is shared at module level, so the stub is removed even when an assertion
      // throws; otherwise later tests would still find it.
      pageRegistry.unregister('playerPicker');
    }
  });

  it('offers downloads to a user with download rights when an episode has the own player', async () => {
    // The user and the token are stored before mounting, so the rights come from a restored
    // session and not from a sign-in during the test.
    await fx.temp.platform.boxes.box('user').put('user', { id: 7, username: 'Админ', user_group: 1 });
    await fx.temp.platform.secureStorage.write('refresh_token', 'refresh-1');
    // Episodes with the "tovrel" player make the download button appear. The next test has the
    // same user but only "kodik", and there the button stays away.
    fx.script.episodes.set(1003, episodesJson(1003, [1, 2], ['tovrel']));
    fx.mount(card(1003));
    await waitFor(() => expect(within(tab('description')).getByLabelText('Скачать')).toBeTruthy());
  });

  it('without own-player episodes there is no download button, even with rights', async () => {
    await fx.temp.platform.boxes.box('user').put('user', { id: 7, username: 'Админ', user_group: 1 });
    await fx.temp.platform.secureStorage.write('refresh_token', 'refresh-1');
    fx.script.episodes.set(1004, episodesJson(1004, [1, 2], ['kodik']));
    const { registry } = fx.mount(card(1004));
    // Both waits come before the absence check. Without them the button could be missing merely
    // because the rights or the episodes had not loaded yet.
    await waitFor(() => expect(registry.read('AuthProvider').canDownload).toBe(true));
    await waitFor(() => expect(within(tab('episodes')).getByText('2 серии')).toBeTruthy());
    expect(within(tab('description')).queryByLabelText('Скачать')).toBeNull();
  });

  it('without episodes the play button reads "Смотреть" and the episodes tab says so', async () => {
    fx.mount(card(1005));
    await waitFor(() => expect(within(tab('episodes')).getByText('Эпизоды пока не добавлены')).toBeTruthy());
    expect(playButton().textContent).toMatch(/Смотреть$/);
  });
});

describe('AnimeDetailsScreen info tab', () => {
  const role = (dubber: string, main: boolean) => ({
    dubber,
    character_name: `Герой ${dubber}`,
    character_image: '',
    is_main: main,
  });
  // Uses queryAllByRole because the case with no lists has no sub-tabs: it gives an empty array
  // where getAllByRole would throw.
  const tabLabels = () =>
    within(tab('info'))
      .queryAllByRole('tab')
      .map((t) => t.textContent);

  it.each([
    { name: 'only similar', lists: ['similar'], labels: ['Похожее'] },
    { name: 'roles and franchise', lists: ['roles', 'franchise'], labels: ['В ролях', 'Франшиза'] },
    {
      name: 'all three',
      lists: ['roles', 'similar', 'franchise'],
      labels: ['В ролях', 'Похожее', 'Франшиза'],
    },
    { name: 'none', lists: [], labels: [] },
  ])('sub-tabs follow the lists present: $name', async ({ lists }) => {
    // Gives each row its own id: similar alone is 1100 + 10 + 1 = 1111, roles with franchise 1120,
    // all three 1131 and none 1100.
    const apiId = 1100 + lists.length * 10 + (lists.includes('similar') ? 1 : 0);
    if (lists.includes('roles')) fx.script.related.roles.set(apiId, [role('Анна', true)]);
    if (lists.includes('similar')) fx.script.related.similar.set(apiId, [{ id: 1200, title: 'Похожий' }]);
    if (lists.includes('franchise'))
      fx.script.related.franchise.set(apiId, [{ id: 1201, title: 'Часть 2', kind: 'TV', has_link: true }]);
    fx.mount(card(apiId));
    await relatedDone();
    const expected = { roles: 'В ролях', similar: 'Похожее', franchise: 'Франшиза' };
    // The labels are compared in order, so each row has to name its lists in the order the page
    // shows them: roles, similar, franchise.
    expect(tabLabels()).toEqual(lists.map((l) => expected[l as keyof typeof expected]));
    if (lists.length === 0)
      expect(within(tab('info')).getByText('Нет дополнительной информации')).toBeTruthy();
  });

  it('a failed read leaves the other lists shown; roles split into main and other in reply order', async () => {
    // Only the similar list fails. Its sub-tab must be missing while roles, franchise and tags
    // still show.
    fx.script.failing.add('similar');
    // The main role sits between two others on purpose. Taking Анна out must leave Борис before
    // Вера, as in the reply.
    fx.script.related.roles.set(1150, [role('Борис', false), role('Анна', true), role('Вера', false)]);
    fx.script.related.franchise.set(1150, [
      { id: 1151, title: 'Фильм', kind: 'Фильм', year: 2020, has_link: true },
      { id: 1152, title: 'Спешл', kind: 'Спешл', has_link: false },
    ]);
    fx.script.related.tags.set(1150, [{ id: 5, title: 'Магия', rank: 95 }]);
    fx.mount(card(1150));
    await relatedDone();
    expect(tabLabels()).toEqual(['В ролях', 'Франшиза']);
    const info = tab('info');
    expect(within(info).getByText('Главные роли')).toBeTruthy();
    // textContent joins the dubber and the character without a space, hence "БорисГерой Борис".
    expect([...info.querySelectorAll('[data-role="other"]')].map((c) => c.textContent)).toEqual([
      'БорисГерой Борис',
      'ВераГерой Вера',
    ]);
    // Kind and year are joined by a dot when a year is present. The second part has no year and no
    // link, so it is marked data-linked="false".
    expect(within(info).getByText('Фильм · 2020')).toBeTruthy();
    expect(info.querySelector('[data-linked="false"]')?.textContent).toContain('Спешл');
    expect(within(tab('description')).getByText('Аниметеги')).toBeTruthy();
  });

  it('a franchise part opens only when the provider really holds that release', async () => {
    fx.script.records.set(1160, recordJson(1160));
    fx.script.records.set(1161, recordJson(1161));
    // Both parts claim a link, but only 1161 has a scripted record. Tapping 1169 therefore has to
    // end in a message and leave one page open.
    fx.script.related.franchise.set(1160, [
      { id: 1161, title: 'Сиквел', kind: 'TV', has_link: true },
      { id: 1169, title: 'Пропавший', kind: 'TV', has_link: true },
    ]);
    const { registry, navigator } = fx.mount(card(1160));
    // Loads the full record of the first page, so that there is something of its own to keep once
    // the provider moves on to 1161.
    await act(() => registry.read('AnimeDetailsProvider').loadAnime(1160));
    await relatedDone();

    fireEvent.click(within(tab('info')).getByText('Пропавший'));
    await waitFor(() => expect(messageBar.current?.text).toBe('Не удалось открыть релиз'));
    expect(messageBar.current?.kind).toBe('error');
    expect(pages()).toHaveLength(1);

    // A double tap opens the part once.
    const sequel = within(tab('info')).getByText('Сиквел');
    fireEvent.click(sequel);
    fireEvent.click(sequel);
    await waitFor(() => expect(pages()).toHaveLength(2));
    expect(page().dataset.apiId).toBe('1161');
    // The page count alone would not reveal a repeated load. The log shows that two taps led to
    // one request for 1161.
    expect(fx.service.callsOf('get_anime').filter((c) => c.query.get('api_id') === '1161')).toHaveLength(1);
    await waitFor(() => expect(within(header()).getByRole('heading').textContent).toBe('Полный 1161'));

    // Back on the first page, the provider holds the other release: the page keeps its own record.
    act(() => void navigator.pop());
    await waitFor(() => expect(pages()).toHaveLength(1));
    expect(registry.read('AnimeDetailsProvider').anime?.api_id).toBe(1161);
    // This page was left on its info tab. Role queries skip hidden elements, so the description
    // tab is brought forward before the heading is read.
    tab('description');
    expect(within(header()).getByRole('heading').textContent).toBe('Полный 1160');
    expect(within(tab('description')).getByText('Описание релиза 1160')).toBeTruthy();
  });
});

describe('AnimeDetailsScreen list sheet', () => {
  const sheet = () => document.querySelector<HTMLElement>('[data-sheet="ListSheet"]');

  it('adds, keeps the chosen list open, removes, and a stale in_mylist does not bring it back', async () => {
    const record = AnimeDetails.fromJson(recordJson(1300, { in_mylist: 3 }));
    const { registry } = fx.mount(record);
    const lists = registry.read('MyListsProvider');
    // The list comes from the in_mylist of the record the page was opened with; the provider takes
    // it over shortly after mounting.
    await waitFor(() => expect(lists.getListType(1300)).toBe(3));
    expect(listButton().dataset.listType).toBe('3');

    fireEvent.click(listButton());
    expect(within(sheet()!).getByText('В списке: Буду смотреть')).toBeTruthy();
    const options = [...sheet()!.querySelectorAll<HTMLElement>('[data-list-type]')];
    // The sheet has its own order, 2, 3, 1, 4, which is not numeric. That makes options[1] the
    // list with type 3, the one the release is already in.
    expect(options.map((o) => o.dataset.listType)).toEqual(['2', '3', '1', '4']);
    expect(options.map((o) => o.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'false']);
    // The list it is in already: the sheet stays and nothing is sent.
    fireEvent.click(options[1]);
    expect(sheet()).not.toBeNull();
    expect(fx.service.callsOf('add_mylist')).toHaveLength(0);

    fireEvent.click(within(sheet()!).getByText('Удалить из списка'));
    await waitFor(() => expect(sheet()).toBeNull());
    await waitFor(() => expect(fx.service.callsOf('remove_mylist')).toHaveLength(1));
    // The record passed to the page still says in_mylist 3, so an unset type here shows that the
    // removal outweighs the record.
    await waitFor(() => expect(listButton().dataset.listType).toBeUndefined());
    expect(listButton().getAttribute('aria-label')).toBe('Добавить в список');

    fireEvent.click(listButton());
    expect(within(sheet()!).getByText('Не в списках')).toBeTruthy();
    expect(within(sheet()!).queryByText('Удалить из списка')).toBeNull();
    fireEvent.click(within(sheet()!).getByText('Смотрю'));
    await waitFor(() => expect(listButton().dataset.listType).toBe('2'));
  });

  it('a page opened from a card shows the full record’s list once it arrives', async () => {
    fx.script.records.set(1310, recordJson(1310, { in_mylist: 4 }));
    const { registry } = fx.mount(card(1310));
    // A card carries no list, so the button starts unset and changes only after the full record
    // arrives with 4.
    expect(listButton().dataset.listType).toBeUndefined();
    await act(() => registry.read('AnimeDetailsProvider').loadAnime(1310));
    await waitFor(() => expect(listButton().dataset.listType).toBe('4'));
  });

  it('reopened after a removal, the record held from before does not bring the list back', async () => {
    fx.script.records.set(1330, recordJson(1330, { in_mylist: 3 }));
    const { registry, navigator } = fx.mount(card(1330));
    const details = registry.read('AnimeDetailsProvider');
    await act(() => details.loadAnime(1330));
    await waitFor(() => expect(listButton().dataset.listType).toBe('3'));
    fireEvent.click(listButton());
    fireEvent.click(within(sheet()!).getByText('Удалить из списка'));
    await waitFor(() => expect(listButton().dataset.listType).toBeUndefined());
    act(() => void navigator.pop());
    // Waits until the page is gone, so that the next one starts with a new model and remembers
    // nothing of the removal.
    await waitFor(() => expect(pages()).toHaveLength(0));

    // Opened again as a tile does it: the service now says it is in no list.
    fx.script.records.set(1330, recordJson(1330));
    // Started but not awaited before the push, so the page mounts while the request is pending.
    // The earlier record with in_mylist 3 must not set the list during that time or afterwards.
    const load = details.loadAll(1330);
    act(() => {
      // The pushed page gets a fresh card, and the transition is turned off so that the page
      // change needs no animation.
      void navigator.push(pageRoute(() => <AnimeDetailsScreen anime={card(1330)} />, { transition: 'none' }));
    });
    await act(() => load);
    expect(listButton().dataset.listType).toBeUndefined();
  });

  it('a choice the service refuses shows a red message', async () => {
    // The service refuses the addition. The sheet still closes, an error message appears and the
    // button must not keep the chosen list.
    fx.script.addSucceeds = false;
    fx.mount(card(1320));
    fireEvent.click(listButton());
    fireEvent.click(within(sheet()!).getByText('Просмотренное'));
    await waitFor(() => expect(sheet()).toBeNull());
    await waitFor(() => expect(messageBar.current?.text).toBe('Не удалось изменить список'));
    expect(messageBar.current?.kind).toBe('error');
    expect(listButton().dataset.listType).toBeUndefined();
  });
});
