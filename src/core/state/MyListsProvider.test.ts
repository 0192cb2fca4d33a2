/*
 * Exercises MyListsProvider in both its modes: account lists kept by a scripted service, and guest
 * lists kept in a SQLite file in a temporary directory. The service's handlers read and change the
 * `account` map, so a test can compare what the provider shows with what the service really holds.
 * Tests alter the service's answers through `addReply` and `removeReply` or by registering another
 * handler, and read the recorded calls to check what was sent and in what order. The guest stores
 * built here share one factory, so a row written through one is visible to the others. The last
 * group tests GuestListsDb alone: how it shares an open, retries a failed one and deletes rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteFactory } from '../../../host/platform/NodeSqliteFactory';
import type { SqliteFactory } from '../../platform/sqlite';
import { GuestListsDb } from '../db/GuestListsDb';
import type { ApiService } from '../services/ApiService';
import { AuthProvider } from './AuthProvider';
import { MyListsProvider } from './MyListsProvider';
import { tempPlatform } from './testing/tempPlatform';
import {
  jwtExpiringIn,
  startScriptedService,
  type ScriptedReply,
  type ScriptedService,
  type ServiceCall,
  scriptedApi,
} from './testing/scriptedService';

let dir: string;
let factory: NodeSqliteFactory;
let service: ScriptedService;
let api: ApiService;
/** The account's lists on the scripted service: list type -> release ids. */
let account: Map<number, number[]>;
/**
 * A hook that a test may replace. Null lets the handler change `account` and report success; a
 * reply without `drop` is sent before `account` is touched, so that change was never made.
 */
let addReply: (call: ServiceCall) => ScriptedReply | null;
let removeReply: (call: ServiceCall) => ScriptedReply | null;
/**
 * Stores built with `now: () => clock` read this variable at each call, so a test can move time
 * after the store exists.
 */
let clock: number;

/** The list of the account that holds a release, as the service reports it. */
const heldList = (id: number) => [...account].find(([, list]) => list.includes(id))?.[0] ?? null;
const body = (call: ServiceCall) => call.body as { anime_api_id: number; list_type: number };

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mylists-'));
  factory = new NodeSqliteFactory(dir);
  // All four list types must exist from the start: the add and remove handlers look up their list
  // with `!` and would throw on a missing one.
  account = new Map([1, 2, 3, 4].map((t) => [t, []]));
  addReply = () => null;
  removeReply = () => null;
  clock = 1_700_000_000;
  service = await startScriptedService({
    get_mylists: (call) => {
      const ids = account.get(Number(call.query.get('list_type'))) ?? [];
      const page = Number(call.query.get('page'));
      // Pages count from 1 and hold 100 ids: page 1 is slice(0, 100) and page 2 is slice(100,
      // 200). A list of exactly 100 therefore answers page 2 with no items.
      const items = ids.slice((page - 1) * 100, page * 100).map((id) => ({ id, title: `Релиз ${id}` }));
      return { body: { success: true, data: { items } } };
    },
    // A scripted reply with `drop` is one whose change was made and whose answer was lost.
    add_mylist: (call) => {
      const scripted = addReply(call);
      if (scripted && !scripted.drop) return scripted;
      const { anime_api_id, list_type } = body(call);
      // The release leaves every list before it heads the chosen one, so the account holds it at
      // most once. Setting a key the map already has adds no entry, so the loop still visits each
      // list once.
      for (const [t, list] of account)
        account.set(
          t,
          list.filter((id) => id !== anime_api_id),
        );
      account.get(list_type)!.unshift(anime_api_id);
      return scripted ?? { body: { success: true } };
    },
    remove_mylist: (call) => {
      const scripted = removeReply(call);
      if (scripted && !scripted.drop) return scripted;
      const { anime_api_id, list_type } = body(call);
      // Only the named list is filtered. A removal that names another list than the one holding
      // the release still reports success but leaves the release where it is.
      account.set(
        list_type,
        account.get(list_type)!.filter((id) => id !== anime_api_id),
      );
      return scripted ?? { body: { success: true } };
    },
    get_anime: (call) => {
      // `in_mylist` below is worked out from `account` at the moment of the call, so details
      // fetched after a change whose answer was lost tell where the release really is.
      const id = Number(call.query.get('api_id'));
      // Ids from 900 up stand for releases whose details cannot be fetched; the guest test with
      // 901 relies on this.
      if (id >= 900) return { status: 500, body: { success: false } };
      return {
        body: {
          success: true,
          data: {
            id,
            api_id: id,
            title: `Релиз ${id}`,
            year: 2021,
            genres: ['Драма'],
            in_mylist: heldList(id),
          },
        },
      };
    },
  });
  api = scriptedApi(service);
});

afterEach(async () => {
  // The service and the databases are closed before the directory goes, since some platforms
  // refuse to delete files that are still open.
  await service.close();
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `auth` is a bare object with a fixed mode, so nothing signs in or out during these tests. Tests
 * that need the owner to change use `withAuth` instead.
 */
function makeProvider(guest: boolean): MyListsProvider {
  return new MyListsProvider({
    api,
    auth: { isGuestMode: guest },
    guestDb: new GuestListsDb({ sqlite: factory, now: () => clock }),
  });
}

/**
 * Runs `steps` with the app's own auth on a temporary platform, the service's login answering
 * for user 1; the guest lists it moves over are this test's store.
 */
async function withAuth(steps: (auth: AuthProvider) => Promise<void>): Promise<void> {
  const env = await tempPlatform();
  try {
    service.on('login', () => ({
      body: {
        success: true,
        data: { access_token: jwtExpiringIn(3600), refresh_token: 'rt', user: { id: 1 } },
      },
    }));
    const auth = new AuthProvider({
      api,
      boxes: env.platform.boxes,
      secureStorage: env.platform.secureStorage,
      // A function rather than a store: whatever it creates opens this test's database, so the
      // upload at sign-in finds the rows the test wrote.
      guestLists: () => new GuestListsDb({ sqlite: factory }),
    });
    // The two objects refer to each other. `auth` takes `api` in its constructor, so the link back
    // can be set only afterwards, and before any step that signs in.
    api.auth = auth;
    await auth.whenInitialized();
    await steps(auth);
  } finally {
    await env.cleanup();
  }
}

const actions = () => service.calls.map((c) => c.action);
const ids = (p: MyListsProvider, t: number) => p.getList(t).map((c) => c.id);

describe('account lists', () => {
  it('a page of exactly 100 keeps paging; the next, empty page ends the list', async () => {
    account.set(
      2,
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    const p = makeProvider(false);
    await p.loadList(2);
    expect(p.hasMore(2)).toBe(true);
    await p.loadList(2);
    // The third call must send nothing: page 2 came back empty and ended the list, so the recorded
    // pages stay 1 and 2.
    await p.loadList(2);
    expect(service.callsOf('get_mylists').map((c) => c.query.get('page'))).toEqual(['1', '2']);
    expect(service.callsOf('get_mylists')[0].query.has('device_info')).toBe(false);
    expect(p.hasMore(2)).toBe(false);
    expect(p.getList(2)).toHaveLength(100);
    // Loading a list also teaches the provider the membership of its releases, here 55 out of 1 to
    // 100.
    expect(p.getListType(55)).toBe(2);
  });

  it('a failed load and a retry that finds an empty list show the empty list, not the old error', async () => {
    const p = makeProvider(false);
    service.on('get_mylists', () => ({ status: 500, body: { success: false } }));
    await p.loadList(1);
    expect(p.getError(1)).not.toBeNull();
    service.on('get_mylists', () => ({ body: { success: true, data: { items: [] } } }));
    await p.loadList(1, { refresh: true });
    expect(p.getError(1)).toBeNull();
    expect(p.getList(1)).toEqual([]);
  });

  // `membership` is what the provider reports afterwards, `inOld` whether its list 2 still shows
  // the release, and `server` the account lists that really hold it.
  it.each([
    { name: 'the add succeeds', add: () => null, result: true, membership: 3, inOld: false, server: [3] },
    {
      name: 'the add fails',
      // Only an add to list 3 fails, so the way back works: 7 is removed from list 2, the add to 3
      // gets a 500, and a second add puts 7 into list 2 again.
      add: (c: ServiceCall) => (body(c).list_type === 3 ? { status: 500, body: { success: false } } : null),
      result: false,
      membership: 2,
      inOld: true,
      server: [2],
    },
    {
      name: 'the add is refused',
      add: (c: ServiceCall) => (body(c).list_type === 3 ? { body: { success: false } } : null),
      result: false,
      membership: 2,
      inOld: true,
      server: [2],
    },
    {
      name: 'the add and the way back both fail',
      // Every add fails, the one back to list 2 too. The removal had already been made, so the
      // release ends in no list, and the provider has to report that instead of its old place.
      add: () => ({ status: 500, body: { success: false } }),
      result: false,
      membership: null,
      inOld: false,
      server: [],
    },
  ])('moving from list 2 to 3 when $name', async ({ add, result, membership, inOld, server }) => {
    account.set(2, [7, 8]);
    const p = makeProvider(false);
    await p.loadList(2);
    // Empties the call log in place, so that index 0 below is the first request of the move and
    // not the page load.
    service.calls.length = 0;
    addReply = add;

    expect(await p.setAnimeList(7, 3)).toBe(result);
    // Only the first two calls are compared, because a failed add is followed by further requests.
    expect(actions().slice(0, 2)).toEqual(['remove_mylist', 'add_mylist']);
    expect(body(service.calls[0])).toEqual({ anime_api_id: 7, list_type: 2 });
    expect(p.getListType(7)).toBe(membership);
    expect(ids(p, 2).includes(7)).toBe(inOld);
    expect([1, 2, 3, 4].filter((t) => account.get(t)!.includes(7))).toEqual(server);
  });

  it.each([
    ['the removal', 'remove'],
    ['the add', 'add'],
  ])('a move whose reply to %s is lost ends with the release in the chosen list', async (_name, lost) => {
    account.set(2, [7, 8]);
    const p = makeProvider(false);
    await p.loadList(2);
    // With `drop` the handler still changes `account`, so in both cases the service has done its
    // part and only the provider is left not knowing.
    if (lost === 'remove') removeReply = () => ({ drop: true });
    else addReply = () => ({ drop: true });

    expect(await p.setAnimeList(7, 3)).toBe(true);
    expect(heldList(7)).toBe(3);
    expect(p.getListType(7)).toBe(3);
    expect(ids(p, 2)).toEqual([8]);
    // Exactly one add may go out, even when its own reply is the one lost.
    expect(service.callsOf('add_mylist').map(body)).toEqual([{ anime_api_id: 7, list_type: 3 }]);
  });

  it('a move whose removal stays unanswered shows the list the service still holds', async () => {
    account.set(2, [7]);
    const p = makeProvider(false);
    await p.loadList(2);
    // There is no `drop`, so the handler returns before touching `account` and 7 stays in list 2.
    // The add must then not be sent, since the release has not left its old list.
    removeReply = () => ({ status: 503, body: '' });
    expect(await p.setAnimeList(7, 3)).toBe(false);
    expect([heldList(7), p.getListType(7), ids(p, 2)]).toEqual([2, 2, [7]]);
    expect(service.callsOf('add_mylist')).toHaveLength(0);
  });

  it('a refresh while a page is on its way drops that page instead of listing it as page 1', async () => {
    account.set(2, [7, 8]);
    let open!: () => void;
    // A promise's executor runs synchronously, so `open` is assigned before anything can call it;
    // the `!` on its declaration relies on that.
    const held = new Promise<void>((r) => (open = r));
    service.on('get_mylists', async () => {
      // Decided before the wait: once the first request is let go, the refresh has been recorded
      // as well and the count is no longer 1.
      const first = service.callsOf('get_mylists').length === 1;
      if (first) await held;
      const items = (first ? [99] : account.get(2)!).map((id) => ({ id }));
      return { body: { success: true, data: { items } } };
    });
    const p = makeProvider(false);
    const stale = p.loadList(2);
    // The refresh may start only after the first request has arrived. Otherwise the refresh itself
    // could be the request held back, and awaiting it would never end, because `open` is called
    // later.
    while (service.callsOf('get_mylists').length === 0) await new Promise((r) => setTimeout(r, 5));
    await p.loadList(2, { refresh: true });
    open();
    // Waits for the late page with release 99 to be handled, so the check below would notice if it
    // had been put into the list.
    await stale;
    expect(ids(p, 2)).toEqual([7, 8]);
    expect(p.isLoading(2)).toBe(false);
  });

  it('choosing the list the release is in sends nothing and drops it from the loaded lists', async () => {
    account.set(2, [7]);
    const p = makeProvider(false);
    await p.loadList(2);
    service.calls.length = 0;
    expect(await p.setAnimeList(7, 2)).toBe(true);
    expect(service.calls).toHaveLength(0);
    expect(p.getListType(7)).toBeNull();
    expect(p.getList(2)).toEqual([]);
  });

  it('removing a release in no loaded list does nothing; removing a known one sends the device info', async () => {
    const p = makeProvider(false);
    let notes = 0;
    p.addListener(() => notes++);
    expect(await p.removeFromList(5)).toBe(false);
    expect(service.calls).toHaveLength(0);
    expect(notes).toBe(0);

    // Membership can be known without loading a list; this alone gives the removal its `list_type`
    // of 4.
    p.setKnownListType(5, 4);
    await p.removeFromList(5);
    const sent = service.callsOf('remove_mylist')[0].body as Record<string, unknown>;
    expect(sent).toMatchObject({ anime_api_id: 5, list_type: 4 });
    // The device info travels as a JSON string inside the body, hence the second parse.
    expect(JSON.parse(sent.device_info as string)).toEqual({
      device: 'test',
      identifier: 'T1',
      model: 'node',
    });
    expect(p.getListType(5)).toBeNull();
  });
});

describe('guest lists', () => {
  it('lists newest first, also when added within one second, with one details request per row', async () => {
    const db = new GuestListsDb({ sqlite: factory, now: () => clock });
    // 10 and 11 get the same time because `clock` stands still, so time alone cannot order them:
    // the one added later has to come first.
    await db.addToList(10, 2);
    await db.addToList(11, 2);
    // 9 is written third but stamped 60 earlier, which puts it last. 12 shares the time of 10 and
    // 11 and was added after them, giving 12, 11, 10, 9.
    clock -= 60;
    await db.addToList(9, 2); // added earlier by the clock
    clock += 60;
    await db.addToList(12, 2);
    await db.addToList(13, 3);

    const p = makeProvider(true);
    await p.loadList(2);
    expect(ids(p, 2)).toEqual([12, 11, 10, 9]);
    expect(service.callsOf('get_anime').map((c) => c.query.get('api_id'))).toEqual(['12', '11', '10', '9']);
    // The service sends the year as the number 2021 and no description at all; the card holds a
    // string and empty strings.
    expect(p.getList(2)[0]).toMatchObject({
      title: 'Релиз 12',
      year: '2021',
      description: '',
      last_update: '',
    });
    await p.loadList(2);
    // Still four after the second load: a guest list is complete after one load, and its details
    // are not requested again.
    expect(service.callsOf('get_anime')).toHaveLength(4);
    expect(p.hasMore(2)).toBe(false);
  });

  it('a release whose details cannot be fetched is listed with its id only', async () => {
    await new GuestListsDb({ sqlite: factory }).addToList(901, 1);
    const p = makeProvider(true);
    await p.loadList(1);
    // Matching against an array also checks its length, so the release must appear exactly once
    // and not be skipped.
    expect(p.getList(1)).toMatchObject([{ id: 901, title: '' }]);
  });

  it('a move keeps one row, leaves the old list and heads the new one', async () => {
    const db = new GuestListsDb({ sqlite: factory, now: () => clock });
    await db.addToList(10, 2);
    await db.addToList(20, 3);
    const p = makeProvider(true);
    await p.loadList(2);
    await p.loadList(3);
    expect(await p.setAnimeList(10, 3)).toBe(true);
    expect(ids(p, 2)).toEqual([]);
    // 10 goes ahead of 20 in a list that was already loaded, with no further `loadList` call.
    expect(ids(p, 3)).toEqual([10, 20]);
    expect((await db.getAll()).map((r) => [r.anime_api_id, r.list_type])).toEqual([
      [10, 3],
      [20, 3],
    ]);
    expect(service.callsOf('add_mylist')).toHaveLength(0);
  });

  it('a new release put into an unloaded list is not listed twice by the later load', async () => {
    const p = makeProvider(true);
    // List 4 has not been loaded yet, so the later load reads from the store a release the
    // provider has already been told about.
    await p.setAnimeList(30, 4);
    await p.loadList(4);
    expect(ids(p, 4)).toEqual([30]);
  });
});

describe('guest lists after a restart', () => {
  it('the page knows the stored list, a new choice replaces it, and the account gets that choice', async () => {
    // Before the restart: an older row of 10 in list 1 beside a newer one in list 2, as older
    // versions left them, and 20 in list 3.
    const before = new GuestListsDb({ sqlite: factory, now: () => clock });
    await before.addToList(10, 1);
    // The clock moves between writes so that each row has its own time; that makes the row of 10
    // in list 2 newer than the one in list 1.
    clock++;
    await before.addToList(20, 3);
    clock++;
    await before.addToList(10, 2);
    clock++;

    const p = makeProvider(true);
    // The stored rows are read asynchronously, so nothing is known right after construction; the
    // next check has to wait for them.
    expect(p.getListType(10)).toBeNull();
    await vi.waitFor(() => expect(p.getListType(10)).toBe(2), { timeout: 10_000 });
    expect(p.getListType(20)).toBe(3);

    expect(await p.setAnimeList(10, 4)).toBe(true);
    // Both earlier rows of 10, in lists 1 and 2, are gone: the new choice replaces every row of
    // the release, not just the newest.
    expect((await before.getAll()).map((r) => [r.anime_api_id, r.list_type])).toEqual([
      [10, 4],
      [20, 3],
    ]);

    await withAuth(async (auth) => {
      expect(await auth.login('kira', 'pw')).toBe(true);
      // The store is polled until it is empty, so the calls checked below are those of a finished
      // upload.
      await vi.waitFor(async () => expect(await before.getAll()).toEqual([]), { timeout: 10_000 });
    });
    // The older choice is sent first: 20 was stored one tick after the start, and 10 was moved to
    // list 4 at tick three. The service puts each added release at the head of its list, so this
    // order leaves newer choices above older ones.
    expect(service.callsOf('add_mylist').map(body)).toEqual([
      { anime_api_id: 20, list_type: 3 },
      { anime_api_id: 10, list_type: 4 },
    ]);
    expect(heldList(10)).toBe(4);
  });

  it('a removal after a restart takes the release out of the store', async () => {
    await new GuestListsDb({ sqlite: factory }).addToList(10, 2);
    const p = makeProvider(true);
    // Called without waiting for the stored rows to be read, yet it must find the release and
    // report true, unlike the account case where an unknown release gives false.
    expect(await p.removeFromList(10)).toBe(true);
    expect(await new GuestListsDb({ sqlite: factory }).getAll()).toEqual([]);
  });

  it('a choice the store cannot keep fails and changes nothing on the page', async () => {
    const broken: SqliteFactory = {
      open: () => Promise.reject(new Error('disk full')),
      deleteDatabase: () => Promise.resolve(),
    };
    const p = new MyListsProvider({
      api,
      auth: { isGuestMode: true },
      guestDb: new GuestListsDb({ sqlite: broken }),
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The failed open must surface as false and not as a rejection, and the membership must stay
    // unset because nothing was stored.
    expect(await p.setAnimeList(10, 2)).toBe(false);
    expect(p.getListType(10)).toBeNull();
  });
});

describe('lists follow the signed-in owner', () => {
  it('a sign-in shows the account lists with the guest list moved over; a sign-out the guest lists again', async () => {
    account.set(2, [1, 2, 3]);
    account.set(3, [4, 5, 6]);
    const guestDb = new GuestListsDb({ sqlite: factory, now: () => clock });
    await guestDb.addToList(50, 3);
    service.on('logout', () => ({ body: { success: true } }));
    await withAuth(async (auth) => {
      await auth.loginAsGuest();
      const p = new MyListsProvider({ api, auth, guestDb });
      // Both lists are loaded as a guest so that the change of owner has loaded lists to replace;
      // the test does not ask for them again after the sign-in.
      await p.loadList(2);
      await p.loadList(3);
      expect(ids(p, 3)).toEqual([50]);
      expect(p.getListType(50)).toBe(3);

      expect(await auth.login('kira', 'pw')).toBe(true);
      // The lists a screen had loaded come back as the account's, the moved guest entry included.
      await vi.waitFor(() => expect(ids(p, 3)).toEqual([50, 4, 5, 6]), { timeout: 10_000 });
      await vi.waitFor(() => expect(ids(p, 2)).toEqual([1, 2, 3]), { timeout: 10_000 });
      expect(p.getListType(1)).toBe(2);
      expect(await guestDb.getAll()).toEqual([]);

      // A guest again: nothing of the account shows, and the device's (now empty) lists are read.
      expect(await auth.logout()).toBe(true);
      // Checked without polling: the account's entries must already be gone when `logout`
      // resolves.
      expect(ids(p, 2)).toEqual([]);
      expect(p.getListType(1)).toBeNull();
      await auth.loginAsGuest();
      await guestDb.addToList(70, 2);
      await vi.waitFor(() => expect(p.getListType(70)).toBe(2), { timeout: 10_000 });
      await p.loadList(2);
      expect(ids(p, 2)).toEqual([70]);
      // 4 was in the account's list 3, so this shows that no membership outlives the sign-out.
      expect(p.getListType(4)).toBeNull();
      p.dispose();
    });
  });
});

describe('GuestListsDb', () => {
  it('opens a new file once for every caller', async () => {
    let opens = 0;
    const counting: SqliteFactory = {
      open: (name, options) => {
        opens++;
        return factory.open(name, options);
      },
      deleteDatabase: (name) => factory.deleteDatabase(name),
    };
    const lists = new GuestListsDb({ sqlite: counting });
    const upload = new GuestListsDb({ sqlite: counting });
    // All four calls start before the first open can finish, and they come from two stores. One
    // open for all of them means the sharing spans instances given the same factory, not just
    // calls on one instance.
    await Promise.all([lists.addToList(1, 2), upload.getAll(), lists.getList(2), upload.addToList(2, 1)]);
    expect(opens).toBe(1);
    expect(await upload.getAll()).toHaveLength(2);
  });

  it('a failed open is tried again by the next use', async () => {
    let opens = 0;
    const flaky: SqliteFactory = {
      // The counter is raised before the comparison, so only the first open is rejected and later
      // ones reach the real factory.
      open: (name, options) =>
        ++opens === 1 ? Promise.reject(new Error('locked')) : factory.open(name, options),
      deleteDatabase: (name) => factory.deleteDatabase(name),
    };
    const db = new GuestListsDb({ sqlite: flaky });
    await expect(db.getAll()).rejects.toThrow('locked');
    await db.addToList(1, 2);
    expect((await new GuestListsDb({ sqlite: flaky }).getAll()).map((r) => r.anime_api_id)).toEqual([1]);
    // One failed open and one good one: the rejected attempt was not kept, and the store created
    // last used the database that was already open.
    expect(opens).toBe(2);
  });

  it('deletes by id only the rows given', async () => {
    const db = new GuestListsDb({ sqlite: factory });
    const a = await db.addToList(1, 2);
    await db.addToList(2, 2);
    const c = await db.addToList(3, 4);
    // `addToList` returns the id of its row. 999 matches no row, so the result counts the two rows
    // deleted, not the three ids given.
    expect(await db.deleteByIds([a, c, 999])).toBe(2);
    expect((await db.getAll()).map((r) => r.anime_api_id)).toEqual([2]);
    await db.clearAll();
    expect(await db.getAll()).toEqual([]);
  });
});
