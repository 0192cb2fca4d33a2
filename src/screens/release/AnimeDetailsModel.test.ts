/*
 * Checks the release page's model for backdrop rotation and for its related reads, using real
 * providers over a scripted service. The service and the platform are set up once for the whole
 * run, while the clock, the details provider and the list of models are new for each test. A test
 * first fills `episodes` or `failing`, which the service consults on each call, then builds a
 * model and awaits its loads. Rotation runs on a hand-driven clock, but replies arrive in real
 * time and have to be awaited or polled for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnimeDetails } from '../../core/models/AnimeDetails';
import type { JsonObject } from '../../core/models/json';
import type { ApiService } from '../../core/services/ApiService';
import { AnimeDetailsProvider } from '../../core/state/AnimeDetailsProvider';
import { MyListsProvider } from '../../core/state/MyListsProvider';
import {
  startScriptedService,
  type ScriptedService,
  scriptedApi,
} from '../../core/state/testing/scriptedService';
import { tempPlatform, type TempPlatform } from '../../core/state/testing/tempPlatform';
import { WatchHistoryProvider } from '../../core/state/WatchHistoryProvider';
import { setPlatform } from '../../platform/registry';
import { AnimeDetailsModel, type PageTimers } from './AnimeDetailsModel';
import { appServices } from '../../app/appServices';

/** Timers driven by the test: `advance` runs what falls due, in order. */
class ManualTimers implements PageTimers {
  /**
   * Virtual milliseconds, moved by `advance` alone.
   */
  now = 0;
  private next = 1;
  /**
   * Keyed by the handle given out. `every` is null for a one-shot task and holds the period for a
   * repeating one.
   */
  private readonly tasks = new Map<number, { run: () => void; due: number; every: number | null }>();

  setTimeout(run: () => void, ms: number) {
    const id = this.next++;
    this.tasks.set(id, { run, due: this.now + ms, every: null });
    return id;
  }
  setInterval(run: () => void, ms: number) {
    const id = this.next++;
    this.tasks.set(id, { run, due: this.now + ms, every: ms });
    return id;
  }
  clearTimeout(id: unknown) {
    this.tasks.delete(id as number);
  }
  clearInterval(id: unknown) {
    this.tasks.delete(id as number);
  }
  /**
   * Counts repeating tasks only, so the one-shot fade timer that `start` sets does not disturb an
   * expected 0.
   */
  get intervals(): number {
    return [...this.tasks.values()].filter((t) => t.every !== null).length;
  }
  /**
   * The due list is rebuilt after each run, because a callback may add or clear tasks. An interval
   * of 5000 set at 0 runs at 5000, 10000 and 15000 during `advance(15000)`.
   */
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.tasks.entries()]
        .filter(([, t]) => t.due <= end)
        .sort((a, b) => a[1].due - b[1].due);
      if (due.length === 0) break;
      const [id, task] = due[0];
      // The clock stands at the task's own due time while it runs, so a timer set by the callback
      // counts from there and not from `end`.
      this.now = task.due;
      // Removed or rescheduled before the run, so a callback that clears its own handle really
      // ends the task.
      if (task.every === null) this.tasks.delete(id);
      else task.due += task.every;
      task.run();
    }
    this.now = end;
  }
}

/** A seeded source in [0, 1) (a small linear congruential generator). */
function seeded(seed: number): () => number {
  // The state is also the next input, so a seed fixes the whole sequence. Seed 42 gives 1250496027
  // first, about 0.582, which picks index 2 out of 5.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

let temp: TempPlatform;
let service: ScriptedService;
let api: ApiService;
/**
 * Replies of `get_episodes` by release id. They are looked up at call time, so a test can change a
 * list between two loads; an id with no entry gets an empty list.
 */
const episodes = new Map<number, JsonObject[]>();
const failing = new Set<string>();

beforeAll(async () => {
  temp = await tempPlatform();
  setPlatform(temp.platform);
  // Returns a handler that looks at `failing` on each call, so a read can succeed first and fail
  // later within one test.
  const related = (kind: string, key: string) => () =>
    failing.has(kind)
      ? { status: 500, body: { success: false } }
      : { body: { success: true, data: { [key]: [{ id: 1, title: kind }] } } };
  service = await startScriptedService({
    get_episodes: (call) => {
      const items = episodes.get(Number(call.query.get('api_id'))) ?? [];
      return { body: { success: true, data: { items, total: items.length } } };
    },
    get_anime_roles: related('roles', 'roles'),
    get_anime_similar: related('similar', 'items'),
    get_anime_franchise: related('franchise', 'items'),
    get_anime_tags: related('tags', 'tags'),
  });
  api = scriptedApi(service);
});

afterAll(async () => {
  await service.close();
  await temp.cleanup();
});

let timers: ManualTimers;
let details: AnimeDetailsProvider;
let made: AnimeDetailsModel[];

beforeEach(() => {
  timers = new ManualTimers();
  details = new AnimeDetailsProvider(api);
  made = [];
  // These two collections outlive a test, so they are emptied here for the next one.
  episodes.clear();
  failing.clear();
});

afterEach(() => {
  for (const s of made) s.dispose();
});

/**
 * The first `count` episodes have a preview and the `withoutPreview` after them an empty one:
 * `previews(2, 1, 2)` gives ids 21, 22 and 23, with a picture on 21 only.
 */
function previews(apiId: number, count: number, withoutPreview = 0): JsonObject[] {
  const list: JsonObject[] = [];
  for (let n = 1; n <= count + withoutPreview; n++) {
    list.push({
      id: apiId * 10 + n,
      episode_number: n,
      preview: n <= count ? `/pv/${apiId}/${n}_prev.jpg` : '',
    });
  }
  return list;
}

/**
 * Builds the model without starting it and registers it for disposal after the test.
 */
function pageState(apiId: number, random: () => number = seeded(7)) {
  const state = new AnimeDetailsModel({
    anime: new AnimeDetails({ id: apiId, api_id: apiId, title: `Релиз ${apiId}` }),
    details,
    lists: new MyListsProvider({ api, auth: null }),
    watchHistory: new WatchHistoryProvider(),
    downloads: appServices().downloads,
    api,
    random,
    timers,
    siteBaseUrl: () => 'https://site',
  });
  made.push(state);
  return state;
}

/**
 * `start` launches its loads without returning a promise, so the two reads the tests depend on are
 * requested here again and awaited.
 */
async function loaded(state: AnimeDetailsModel) {
  state.start();
  await details.loadEpisodes(state.apiId);
  await state.loadRelated();
}

const orig = (apiId: number, n: number) => `https://site/pv/${apiId}/${n}_orig.jpg`;

/** The backdrop's period, written out: a changed constant must not move the test along with it. */
const FIVE_SECONDS = 5_000;

describe('backdrop rotation', () => {
  it('no preview: no backdrop and no timer', async () => {
    episodes.set(1, previews(1, 0, 3));
    const s = pageState(1);
    await loaded(s);
    expect(s.currentBackdrop).toBeNull();
    expect(s.hasBackdropTimer).toBe(false);
  });

  it('one preview: that picture, never rotated', async () => {
    episodes.set(2, previews(2, 1, 2));
    const s = pageState(2);
    await loaded(s);
    expect(s.backdrops).toEqual([orig(2, 1)]);
    expect(s.currentBackdrop).toBe(orig(2, 1));
    // An interval is set only for two or more pictures.
    expect(timers.intervals).toBe(0);
    const key = s.backdropKey;
    timers.advance(FIVE_SECONDS * 3);
    expect(s.backdropKey).toBe(key);
  });

  it('several previews: a random first one, then the next every 5 s, wrapping, only while uncovered', async () => {
    episodes.set(3, previews(3, 3));
    let draws = 0;
    // A draw of 0.5 over three pictures gives floor(1.5) = 1, the second one. The counter shows
    // that repeated loads of an equal list draw no new number.
    const s = pageState(3, () => (draws++, 0.5));
    await loaded(s);
    expect(draws).toBe(1);
    expect(s.backdropIndex).toBe(1);
    expect(s.currentBackdrop).toBe(orig(3, 2));
    const key = s.backdropKey;

    // One millisecond short of the period nothing moves; the next millisecond completes it.
    timers.advance(FIVE_SECONDS - 1);
    expect(s.backdropIndex).toBe(1);
    timers.advance(1);
    expect(s.currentBackdrop).toBe(orig(3, 3));
    // From index 2 the step is (2 + 1) % 3 = 0, back to the first picture.
    timers.advance(FIVE_SECONDS);
    expect(s.currentBackdrop).toBe(orig(3, 1));
    expect(s.backdropKey).toBe(key + 2);

    s.covered();
    expect(timers.intervals).toBe(0);
    timers.advance(FIVE_SECONDS * 4);
    expect(s.backdropIndex).toBe(0);

    // Rotation resumes from the index it stopped at, with a full new period ahead.
    s.uncovered();
    expect(timers.intervals).toBe(1);
    timers.advance(FIVE_SECONDS);
    expect(s.backdropIndex).toBe(1);
  });

  it('the seeded first pick stays below the count; the same list again changes nothing', async () => {
    episodes.set(4, previews(4, 5));
    const s = pageState(4, seeded(42));
    await loaded(s);
    const first = s.backdropIndex;
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(5);
    const key = s.backdropKey;
    // The reload yields equal addresses, so the model returns before drawing again or raising the
    // key.
    await details.loadEpisodes(4);
    expect(s.backdropKey).toBe(key);
    expect(s.backdropIndex).toBe(first);
  });

  it('another release loaded into the provider does not change the backdrops; closing stops the timer and the listening', async () => {
    episodes.set(5, previews(5, 2));
    episodes.set(6, previews(6, 4));
    const s = pageState(5);
    await loaded(s);
    const shown = s.backdrops;
    // The provider now holds release 6, so `episodeList` for release 5 is null, and the model
    // ignores a null list. `toBe` also proves that the array itself was not replaced.
    await details.loadEpisodes(6);
    expect(s.backdrops).toBe(shown);
    expect(s.episodeList()).toBeNull();
    s.dispose();
    expect([timers.intervals, details.hasListeners]).toEqual([0, false]);
    // This release's episodes arriving after the page closed change nothing on it.
    episodes.set(5, previews(5, 3));
    await details.loadEpisodes(5);
    expect([s.backdrops, timers.intervals]).toEqual([shown, 0]);
  });

  it('uncovered after another release replaced the shared list: this release’s episodes are fetched again', async () => {
    episodes.set(7, previews(7, 2));
    episodes.set(8, previews(8, 1));
    const s = pageState(7);
    await loaded(s);
    s.covered();
    await details.loadEpisodes(8);
    // Counted after release 8 has loaded, so the difference below is the request made by
    // `uncovered` alone.
    const before = service.callsOf('get_episodes').length;
    s.uncovered();
    await waitUntil(() => s.episodeList() !== null);
    expect(service.callsOf('get_episodes').length).toBe(before + 1);
    expect(s.episodeList()?.items.map((e) => e.episode_number)).toEqual([1, 2]);
  });
});

describe('related reads', () => {
  // Tags have no sub-tab of their own, so losing similar and tags still leaves two: roles and
  // franchise.
  it.each([
    { fail: [], tabs: 3 },
    { fail: ['roles'], tabs: 2 },
    { fail: ['similar', 'tags'], tabs: 2 },
    { fail: ['roles', 'similar', 'franchise'], tabs: 0 },
  ])('failing $fail: the others are stored ($tabs sub-tabs)', async ({ fail, tabs }) => {
    for (const f of fail) failing.add(f);
    const s = pageState(20);
    await s.loadRelated();
    expect(s.loadingRelated).toBe(false);
    expect(s.roles.length).toBe(fail.includes('roles') ? 0 : 1);
    expect(s.similar.length).toBe(fail.includes('similar') ? 0 : 1);
    expect(s.franchise.length).toBe(fail.includes('franchise') ? 0 : 1);
    expect(s.tags.length).toBe(fail.includes('tags') ? 0 : 1);
    expect(s.infoTabs.length).toBe(tabs);
  });

  it('a later failed read keeps what its list held before', async () => {
    const s = pageState(21);
    await s.loadRelated();
    // Set after a good first read. The failed repeat leaves `roles` alone, and the tabs are
    // counted from the lists as kept, hence still three.
    failing.add('roles');
    await s.loadRelated();
    expect(s.roles).toHaveLength(1);
    expect(s.infoTabs.length).toBe(3);
  });
});

/**
 * Polls on the real `setTimeout`, not on `ManualTimers`: at most 200 waits of 10 ms, about two
 * seconds. The closing check fails the test if the condition never came true.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}
