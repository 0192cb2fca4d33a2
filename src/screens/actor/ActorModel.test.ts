/*
 * Runs ActorModel against a scripted "get_actor_info" action served by a local test service, so
 * requests pass through the real ApiService from scriptedApi. Each test swaps the shared "reply"
 * function to choose the next answer, then checks the model's fields and the page numbers the
 * service was asked for. The default catalogue has 60 releases and 30 roles at 24 a page, which
 * gives three release pages and two role pages. One service lives for the whole run; its call log
 * and "reply" are reset before each test, so counts of requests start at zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../../core/services/ApiService';
import {
  startScriptedService,
  type ScriptedReply,
  type ScriptedService,
  type ServiceCall,
  scriptedApi,
} from '../../core/state/testing/scriptedService';
import { ActorModel } from './ActorModel';

let service: ScriptedService;
let api: ApiService;
/**
 * Read anew for every request, so a test may replace it between two loads of the same model. It
 * may return a promise, which lets a test hold a reply back.
 */
let reply: (call: ServiceCall) => ScriptedReply | Promise<ScriptedReply>;

/**
 * A parameter that was not sent reads as 0, because Number(null) is 0; a real page number starts
 * at 1, so the two cannot be confused.
 */
const num = (call: ServiceCall, key: string) => Number(call.query.get(key));

function card(id: number) {
  return { id, title: `Релиз ${id}`, poster: '', year: 2020, genres: [] };
}

/**
 * Every fifth role is a main one: 5, 10, 15 and so on.
 */
function role(i: number) {
  return {
    character_name: `Герой ${i}`,
    character_id: i,
    anime_title: `Релиз ${i}`,
    anime_id: i,
    is_main: i % 5 === 0,
  };
}

/** A catalogue of `animeTotal` releases and `roleTotal` roles, 24 a page. */
function actorReply(call: ServiceCall, animeTotal = 60, roleTotal = 30): ScriptedReply {
  const page = num(call, 'page');
  const rolePage = num(call, 'role_page');
  // The ids of page p, counted from 1 without gaps. With 60 releases, page 3 has min(24, 60 - 48)
  // = 12 ids, 49 to 60; page 4 would give 60 - 72 = -12, which the lower bound turns into an empty
  // page.
  const span = (total: number, p: number) =>
    Array.from({ length: Math.max(0, Math.min(24, total - (p - 1) * 24)) }, (_, i) => (p - 1) * 24 + i + 1);
  return {
    body: {
      success: true,
      data: {
        actor: { name: call.query.get('name'), title: 'Актёр', description: '<p>Био</p>', photo: '/a.jpg' },
        roles: span(roleTotal, rolePage).map(role),
        roles_pagination: { page: rolePage, total_pages: Math.ceil(roleTotal / 24) },
        anime: {
          items: span(animeTotal, page).map(card),
          pagination: { page, total_pages: Math.ceil(animeTotal / 24), total: animeTotal },
        },
      },
    },
  };
}

beforeAll(async () => {
  // The arrow looks "reply" up at call time. Passing "reply" itself would hand over undefined,
  // since beforeEach has not yet set it.
  service = await startScriptedService({ get_actor_info: (call) => reply(call) });
  api = scriptedApi(service);
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // Emptied in place, because the service keeps writing to this same array.
  service.calls.length = 0;
  reply = (call) => actorReply(call);
});

/**
 * One [releases page, roles page] pair per request, in the order they arrived. Both numbers go
 * with every request, whichever list is being extended.
 */
const asked = () => service.callsOf('get_actor_info').map((c) => [num(c, 'page'), num(c, 'role_page')]);

describe('first load', () => {
  it('reads the actor, the roles and the first releases page, and makes one tab per section', async () => {
    const model = new ActorModel('Иван', api);
    await model.loadActor();
    expect(model.loading).toBe(false);
    expect(model.error).toBeNull();
    expect(model.actor?.title).toBe('Актёр');
    expect(model.roles).toHaveLength(24);
    expect([model.rolePage, model.roleTotalPages]).toEqual([1, 2]);
    expect(model.anime).toHaveLength(24);
    expect([model.animePage, model.animeTotalPages]).toEqual([1, 3]);
    // The length comes from sectionCount at the end of the load: actor, roles and releases are all
    // present here, so 1 + 1 + 1.
    expect(model.tabController?.length).toBe(3);
    const call = service.callsOf('get_actor_info')[0];
    expect(Object.fromEntries(call.query)).toMatchObject({
      name: 'Иван',
      page: '1',
      limit: '24',
      role_page: '1',
      role_limit: '24',
    });
  });

  // An empty list counts as a missing section, just as an absent key does, and a reply with no
  // section at all is still a success with a controller of length 0.
  it.each([
    ['an actor only', { actor: { title: 'A' }, roles: [], anime: { items: [] } }, 1],
    ['releases only', { anime: { items: [card(1)] } }, 1],
    ['nothing at all', { roles: [], anime: { items: [] } }, 0],
  ])('%s: one tab per present section', async (_name, data, tabs) => {
    reply = () => ({ body: { success: true, data } });
    const model = new ActorModel('Иван', api);
    await model.loadActor();
    expect(model.error).toBeNull();
    expect(model.sectionCount).toBe(tabs);
    expect(model.tabController?.length).toBe(tabs);
  });

  // The total stays 0 while the current page is 1, so the check 1 >= 0 in loadMoreRoles returns
  // before a request is made.
  it('without "roles_pagination" never asks for more roles', async () => {
    reply = () => ({ body: { success: true, data: { roles: [role(1)], anime: {} } } });
    const model = new ActorModel('Иван', api);
    await model.loadActor();
    expect([model.rolePage, model.roleTotalPages]).toEqual([1, 0]);
    await model.loadMoreRoles();
    expect(asked()).toHaveLength(1);
  });

  // The last three cases arrive as successful replies and fail only while being read. That reading
  // happens inside the same try block as the request, so both kinds of failure end in the same
  // error state.
  it.each([
    ['an error reply', { status: 500, body: { success: false, message: 'Упало' } }],
    ['no "data"', { body: { success: true } }],
    ['"roles" that is not a list', { body: { success: true, data: { roles: {} } } }],
    ['a role that does not convert', { body: { success: true, data: { roles: [{ character_name: 5 }] } } }],
    ['an actor that is not an object', { body: { success: true, data: { actor: 'Иван' } } }],
  ])('fails with "Ошибка загрузки: " and the failure for %s', async (_name, scripted) => {
    reply = () => scripted;
    const model = new ActorModel('Иван', api);
    await model.loadActor();
    expect(model.loading).toBe(false);
    expect(model.error).toMatch(/^Ошибка загрузки: .+/);
    // The controller is made only after the whole reply has been read, so a failed first load
    // leaves none.
    expect(model.tabController).toBeNull();
  });

  it('a retry after releases were paged starts from page 1 and replaces the lists', async () => {
    const model = new ActorModel('Иван', api);
    await model.loadActor();
    await model.loadMoreAnime();
    expect(model.anime).toHaveLength(48);
    const firstController = model.tabController;
    await model.loadActor({ refresh: true });
    expect(model.anime.map((c) => c.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(model.animePage).toBe(1);
    // Each successful first load disposes the previous controller and makes a new one, so a view
    // must take it from the model again and not keep the old one.
    expect(model.tabController).not.toBe(firstController);
    // Even without refresh a repeated first load must not double the list.
    await model.loadActor();
    expect(model.anime).toHaveLength(24);
    expect(model.roles).toHaveLength(24);
  });

  it('a closed page ignores the reply', async () => {
    let release!: () => void;
    // The promise executor runs at once, so "release" is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    reply = async (call) => {
      await held;
      return actorReply(call);
    };
    const model = new ActorModel('Иван', api);
    let notified = 0;
    model.addListener(() => notified++);
    const loading = model.loadActor();
    // loadActor has already run up to its first await here, so the notification about the loading
    // state is part of this count and only later ones would change it.
    const before = notified;
    model.dispose();
    release();
    await loading;
    expect(notified).toBe(before);
    expect(model.actor).toBeNull();
    // The dropped reply returns before any field is written, so even the loading flag keeps the
    // value it had when the page closed.
    expect(model.loading).toBe(true);
  });
});

describe('further pages', () => {
  it('pages 2 and 3 of the releases, then nothing more', async () => {
    const model = new ActorModel('Иван', api);
    await model.loadActor();
    await model.loadMoreAnime();
    await model.loadMoreAnime();
    expect(model.anime).toHaveLength(60);
    expect(model.animePage).toBe(3);
    // The current page is 3 of 3, so this call ends at the guard and adds no fourth pair to the
    // list below.
    await model.loadMoreAnime();
    expect(asked()).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
  });

  it('a roles page is asked with the current releases page and appended', async () => {
    const model = new ActorModel('Иван', api);
    await model.loadActor();
    await model.loadMoreAnime();
    await model.loadMoreRoles();
    expect(model.roles).toHaveLength(30);
    expect(model.rolePage).toBe(2);
    // The releases page had moved on to 2, so the roles request carries [2, 2] and not [1, 2].
    expect(asked().at(-1)).toEqual([2, 2]);
    await model.loadMoreRoles();
    expect(asked()).toHaveLength(3);
  });

  it('a failed page keeps the lists and is asked for again, not skipped', async () => {
    const model = new ActorModel('Иван', api);
    await model.loadActor();
    reply = () => ({ status: 500, body: { success: false } });
    await model.loadMoreAnime();
    await model.loadMoreRoles();
    expect(model.loadingMoreAnime).toBe(false);
    expect(model.loadingMoreRoles).toBe(false);
    expect(model.anime).toHaveLength(24);
    expect(model.roles).toHaveLength(24);
    // The counters move only when a page has been read, so both still name the last page that
    // arrived.
    expect([model.animePage, model.rolePage]).toEqual([1, 1]);
    expect(model.error).toBeNull();

    reply = (call) => actorReply(call);
    await model.loadMoreAnime();
    await model.loadMoreRoles();
    // The releases retry finishes first and raises its counter to 2, which is why the roles retry
    // sends 2 as its releases page. The failed attempts before them were [2, 1] and [1, 2].
    expect(asked().slice(-2)).toEqual([
      [2, 1],
      [2, 2],
    ]);
    // Looks across the seam between pages 1 and 2: a skipped or doubled page would break the run
    // 23, 24, 25, 26.
    expect(model.anime.map((c) => c.id).slice(22, 26)).toEqual([23, 24, 25, 26]);
  });

  it('one further page of each list at a time; both lists may load together', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const model = new ActorModel('Иван', api);
    await model.loadActor();
    reply = async (call) => {
      await held;
      return actorReply(call);
    };
    const a = model.loadMoreAnime();
    // This second call finds a releases page already loading and returns without a request.
    const b = model.loadMoreAnime();
    const c = model.loadMoreRoles();
    // Checked before any await: both flags have to be up as soon as the calls return, or a second
    // call could slip past the guard.
    expect([model.loadingMoreAnime, model.loadingMoreRoles]).toEqual([true, true]);
    release();
    await Promise.all([a, b, c]);
    // The first load, one releases page and one roles page; the repeated releases call adds
    // nothing.
    expect(asked()).toHaveLength(3);
    expect(model.anime).toHaveLength(48);
    expect(model.roles).toHaveLength(30);
  });
});
