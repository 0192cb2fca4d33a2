/*
 * Drives the TV release page's model through the real list, history and download classes, against
 * a scripted service and a temporary platform. The service handlers answer from maps that a test
 * fills before it acts, and gates in a further map hold chosen replies so that a test can look at
 * the page, close it or start a newer load while a request is out. The platform and service are
 * set up once, while the maps and recorded calls start fresh for each test. Release ids differ
 * between most tests, since what is stored on the platform outlives a single test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/models/json';
import type { ApiService } from '../../core/services/ApiService';
import { DownloadService } from '../../core/downloads/engine/DownloadService';
import { DownloadsDb } from '../../core/downloads/engine/DownloadsDb';
import { MyListsProvider } from '../../core/state/MyListsProvider';
import { gate, type Gate } from '../../core/state/testing/gate';
import {
  scriptedApi,
  startScriptedService,
  type ScriptedReply,
  type ScriptedService,
  type ServiceCall,
} from '../../core/state/testing/scriptedService';
import { tempPlatform, type TempPlatform } from '../../core/state/testing/tempPlatform';
import { WatchHistoryProvider } from '../../core/state/WatchHistoryProvider';
import { setPlatform } from '../../platform/registry';
import { LIST_CHANGE_FAILED } from '../../core/lists/listMembership';
import { LIST_ADDED, LIST_SIGN_IN, listButtonLabel, TvAnimeDetailsModel } from './TvAnimeDetailsModel';

let temp: TempPlatform;
let service: ScriptedService;
let api: ApiService;
let records: Map<number, JsonObject>;
let episodes: Map<number, JsonObject[]>;
let related: Map<string, ScriptedReply>;
/**
 * Gates by "action:api_id", for example "get_anime:22"; the list change uses the bare key
 * "add_mylist".
 */
let holds: Map<string, Gate>;
let addReply: ScriptedReply;
let made: TvAnimeDetailsModel[];

/**
 * The gate is looked up once, when the request arrives. Deleting the entry afterwards lets later
 * requests through but leaves the one already waiting blocked until its own gate opens.
 */
const held = async (call: ServiceCall) => {
  const g = holds.get(`${call.action}:${call.query.get('api_id')}`);
  if (g) await g.opened;
};

beforeAll(async () => {
  temp = await tempPlatform();
  setPlatform(temp.platform);
  // Without a scripted reply a related list is a successful empty one. The key names the field
  // that holds the entries, which differs between the actions.
  const relatedReply = (action: string, key: string) => async (call: ServiceCall) => {
    await held(call);
    return related.get(action) ?? { body: { success: true, data: { [key]: [] } } };
  };
  service = await startScriptedService({
    // The record is read after the gate opens, so a test can change what a held request will
    // return. An id with no record answers with status 500, which is how tests get a failed load.
    get_anime: async (call) => {
      await held(call);
      const record = records.get(Number(call.query.get('api_id')));
      return record ? { body: { success: true, data: record } } : { status: 500, body: { success: false } };
    },
    get_episodes: async (call) => {
      await held(call);
      // A release with no entry here has an empty episode list, not an error.
      const items = episodes.get(Number(call.query.get('api_id'))) ?? [];
      return { body: { success: true, data: { items, total: items.length } } };
    },
    get_anime_roles: relatedReply('get_anime_roles', 'roles'),
    get_anime_similar: relatedReply('get_anime_similar', 'items'),
    get_anime_franchise: relatedReply('get_anime_franchise', 'items'),
    get_anime_tags: relatedReply('get_anime_tags', 'tags'),
    get_mylists: () => ({ body: { success: true, data: { items: [] } } }),
    add_mylist: async () => {
      await holds.get('add_mylist')?.opened;
      return addReply;
    },
  });
  api = scriptedApi(service);
});

afterAll(async () => {
  await service.close();
  await temp.cleanup();
});

beforeEach(() => {
  // Emptied in place, because the service keeps writing to this same array.
  service.calls.length = 0;
  records = new Map();
  episodes = new Map();
  related = new Map();
  holds = new Map();
  addReply = { body: { success: true } };
  made = [];
});

// Models are disposed while a test's fake timers are still installed, so the rotation's interval
// is cleared by the same clock that created it.
afterEach(() => {
  for (const m of made) m.dispose();
  vi.useRealTimers();
});

/**
 * The given fields are spread last and so override the defaults, as with an empty poster or a list
 * number.
 */
function release(id: number, fields: JsonObject = {}): void {
  records.set(id, {
    id,
    api_id: id,
    title: `Релиз ${id} / Release ${id}`,
    poster: `/p/${id}.jpg`,
    ...fields,
  });
}

/**
 * Episode ids combine release and number: episode 3 of release 42 gets 4203. With own set to false
 * only the foreign player remains, and with previews set to false the rotation has nothing to
 * show.
 */
function episodeList(id: number, count: number, options: { own?: boolean; previews?: boolean } = {}) {
  const { own = true, previews = true } = options;
  episodes.set(
    id,
    Array.from({ length: count }, (_, i) => ({
      id: id * 100 + i + 1,
      episode_number: i + 1,
      preview: previews ? `/pv/${id}/${i + 1}_prev.jpg` : '',
      players: own
        ? { tovrel: { name: 'Tovrel', code: `code-${i + 1}` }, other: { name: 'Другой', code: 'x' } }
        : { other: { name: 'Другой', code: 'x' } },
    })),
  );
}

interface Session {
  isLoggedIn: boolean;
  isGuestMode: boolean;
  canDownload: boolean;
}

/**
 * Builds a page as a signed-in user who may download, unless the session says otherwise. The model
 * and its lists share one auth object, and messages are collected in an array instead of being
 * shown.
 */
function page(id: number, session: Partial<Session> = {}) {
  const auth: Session = { isLoggedIn: true, isGuestMode: false, canDownload: true, ...session };
  const lists = new MyListsProvider({ api, auth });
  const watchHistory = new WatchHistoryProvider();
  const downloads = new DownloadService({ db: new DownloadsDb() });
  const messages: string[] = [];
  const model = new TvAnimeDetailsModel({
    apiId: id,
    api,
    auth,
    lists,
    watchHistory,
    downloads,
    notify: (text) => void messages.push(text),
    siteBaseUrl: () => 'https://site',
  });
  made.push(model);
  return { model, auth, lists, watchHistory, downloads, messages };
}

/** Waits until the page has read its marks after a load or an uncover. */
async function settled(model: TvAnimeDetailsModel): Promise<void> {
  // A load starts these two reads without waiting for them, so a test that checks marks asks for
  // them again and awaits the result.
  await model.loadWatchedEpisodes();
  await model.loadDownloadStatuses();
}

describe('loading', () => {
  it('reads release, episodes and the four related lists, then shows them in one step', async () => {
    release(10);
    episodeList(10, 2);
    const hold = gate();
    holds.set('get_anime_tags:10', hold);
    const { model } = page(10);
    // Records the state at each notification; a page shown piecemeal would put a half-filled entry
    // first.
    const seen: Array<[boolean, boolean, boolean]> = [];
    model.addListener(() =>
      seen.push([model.isLoading, model.details !== null, model.episodesReply !== null]),
    );
    const loading = model.loadDetails();
    await vi.waitFor(() => expect(service.callsOf('get_anime_tags')).toHaveLength(1));
    // Everything else has arrived, yet nothing is shown while the last related list is out.
    expect([model.isLoading, model.details, model.episodesReply]).toEqual([true, null, null]);
    hold.open();
    await loading;
    const order = service.calls.map((c) => c.action);
    // The release and its episodes are requested one after the other, but the four related lists
    // go out together, so their order is not fixed and they are compared as a set.
    expect(order.slice(0, 2)).toEqual(['get_anime', 'get_episodes']);
    expect(new Set(order.slice(2, 6))).toEqual(
      new Set(['get_anime_roles', 'get_anime_similar', 'get_anime_franchise', 'get_anime_tags']),
    );
    expect(seen[0]).toEqual([false, true, true]);
    expect(model.loadError).toBeNull();
  });

  it('a guest waits for the "Смотрю" list before the page is shown', async () => {
    release(11);
    const { model, lists } = page(11, { isLoggedIn: false, isGuestMode: true });
    // In guest mode the load awaits list 2 before it fills in the details, so that list is no
    // longer loading once this resolves.
    await model.loadDetails();
    expect(lists.isLoading(2)).toBe(false);
    expect(lists.hasMore(2)).toBe(false);
    expect(model.isLoading).toBe(false);
  });

  it('a failure shows the error; "Повторить" that succeeds shows the page', async () => {
    // No record exists for 12 yet, so the service answers 500. The load does not reject: it stores
    // the error text and ends the loading state, and the second load clears that error.
    const { model } = page(12);
    await model.loadDetails();
    expect([model.isLoading, model.details]).toEqual([false, null]);
    expect(model.loadError).not.toBeNull();
    release(12);
    episodeList(12, 1);
    await model.loadDetails();
    expect(model.details?.api_id).toBe(12);
    expect(model.loadError).toBeNull();
  });

  it('a reply for another release is an error, never that release', async () => {
    // The record is filed under 20 but carries 21. The model compares the ids before it asks for
    // episodes, which is why no episode request may be seen.
    records.set(20, { id: 21, api_id: 21, title: 'Чужой релиз' });
    const { model } = page(20);
    await model.loadDetails();
    expect(model.details).toBeNull();
    expect(model.loadError).toContain('wrongRelease');
    expect(service.callsOf('get_episodes')).toHaveLength(0);
  });

  it('an older load that ends late is dropped; a closed page takes nothing', async () => {
    release(22, { title: 'Старое' });
    const slow = gate();
    holds.set('get_anime:22', slow);
    const { model } = page(22);
    const first = model.loadDetails();
    await vi.waitFor(() => expect(service.callsOf('get_anime')).toHaveLength(1));
    // The first load already waits on its gate, so removing the entry frees only the second one.
    holds.delete('get_anime:22');
    release(22, { title: 'Новое' });
    await model.loadDetails();
    // Set before the gate opens, so the first load does receive this title. Its sequence number is
    // 1 while the model is at 2, so the reply is discarded and the newer title stays.
    records.set(22, { id: 22, api_id: 22, title: 'Устаревший ответ' });
    slow.open();
    await first;
    expect(model.details?.title).toBe('Новое');

    release(23);
    const late = gate();
    holds.set('get_episodes:23', late);
    const closed = page(23).model;
    const loading = closed.loadDetails();
    // Release 22 has already made one episode request, from its second load, so a count above one
    // means that the request for 23 is out.
    await vi.waitFor(() => expect(service.callsOf('get_episodes').length).toBeGreaterThan(1));
    closed.dispose();
    late.open();
    await loading;
    // Nothing is written after the close, not even the end of loading, so the flag keeps its
    // initial value.
    expect([closed.details, closed.isLoading]).toEqual([null, true]);
  });

  it.each([
    { name: 'all four empty', reply: null, more: false },
    { name: 'one request fails', reply: { status: 500, body: { success: false } }, more: false },
    {
      name: 'tags has one',
      reply: { body: { success: true, data: { tags: [{ id: 1, title: 'Тег' }] } } },
      more: true,
    },
  ])('"Дополнительно" when $name: $more', async ({ reply, more }) => {
    // A null reply leaves the default empty lists. One failed request makes the whole related
    // check count as empty, yet the release itself must still be shown.
    release(30);
    if (reply) related.set('get_anime_tags', reply);
    const { model } = page(30);
    await model.loadDetails();
    expect(model.details).not.toBeNull();
    expect(model.hasRelatedContent).toBe(more);
  });
});

describe('actions', () => {
  it.each([
    { name: 'own player, may download', own: true, canDownload: true, shown: true },
    { name: 'own player, may not download', own: true, canDownload: false, shown: false },
    { name: 'no own player', own: false, canDownload: true, shown: false },
  ])('"Скачать" with $name: $shown', async ({ own, canDownload, shown }) => {
    release(40);
    episodeList(40, 2, { own });
    const { model } = page(40, { canDownload });
    await model.loadDetails();
    expect(model.showDownload).toBe(shown);
  });

  it('without episodes: "Смотреть", no player choice, no "Скачать", no download screen', async () => {
    release(41);
    const { model } = page(41);
    await model.loadDetails();
    expect(model.playLabel).toBe('Смотреть');
    // A negative index asks for the play button's episode; with an empty list there is none to
    // pick.
    expect(model.playerPickerArgs(-1)).toBeNull();
    expect(model.showDownload).toBe(false);
    expect(model.downloadArgs(() => {})).toBeNull();
  });

  it('the play button names the first unwatched episode, or the last when all are watched', async () => {
    release(42);
    episodeList(42, 5);
    const { model, watchHistory } = page(42);
    await model.loadDetails();
    // These values make an episode count as completed. With 1 and 2 watched, the first unwatched
    // one is at index 2, which is episode 3.
    await watchHistory.saveProgress(42, 1440, 1, 1400);
    await watchHistory.saveProgress(42, 1440, 2, 1400);
    await settled(model);
    expect(model.playLabel).toBe('Серия 3');
    const args = model.playerPickerArgs(-1)!;
    expect([args.episode.episode_number, args.episodes?.length, args.anime.api_id]).toEqual([3, 5, 42]);
    // A non-negative index is a position in the list and ignores the watched marks, so 4 gives
    // episode 5.
    expect(model.playerPickerArgs(4)!.episode.episode_number).toBe(5);
    for (const n of [3, 4, 5]) await watchHistory.saveProgress(42, 1440, n, 1400);
    await settled(model);
    expect(model.playLabel).toBe('Серия 5');
  });

  it('the download screen gets the own-player episodes with their code only, the statuses and the close', async () => {
    release(43);
    episodeList(43, 2);
    const { model, downloads } = page(43);
    await model.loadDetails();
    await downloads.downloadsDb.addEpisode(43, 'Релиз 43', null, 2, '720', 'code-2', 0);
    // The arguments carry the statuses the model holds at that moment, so the new row must be read
    // in before they are built.
    await settled(model);
    const onClose = () => {};
    const args = model.downloadArgs(onClose)!;
    expect(
      args.episodes.map((e) => [e.episode_number, [...e.players.keys()], e.players.get('tovrel')?.code]),
    ).toEqual([
      [1, ['tovrel'], 'code-1'],
      [2, ['tovrel'], 'code-2'],
    ]);
    expect([args.animeApiId, args.title, args.poster, args.onClose]).toEqual([
      43,
      'Релиз 43 / Release 43',
      '/p/43.jpg',
      onClose,
    ]);
    expect([...args.statuses]).toEqual([[2, 'pending']]);
  });

  it('marks are read again when the page is uncovered', async () => {
    release(44);
    episodeList(44, 3);
    const { model, watchHistory, downloads } = page(44);
    await model.loadDetails();
    await settled(model);
    expect([model.watchedEpisodes.size, model.downloadStatuses.size]).toEqual([0, 0]);
    await watchHistory.saveProgress(44, 1440, 1, 1400);
    const id = await downloads.downloadsDb.addEpisode(44, 'Релиз 44', null, 3, '720', 'c', 0);
    await downloads.downloadsDb.completeEpisode(id, 1, 100);
    // Writing to the history or the downloads does not change the model's marks by itself. This
    // call starts both reads and returns at once, hence the wait.
    model.uncovered();
    await vi.waitFor(() => {
      expect([...model.watchedEpisodes]).toEqual([1]);
      expect([...model.downloadStatuses]).toEqual([[3, 'completed']]);
    });
  });
});

describe('list', () => {
  it("the button falls back to the record's list until the user changes it", async () => {
    release(50, { in_mylist: 3 });
    const { model, lists } = page(50);
    expect(model.listType()).toBeNull();
    await model.loadDetails();
    // The load also passes the record's list on to the provider, which had no entry for this
    // release, so both agree on 3.
    expect([model.listType(), listButtonLabel(model.listType())]).toEqual([3, 'Буду смотреть']);
    expect(lists.getListType(50)).toBe(3);
    // Choosing the list it is in takes it out: the record's old value must not bring it back.
    await model.chooseList(3, () => {});
    // The choice marks the list as changed by the user, so the provider's null is taken as it is
    // and in_mylist 3 no longer fills in.
    expect([model.listType(), listButtonLabel(model.listType())]).toEqual([null, 'В список']);
  });

  it.each([
    { type: 1, label: 'Просмотренно' },
    { type: 2, label: 'Смотрю' },
    { type: 4, label: 'Брошено' },
    { type: 7, label: 'В список' },
    { type: null, label: 'В список' },
  ])('list button label of $type', ({ type, label }) => {
    // Numbers outside 1 to 4 share the label of a release that is in no list.
    expect(listButtonLabel(type)).toBe(label);
  });

  it('"Добавлено в список" and the dialog closes only when the service accepted the change', async () => {
    release(51);
    const { model, messages } = page(51);
    await model.loadDetails();
    let closed = 0;
    // A refusal comes back as false and gives the failure message; an exception in the change
    // would be logged without any message.
    addReply = { body: { success: false, error: { message: 'Нельзя' } } };
    await model.chooseList(2, () => closed++);
    expect([closed, messages]).toEqual([0, [LIST_CHANGE_FAILED]]);

    addReply = { body: { success: true } };
    // Emptied in place, because the model's notify callback pushes to this same array.
    messages.length = 0;
    await model.chooseList(2, () => closed++);
    expect([closed, messages, model.listType()]).toEqual([1, [LIST_ADDED], 2]);
    expect(service.callsOf('add_mylist').at(-1)?.body).toMatchObject({ anime_api_id: 51, list_type: 2 });
    // The chosen list is read again from its first page.
    await vi.waitFor(() => expect(service.callsOf('get_mylists').at(-1)?.query.get('page')).toBe('1'));
  });

  it('a change accepted after the page closed refreshes the list, with no message and the dialog left alone', async () => {
    release(54);
    const { model, messages } = page(54);
    await model.loadDetails();
    const late = gate();
    holds.set('add_mylist', late);
    let closed = 0;
    // Not awaited, since the reply is held until after the page is closed.
    void model.chooseList(2, () => closed++);
    await vi.waitFor(() => expect(service.callsOf('add_mylist')).toHaveLength(1));
    // Counted before the close, so a higher number later can only come from the refresh that
    // follows the accepted change.
    const reads = service.callsOf('get_mylists').length;
    model.dispose();
    late.open();
    await vi.waitFor(() => expect(service.callsOf('get_mylists').length).toBeGreaterThan(reads));
    expect([closed, messages]).toEqual([0, []]);
  });

  it('signed out and no guest: asked to sign in, nothing sent, the dialog stays', async () => {
    release(52);
    // Guest mode is off by default here, so neither way of keeping a list is open and the choice
    // ends before any request.
    const { model, messages } = page(52, { isLoggedIn: false });
    await model.loadDetails();
    let closed = 0;
    await model.chooseList(2, () => closed++);
    expect([closed, messages]).toEqual([0, [LIST_SIGN_IN]]);
    expect(service.callsOf('add_mylist')).toHaveLength(0);
  });

  it("a guest's choice goes to the device store", async () => {
    release(53);
    const { model, messages, lists } = page(53, { isLoggedIn: false, isGuestMode: true });
    await model.loadDetails();
    let closed = 0;
    // Guest mode alone is enough to pass the sign-in check; the provider then stores the release
    // locally instead of calling the service.
    await model.chooseList(4, () => closed++);
    expect([closed, messages]).toEqual([1, [LIST_ADDED]]);
    expect((await lists.guestDb.getList(4)).map((r) => r.anime_api_id)).toContain(53);
    expect(service.callsOf('add_mylist')).toHaveLength(0);
  });
});

describe('background', () => {
  it("rotates the episodes' large screenshots on the site; without previews the poster stays", async () => {
    // Only the interval functions are faked, so the requests of the load can still finish. They
    // must be in place before the load, which starts the rotation at its end.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    release(60);
    episodeList(60, 3);
    const { model } = page(60);
    await model.loadDetails();
    const seen = [model.backgroundUrl()];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(6000);
      seen.push(model.backgroundUrl());
    }
    // Three steps over three previews wrap round to the first. Each address has "_prev." replaced
    // by "_orig." and the site put in front.
    expect(seen).toEqual([1, 2, 3, 1].map((n) => `https://site/pv/60/${n}_orig.jpg`));
    model.dispose();
    // Disposing runs the clean-up the model registered in its constructor, which stops the
    // interval.
    expect(model.backgroundRunning).toBe(false);

    release(61, { poster: '' });
    episodeList(61, 2, { previews: false });
    const plain = page(61).model;
    await plain.loadDetails();
    expect([plain.backgroundUrl(), plain.backgroundRunning]).toEqual([null, false]);
    // No poster: no request for the bare site address.
    expect(plain.posterUrl()).toBe('');
  });
});
