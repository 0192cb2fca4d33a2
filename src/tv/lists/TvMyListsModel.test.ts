/*
 * Checks which list pages the model requests, using the real lists provider over a scripted
 * service. The model is driven by the calls the screen would make, and the recorded requests are
 * compared as "type:page" strings. Tab positions and list types differ: position 0 is type 2,
 * position 2 is type 1 and position 3 is type 4. Tests wait for loading to settle before they
 * compare, so an unwanted request has had its chance to be recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../core/models/User';
import { MyListsProvider } from '../../core/state/MyListsProvider';
import {
  startScriptedService,
  scriptedApi,
  type ScriptedService,
} from '../../core/state/testing/scriptedService';
import { TvMyListsModel, type ListsSession } from './TvMyListsModel';

let service: ScriptedService;
/** How many releases each list holds on the account. */
let sizes: Record<number, number>;

beforeEach(async () => {
  // List 2 is the one that needs two pages, 100 releases and then 50; the others fit in one or are
  // empty.
  sizes = { 1: 3, 2: 150, 3: 0, 4: 2 };
  service = await startScriptedService({
    get_mylists: (call) => {
      const type = Number(call.query.get('list_type'));
      const page = Number(call.query.get('page'));
      const total = sizes[type] ?? 0;
      // Page 2 of list 2 starts at 100 and yields min(100, 150 - 100) = 50 items with ids 2101 to
      // 2150. Past the end the difference is negative, and the max with 0 turns it into an empty
      // page.
      const from = (page - 1) * 100;
      const items = Array.from({ length: Math.max(0, Math.min(100, total - from)) }, (_, i) => ({
        id: type * 1000 + from + i + 1,
        title: `Релиз ${from + i + 1}`,
      }));
      return { body: { success: true, data: { items } } };
    },
  });
});
afterEach(() => service.close());

/**
 * The refresh token is null here, so a case that clears the access token leaves no token at all.
 */
const signedIn: ListsSession = {
  user: new User({ id: 5, user_group: 10 }),
  accessToken: 'token',
  refreshToken: null,
  guestMode: false,
  canDownload: true,
};

function setUp(active = true, session: ListsSession = signedIn) {
  const lists = new MyListsProvider({ api: scriptedApi(service), auth: { isGuestMode: false } });
  const model = new TvMyListsModel(lists, session, active);
  /** The requests made so far, as "list type:page". */
  const asked = () =>
    service.callsOf('get_mylists').map((c) => `${c.query.get('list_type')}:${c.query.get('page')}`);
  // Passes at once when nothing is loading, so it also suits the steps that expect no request.
  const settled = () => vi.waitFor(() => expect([1, 2, 3, 4].some((t) => lists.isLoading(t))).toBe(false));
  return { lists, model, asked, settled };
}

describe('TV lists page loads', () => {
  it("loads each tab's page once, when it first appears; choosing a tab loads nothing by itself", async () => {
    const { model, asked, settled } = setUp();
    model.pageAppeared(0);
    // Repeated before the first answer arrives: the position is recorded when the load is asked
    // for, not when it ends.
    model.pageAppeared(0);
    await settled();
    expect(asked()).toEqual(['2:1']);

    model.selectTab(3);
    await settled();
    expect(asked()).toEqual(['2:1']);
    model.pageAppeared(3);
    await settled();
    // Both tabs have been loaded by now, so going back and forth adds nothing.
    model.selectTab(0);
    model.pageAppeared(0);
    model.selectTab(3);
    model.pageAppeared(3);
    await settled();
    expect(asked()).toEqual(['2:1', '4:1']);
  });

  it('loads nothing while the lists page is hidden, and the current tab on coming back', async () => {
    const { model, lists, asked, settled } = setUp();
    model.pageAppeared(0);
    await settled();
    model.setActive(false);
    // Selection still moves while hidden, but the appearance is not recorded and the near-end
    // report is ignored.
    model.selectTab(2);
    model.pageAppeared(2);
    model.nearEnd(2);
    await settled();
    expect(asked()).toEqual(['2:1']);

    // Activation loads the selected tab and records it, which is why the appearance that follows
    // adds no second "1:1".
    model.setActive(true);
    model.pageAppeared(2);
    await settled();
    expect(asked()).toEqual(['2:1', '1:1']);
    expect(lists.getList(1)).toHaveLength(3);
  });

  it('coming back asks for the next page only while the provider has one', async () => {
    const { model, lists, asked, settled } = setUp();
    model.pageAppeared(0);
    await settled();
    // The first round fetches page 2 and brings the list to 100 + 50 = 150; the other two find
    // nothing further to ask for.
    for (let i = 0; i < 3; i++) {
      model.setActive(false);
      model.setActive(true);
      await settled();
    }
    expect(asked()).toEqual(['2:1', '2:2']);
    expect(lists.getList(2)).toHaveLength(150);
  });

  it('pages on near-end only while more may follow and nothing loads', async () => {
    const { model, lists, asked, settled } = setUp();
    model.pageAppeared(0);
    // Page 1 is still in flight, so this report is dropped rather than queued.
    model.nearEnd(2);
    await settled();
    expect(model.showsTrailingSpinner(2)).toBe(false);
    model.nearEnd(2);
    // Page 2 is now loading under 100 existing cards, the state in which the trailing spinner
    // shows.
    expect(model.showsTrailingSpinner(2)).toBe(true);
    model.nearEnd(2);
    await settled();
    model.nearEnd(2);
    await settled();
    expect(asked()).toEqual(['2:1', '2:2']);
    expect(lists.hasMore(2)).toBe(false);
  });

  it.each<[string, Partial<ListsSession>, boolean]>([
    ['an access token', {}, true],
    ['only a refresh token', { accessToken: null, refreshToken: 'r' }, true],
    ['a user without tokens', { accessToken: null }, false],
    ['no user', { user: null }, false],
    ['a guest', { user: null, accessToken: null, guestMode: true }, true],
  ])('with %s loads: %s', async (_name, over, loads) => {
    const { model, asked, settled } = setUp(true, { ...signedIn, ...over });
    // Both ways to load are tried, first appearance and reactivation, so a refused session must be
    // refused on each. The check is whether anything was requested, not how much.
    model.pageAppeared(0);
    model.setActive(false);
    model.setActive(true);
    await settled();
    expect(asked().length > 0).toBe(loads);
  });
});

describe('"Скачать всё"', () => {
  it.each([
    [true, [true, true, false, false]],
    [false, [false, false, false, false]],
  ])('for a user who may download: %s, is offered on the tabs %o', (canDownload, offered) => {
    const { model } = setUp(true, { ...signedIn, canDownload });
    expect(
      [0, 1, 2, 3].map((t) => {
        // The first call selects the tab that is already current and changes nothing; the others
        // move on, so each answer belongs to its own tab.
        model.selectTab(t);
        return model.offersDownloadAll;
      }),
    ).toEqual(offered);
  });
});
