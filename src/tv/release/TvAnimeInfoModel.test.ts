/*
 * Tests the related-content model through a real ApiService talking to a scripted service,
 * together with the page's focus rules and picture addresses. The handlers read the shared lists,
 * failing and held variables when a request arrives, so a test steers the replies by changing them
 * before it loads. They are reset before each test, and each model comes fresh from makeModel.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSiteBaseUrl } from '../../core/config';
import { AnimeCard } from '../../core/models/AnimeCard';
import { AnimeDetails } from '../../core/models/AnimeDetails';
import type { ApiService } from '../../core/services/ApiService';
import {
  scriptedApi,
  startScriptedService,
  type ScriptedReply,
  type ScriptedService,
} from '../../core/state/testing/scriptedService';
import { expandRules, firstMatchingRule } from '../focus/rules';
import { releaseRecordsFixture, testOpener } from '../testing/releaseOpening';
import { infoRules } from './infoPage';
import { infoPictureUrl, isLinkedEntry, TvAnimeInfoModel } from './TvAnimeInfoModel';

/**
 * Entries are unknown so that tests can hold values of the wrong type, such as is_main given as a
 * string.
 */
type Lists = Record<'roles' | 'similar' | 'franchise' | 'tags', unknown[]>;

/**
 * Holds the edge cases on purpose visible to the tests: an empty dubber, is_main as the string
 * 'true', a role without a picture, and a franchise entry with id 0 and no link.
 */
const FULL: Lists = {
  roles: [
    { dubber: 'Анна', character_name: 'Мэй', is_main: true, character_image: '/r/1.jpg' },
    { dubber: '', character_name: 'Лис', is_main: false },
    { dubber: 'Олег', character_name: 'Кай', is_main: 'true' },
  ],
  similar: [{ id: 11, title: 'Похожий', poster: '/p/11.jpg', year: 2019 }],
  franchise: [
    { id: 12, title: 'Фильм', kind: 'Фильм', year: 2021, has_link: true },
    { id: 0, title: 'Спешл', kind: 'Спешл', has_link: false },
  ],
  tags: [{ id: 5, title: 'Школа', rank: 45 }],
};

/**
 * Maps each list to its service action and to the key that holds it in the reply. The handlers,
 * the expected calls and the failure cases all come from this table.
 */
const KEYS: Record<keyof Lists, [string, string]> = {
  roles: ['get_anime_roles', 'roles'],
  similar: ['get_anime_similar', 'items'],
  franchise: ['get_anime_franchise', 'items'],
  tags: ['get_anime_tags', 'tags'],
};

let service: ScriptedService;
let api: ApiService;
let lists: Lists;
/**
 * Holds action names such as 'get_anime_roles', not list names.
 */
let failing: Set<string>;
/**
 * While set, the four list handlers wait for it before they reply; get_anime does not.
 */
let held: Promise<void> | null;
/**
 * Not cleared between tests, so a record added by one test is still there for the next.
 */
const { records, getAnime } = releaseRecordsFixture();

beforeAll(async () => {
  const handlers: Record<string, () => Promise<ScriptedReply>> = {};
  for (const [name, [action, key]] of Object.entries(KEYS)) {
    handlers[action] = async () => {
      // The wait comes first, so failing and lists are read after the release, not when the
      // request came in.
      if (held) await held;
      if (failing.has(action)) return { status: 500, body: { success: false, error: 'сбой' } };
      return { body: { success: true, data: { [key]: lists[name as keyof Lists] } } };
    };
  }
  service = await startScriptedService({ ...handlers, get_anime: getAnime });
  api = scriptedApi(service);
  // Relative picture paths resolve against this address, which is known only once the service
  // runs.
  setSiteBaseUrl(service.siteUrl);
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // A deep copy, so that a test can change its lists without spoiling FULL for later ones.
  lists = structuredClone(FULL);
  failing = new Set();
  held = null;
  service.calls.length = 0;
});

/**
 * The default applies only when no argument is given; an explicit null reaches the model and
 * stands for a page without a release.
 */
function makeModel(details: AnimeDetails | null = new AnimeDetails({ api_id: 7, title: 'Релиз' })) {
  const { opener, ...rest } = testOpener(api);
  return { model: new TvAnimeInfoModel(details, { api, opener }), ...rest };
}

describe('loading the related lists', () => {
  it('asks the four lists by the api id and splits the roles as the reply orders them', async () => {
    const { model } = makeModel();
    expect(model.loading).toBe(true);
    await model.loadRelated();
    expect(model.loading).toBe(false);
    // Both sides are sorted because the order in which the four requests arrive is not part of the
    // contract.
    expect(service.calls.map((c) => [c.action, c.query.get('api_id')]).sort()).toEqual(
      Object.values(KEYS)
        .map(([action]) => [action, '7'])
        .sort(),
    );
    // Only the boolean true makes a main role: Кай, with the string 'true', lands among the
    // others, after Лис as in the reply.
    expect(model.mainRoles.map((r) => r.dubber)).toEqual(['Анна']);
    expect(model.otherRoles.map((r) => r.character_name)).toEqual(['Лис', 'Кай']);
    expect(model.similar[0]).toBeInstanceOf(AnimeCard);
    // An empty dubber is reported as null, not as an empty string.
    expect(model.roles.map((r) => model.dubberOf(r))).toEqual(['Анна', null, 'Олег']);
    expect(model.hasContent).toBe(true);
  });

  it.each(Object.values(KEYS).map(([action]) => action))(
    'a failed %s leaves the other sections shown',
    async (action) => {
      failing.add(action);
      const { model } = makeModel();
      await model.loadRelated();
      expect(model.loading).toBe(false);
      const counts = {
        roles: model.roles.length,
        similar: model.similar.length,
        franchise: model.franchise.length,
        tags: model.tags.length,
      };
      // If the roles request fails, for example, the counts must be 0 roles, 1 similar, 2
      // franchise entries and 1 tag.
      for (const [name, [a]] of Object.entries(KEYS)) {
        expect(counts[name as keyof Lists]).toBe(a === action ? 0 : FULL[name as keyof Lists].length);
      }
      expect(model.hasContent).toBe(true);
    },
  );

  it('four empty lists, or four failures, leave nothing to show', async () => {
    lists = { roles: [], similar: [], franchise: [], tags: [] };
    const empty = makeModel().model;
    await empty.loadRelated();
    expect([empty.loading, empty.hasContent, empty.autofocus]).toEqual([false, false, 'back']);

    lists = structuredClone(FULL);
    for (const [action] of Object.values(KEYS)) failing.add(action);
    const failed = makeModel().model;
    await failed.loadRelated();
    expect([failed.loading, failed.hasContent]).toEqual([false, false]);
  });

  it('without a release it asks for nothing', async () => {
    const { model } = makeModel(null);
    await model.loadRelated();
    // Loading must still end, or the page would wait for lists that were never requested.
    expect(model.loading).toBe(false);
    expect(service.calls).toEqual([]);
  });

  it('replies that arrive after the page closed change nothing', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is called below.
    held = new Promise((r) => (release = r));
    const { model } = makeModel();
    let notified = 0;
    model.addListener(() => notified++);
    const load = model.loadRelated();
    // Waits until all four requests have reached the service, so that dispose happens with every
    // reply still pending.
    while (service.calls.length < 4) await new Promise((r) => setTimeout(r, 5));
    model.dispose();
    release();
    await load;
    // The listener was added before the load, so this also shows that starting the load notifies
    // nobody.
    expect(notified).toBe(0);
    expect(model.roles).toEqual([]);
  });
});

describe('focus', () => {
  it.each([
    { name: 'main roles and similar', keep: ['roles', 'similar'], focus: 'similar' },
    { name: 'main roles only', keep: ['roles'], focus: 'mainRole' },
    {
      name: 'other roles, tags and franchise',
      keep: ['roles', 'tags', 'franchise'],
      focus: 'back',
      other: true,
    },
    { name: 'tags only', keep: ['tags'], focus: 'back' },
  ])('with $name the focus ends on $focus', async ({ keep, focus, other }) => {
    for (const name of Object.keys(lists) as (keyof Lists)[]) if (!keep.includes(name)) lists[name] = [];
    // Keeps the roles whose is_main is not the boolean true, here Лис and Кай, so the page has
    // roles but no main one.
    if (other) lists.roles = lists.roles.filter((r) => (r as { is_main: unknown }).is_main !== true);
    const { model } = makeModel();
    await model.loadRelated();
    expect(model.autofocus).toBe(focus);
  });

  // The numbers are list lengths, and a 0 means the section is absent. Moves must skip it: without
  // tags, down from the roles goes straight to similar, and tags have no rule of their own.
  it.each([
    {
      lists: { tags: 1, similar: 1, franchise: 1 },
      moves: {
        'roles:down': 'tags',
        'tags:down': 'similar',
        'similar:down': 'franchise',
        'franchise:up': 'similar',
      },
    },
    {
      lists: { tags: 0, similar: 1, franchise: 1 },
      moves: {
        'roles:down': 'similar',
        'similar:up': 'roles',
        'similar:down': 'franchise',
        'tags:down': null,
      },
    },
    {
      lists: { tags: 0, similar: 0, franchise: 1 },
      moves: { 'header:down': 'roles', 'roles:down': 'franchise', 'franchise:up': 'roles' },
    },
    { lists: { tags: 1, similar: 0, franchise: 0 }, moves: { 'header:down': 'roles', 'tags:up': 'roles' } },
  ])('region rules with $lists', ({ lists: shown, moves }) => {
    const rules = infoRules(shown);
    expect(rules.defaultStrategy).toBe('geometric');
    const expanded = expandRules(rules.rules);
    for (const [move, to] of Object.entries(moves)) {
      const [from, dir] = move.split(':') as [string, 'up' | 'down'];
      // No matching rule becomes null, to compare with the null in the table; the move is passed
      // as the message so that a failure names it.
      expect(firstMatchingRule(expanded, from, dir)?.to ?? null, move).toBe(to);
    }
  });
});

describe('pictures', () => {
  it.each([
    { poster: undefined, url: '' },
    { poster: '', url: '' },
    { poster: null, url: '' },
    { poster: '/p/1.jpg', url: 'SITE/p/1.jpg' },
    { poster: 'https://cdn.test/p.jpg', url: 'https://cdn.test/p.jpg' },
  ])('a poster $poster is shown from "$url"', ({ poster, url }) => {
    // The table is built before beforeAll has started the service, so SITE stands in for its
    // address until the test runs.
    expect(infoPictureUrl(poster)).toBe(url.replace('SITE', service.siteUrl));
  });
});

describe('opening a release', () => {
  const record = (id: number) => ({
    id,
    api_id: id,
    title: `Релиз ${id}`,
    poster: `/p/${id}.jpg`,
    year: 2020,
  });

  it('opens the release page with the card of the record loaded for that id', async () => {
    records.set(11, record(11));
    const { model, opened } = makeModel();
    await model.openRelease(11);
    expect(opened()).toEqual([AnimeCard.fromDetails(AnimeDetails.fromJson(record(11)))]);
    // The card is made from the loaded details, which here leave last_update empty.
    expect(opened()[0]).toMatchObject({ id: 11, title: 'Релиз 11', poster: '/p/11.jpg', last_update: '' });
  });

  it('a failed load never opens the release the provider held before', async () => {
    records.set(3, record(3));
    const { model, provider, opened, notes } = makeModel();
    await provider.loadAnime(3);
    expect(provider.anime?.api_id).toBe(3);
    // This file never adds a record 12, so the load fails while the provider has release 3 from
    // before. Opening whatever the provider holds would show the wrong page; a note must appear
    // instead.
    await model.openRelease(12);
    expect(opened()).toEqual([]);
    expect(notes).toEqual(['Не удалось открыть релиз']);
  });

  it('id 0 or an entry without a link opens nothing and asks for nothing', async () => {
    const { model, opened } = makeModel();
    await model.openRelease(0);
    expect(service.callsOf('get_anime')).toEqual([]);
    expect(opened()).toEqual([]);
    // A link needs both has_link and a non-zero numeric id, so the string '12' does not count.
    expect(
      [
        { id: 12, has_link: true },
        { id: 0, has_link: true },
        { id: 12, has_link: false },
        { id: '12', has_link: true },
      ].map(isLinkedEntry),
    ).toEqual([true, false, false, false]);
  });

  it('a page closed while the release loads opens nothing', async () => {
    records.set(11, record(11));
    const { model, opened } = makeModel();
    const open = model.openRelease(11);
    // Runs before the reply can arrive, as openRelease is not awaited yet. The record exists, so
    // only the closed page can explain why nothing opens.
    model.dispose();
    await open;
    expect(opened()).toEqual([]);
  });
});
