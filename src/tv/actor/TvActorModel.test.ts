/*
 * Runs TvActorModel against a scripted local service, so requests and replies pass through the
 * ApiService rather than a stub of the model's calls. Each loading test assigns the shared reply
 * handler before it loads, and makeModel supplies a fresh model with an opener that records what
 * it opened and which notes it showed. The first group covers loading, failure, retry and closing;
 * the second covers opening a release from a role or a card, using the records map as the
 * service's store of releases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSiteBaseUrl } from '../../core/config';
import { ActorRole } from '../../core/models/ActorRole';
import type { AnimeCard } from '../../core/models/AnimeCard';
import type { ApiService } from '../../core/services/ApiService';
import {
  scriptedApi,
  startScriptedService,
  type ActionHandler,
  type ScriptedService,
} from '../../core/state/testing/scriptedService';
import { releaseRecordsFixture, testOpener } from '../testing/releaseOpening';
import { TvActorModel } from './TvActorModel';

let service: ScriptedService;
let api: ApiService;
let reply: ActionHandler;

/**
 * Every fourth role is a main one, so the numbers 1 to 24 give 6 main roles and 18 others. Fields
 * in extra override the defaults.
 */
const role = (i: number, extra: object = {}) => ({
  character_name: `Герой ${i}`,
  character_id: i,
  anime_title: `Релиз ${i}`,
  anime_id: i,
  is_main: i % 4 === 0,
  ...extra,
});
const card = (id: number) => ({ id, title: `Релиз ${id}`, poster: '', year: 2020 });

/**
 * The pagination claims far more than the lists hold, 200 releases for example, so a count taken
 * from the totals would show up in a test. With anime undefined the whole key is left out, not
 * sent as an empty list.
 */
function data(roles: object[], anime: object[] | undefined, actor: object | null = { name: 'Иван' }) {
  return {
    body: {
      success: true,
      data: {
        actor,
        roles,
        roles_pagination: { page: 1, total_pages: 5 },
        ...(anime ? { anime: { items: anime, pagination: { page: 1, total_pages: 9, total: 200 } } } : {}),
      },
    },
  };
}

const { records, getAnime } = releaseRecordsFixture();

beforeAll(async () => {
  // The arrow function looks up reply at call time. Passing reply itself would hand over its value
  // at start, before any test has assigned it.
  service = await startScriptedService({ get_actor_info: (call) => reply(call), get_anime: getAnime });
  api = scriptedApi(service);
  setSiteBaseUrl(service.siteUrl);
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // Empties the recorded calls in place, so callsOf sees only the requests of the current test
  // while the service keeps running.
  service.calls.length = 0;
});

function makeModel(name = 'Иван Петров') {
  const { opener, ...rest } = testOpener(api);
  return { model: new TvActorModel(name, { api, opener }), ...rest };
}

describe('loading the actor', () => {
  it('asks page 1 of both lists once and counts what was loaded, not the totals', async () => {
    reply = () =>
      data(
        Array.from({ length: 24 }, (_, i) => role(i + 1)),
        Array.from({ length: 10 }, (_, i) => card(i + 1)),
      );
    const { model } = makeModel();
    await model.loadActor();
    const [call] = service.callsOf('get_actor_info');
    expect(['name', 'page', 'role_page', 'limit', 'role_limit'].map((k) => call!.query.get(k))).toEqual([
      'Иван Петров',
      '1',
      '1',
      '24',
      '24',
    ]);
    expect([model.loading, model.error, model.hasContent]).toEqual([false, null, true]);
    expect(model.countsLine).toBe('24 роли · 10 аниме');
    expect(model.mainRoles.map((r) => r.anime_id)).toEqual([4, 8, 12, 16, 20, 24]);
    expect(model.otherRoles).toHaveLength(18);
  });

  // The line depends on the loaded lists and the content flag also on the actor. An actor alone
  // therefore counts as content, yet the line falls back to "Актёр".
  it.each([
    { name: 'releases only', roles: [], anime: [card(1)], actor: null, line: '1 аниме', content: true },
    { name: 'nothing at all', roles: [], anime: undefined, actor: null, line: 'Актёр', content: false },
    {
      name: 'the actor alone',
      roles: [],
      anime: undefined,
      actor: { title: 'И' },
      line: 'Актёр',
      content: true,
    },
  ])('$name', async ({ roles, anime, actor, line, content }) => {
    reply = () => data(roles, anime, actor);
    const { model } = makeModel();
    await model.loadActor();
    expect([model.countsLine, model.hasContent, model.error]).toEqual([line, content, null]);
  });

  it('a failure shows its text, and "Повторить" loads again and clears it', async () => {
    reply = () => ({ body: { success: false, error: 'Актёр не найден' } });
    const { model } = makeModel();
    await model.loadActor();
    expect(model.loading).toBe(false);
    // The text shown is the app's own wording for the failure, not the "Актёр не найден" sent by
    // the service.
    expect(model.error).toBe('Сервер прислал данные в неверном формате');

    reply = () => data([role(1)], [card(1)]);
    // Not awaited yet: the next line checks that the retry clears the old error and raises loading
    // right away, before the reply arrives.
    const retry = model.loadActor();
    expect([model.loading, model.error]).toEqual([true, null]);
    await retry;
    expect([model.error, model.roles.length]).toEqual([null, 1]);
  });

  it('a reply that arrives after the page closed is dropped', async () => {
    // The gate holds the reply back until the model has been disposed, which fixes the order of
    // events without relying on timing.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    reply = async () => {
      await gate;
      return data([role(1)], [card(1)]);
    };
    const { model } = makeModel();
    let notified = 0;
    const load = model.loadActor();
    // Added after loadActor has started, so the notification made at the start of the load is not
    // counted and the expected number is 0.
    model.addListener(() => notified++);
    // Waits until the request has reached the service; disposing earlier might test a load that
    // was never sent. Loading stays true at the end because the dropped reply changes nothing.
    while (service.callsOf('get_actor_info').length === 0) await new Promise((r) => setTimeout(r, 5));
    model.dispose();
    release();
    await load;
    expect([notified, model.roles.length, model.loading]).toEqual([0, 0, true]);
  });
});

describe('opening releases', () => {
  const record = (id: number) => ({ id, api_id: id, title: `Полный ${id}`, poster: '/p.jpg', year: 2001 });

  // The second part of a title split by slashes wins over the role's own alt name: "Naruto"
  // replaces "alt". A title without slashes keeps "alt". The empty poster shows that the card is
  // built from the role, as the stored record has "/p.jpg".
  it('a role opens its release with the role card; "Russian / English" gives the English alt name', async () => {
    records.set(31, record(31));
    const { model, opened } = makeModel();
    await model.openRoleRelease(
      new ActorRole({ anime_id: 31, anime_title: 'Наруто / Naruto / ナルト', anime_alt_name: 'alt' }),
    );
    await model.openRoleRelease(
      new ActorRole({ anime_id: 31, anime_title: 'Наруто', anime_alt_name: 'alt' }),
    );
    expect(opened().map((c) => [c.id, c.title, c.alt_name, c.poster])).toEqual([
      [31, 'Наруто / Naruto / ナルト', 'Naruto', ''],
      [31, 'Наруто', 'alt', ''],
    ]);
  });

  // The id "x" is not a number and is treated like 0. Both roles stop before any request, so
  // get_anime is never called.
  it('a role whose release id is 0 opens nothing and asks for nothing', async () => {
    const { model, opened } = makeModel();
    await model.openRoleRelease(ActorRole.fromJson({ anime_title: 'Без релиза', anime_id: 'x' }));
    await model.openRoleRelease(new ActorRole({ anime_id: 0, anime_title: 'Без релиза' }));
    expect(service.callsOf('get_anime')).toEqual([]);
    expect(opened()).toEqual([]);
  });

  it('a release card opens the loaded record, never the one the provider held before', async () => {
    records.set(5, record(5));
    records.set(6, record(6));
    const { model, provider, opened, notes } = makeModel();
    // Leaves release 5 in the provider. Release 7 has no record, so its failed load must give a
    // note and not open 5 by mistake; release 6 then opens with its full title, and its year 2001
    // becomes the string "2001".
    await provider.loadAnime(5);
    await model.openRelease({ id: 7 } as AnimeCard);
    expect(opened()).toEqual([]);
    expect(notes).toEqual(['Не удалось открыть релиз']);
    await model.openRelease({ id: 6 } as AnimeCard);
    expect(opened().map((c) => [c.id, c.title, c.year])).toEqual([[6, 'Полный 6', '2001']]);
  });
});
