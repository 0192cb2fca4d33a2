/*
 * Runs WallProvider through an API client that talks to a scripted service, whose reply to a call
 * a test can replace. Before each test the service offers posts 1, 2 and 3 on a single page, and
 * the provider is new and empty, so each test loads its own posts. The checks cover both the
 * provider's state and the calls the service received, which shows when no request may go out. A
 * gate holds back one reply so that a change of section can overtake it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gate } from './testing/gate';
import {
  startScriptedService,
  scriptedApi,
  type ScriptedReply,
  type ScriptedService,
} from './testing/scriptedService';
import { WallProvider } from './WallProvider';

let service: ScriptedService;
let wall: WallProvider;

/**
 * Every post has rating 2, and only post 2 already carries the user's vote, so the vote tests have
 * both starting points.
 */
const posts = (ids: number[], totalPages = 1): ScriptedReply => ({
  body: {
    success: true,
    data: {
      items: ids.map((id) => ({ id, rating: 2, user_vote: id === 2 ? 1 : 0, fixed: 0 })),
      pagination: { total_pages: totalPages },
    },
  },
});

beforeEach(async () => {
  service = await startScriptedService({ wall_get_posts: () => posts([1, 2, 3]) });
  wall = new WallProvider(scriptedApi(service));
});

afterEach(() => service.close());

const shown = (id: number) => [wall.findPost(id)!.rating, wall.findPost(id)!.user_vote];

describe('votePost', () => {
  // Each case holds the name, post id, vote pressed, service reply, and the rating and vote
  // expected afterwards. Pressing 1 on post 2 withdraws its vote: 2 - 1 + 0 = 1. Pressing -1 on
  // post 1 gives 2 - 0 - 1 = 1.
  const CASES: Array<[string, number, number, ScriptedReply, number[]]> = [
    [
      'takes the service numbers from "data"',
      1,
      1,
      { body: { success: true, data: { rating: 8, user_vote: 1 } } },
      [8, 1],
    ],
    ['a second press withdraws the vote', 2, 1, { body: { success: true } }, [1, 0]],
    [
      'a reply without the numbers keeps the optimistic values',
      1,
      -1,
      { body: { success: true, data: {} } },
      [1, -1],
    ],
    ['a refusal restores the old values', 2, -1, { body: { success: false } }, [2, 1]],
    ['a failed request restores the old values', 1, 1, { status: 503, body: 'down' }, [2, 0]],
  ];

  it.each(CASES)('%s', async (_name, id, vote, reply, after) => {
    await wall.loadPosts({ refresh: true });
    service.on('wall_vote_post', () => reply);
    await wall.votePost(id, vote);
    // The pressed vote is sent as it is, even for a withdrawal: for post 2 the body carries 1, not
    // the 0 shown on the card.
    expect(service.callsOf('wall_vote_post')[0]!.body).toEqual({ post_id: id, vote });
    expect(shown(id)).toEqual(after);
  });

  it('a post no longer listed gives false and sends nothing', async () => {
    await wall.loadPosts({ refresh: true });
    expect(await wall.votePost(42, 1)).toBe(false);
    expect(service.callsOf('wall_vote_post')).toHaveLength(0);
  });
});

describe('paging and filters', () => {
  it('a change of section during a load drops the old page; the filters exclude each other', async () => {
    const slow = gate();
    service.on('wall_get_posts', async (call) => {
      // Only the request without a section waits at the gate, so the reply for section 4 arrives
      // first.
      if (call.query.get('sub_id') === null) {
        await slow.opened;
        return posts([1, 2, 3]);
      }
      return posts([9]);
    });
    wall.setSearch('тест');
    const unfiltered = wall.loadPosts({ refresh: true });
    // The first request must be under way before the section changes, or the test would not cover
    // a change in the middle of a load.
    await until(() => service.callsOf('wall_get_posts').length === 1);
    wall.selectSection(4);
    expect(wall.searchText).toBeNull();
    await wall.loadPosts({ refresh: true });
    slow.open();
    await unfiltered;
    // The late page belongs to an older generation, so it touches neither the posts nor the
    // loading flag.
    expect(wall.posts.map((p) => p.id)).toEqual([9]);
    expect(wall.loading).toBe(false);
    const asked = service.callsOf('wall_get_posts').map((c) => [c.query.get('q'), c.query.get('sub_id')]);
    expect(asked).toEqual([
      ['тест', null],
      [null, '4'],
    ]);
    wall.setSearch('x');
    // Setting a search empties the list and resets the paging at once, without waiting for a load.
    expect([wall.selectedSectionId, wall.posts.length, wall.page, wall.hasMore]).toEqual([null, 0, 1, true]);
  });

  it('a full page before the last keeps paging; the last page or a short page ends it', async () => {
    // Twenty posts fill a page of WALL_PAGE_SIZE, so neither page counts as short and the page
    // count alone decides.
    const full = Array.from({ length: 20 }, (_, i) => i + 1);
    service.on('wall_get_posts', (call) =>
      call.query.get('page') === '1'
        ? posts(full, 2)
        : posts(
            full.map((i) => i + 20),
            2,
          ),
    );
    await wall.loadPosts({ refresh: true });
    expect(wall.hasMore).toBe(true);
    await wall.loadPosts();
    // The page is 3 although there are only two: it names the next page to ask for, and hasMore
    // keeps it from being requested.
    expect([wall.posts.length, wall.hasMore, wall.page]).toEqual([40, false, 3]);
    await wall.loadPosts();
    expect(service.callsOf('wall_get_posts')).toHaveLength(2);
  });
});

describe('pin and delete', () => {
  it('pins by the reply\'s "fixed"; a refusal changes nothing and gives false', async () => {
    await wall.loadPosts({ refresh: true });
    service.on('wall_toggle_fixed', () => ({ body: { success: true, data: { fixed: 1 } } }));
    expect(await wall.toggleFixed(2)).toBe(true);
    expect(wall.findPost(2)!.fixed).toBe(true);
    // This reply has "fixed" at its top level, the one before had it inside "data"; both forms
    // must work.
    service.on('wall_toggle_fixed', () => ({ body: { success: true, fixed: 0 } }));
    expect(await wall.toggleFixed(2)).toBe(true);
    expect(wall.findPost(2)!.fixed).toBe(false);
    service.on('wall_toggle_fixed', () => ({ body: { success: false, error: { message: 'нет' } } }));
    expect(await wall.toggleFixed(2)).toBe(false);
    service.on('wall_delete_post', () => ({ status: 500, body: 'down' }));
    expect(await wall.deletePost(2)).toBe(false);
    // Unlike a vote, a delete shows nothing in advance, so the post is still listed after a
    // failure.
    expect(wall.posts).toHaveLength(3);
    service.on('wall_delete_post', () => ({ body: { success: true } }));
    expect(await wall.deletePost(2)).toBe(true);
    expect(wall.posts.map((p) => p.id)).toEqual([1, 3]);
  });
});

/**
 * Polls every 10 ms for up to 500 rounds, about 5 seconds. The final check makes a timeout fail
 * here and not at some later expectation.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('a failed reload', () => {
  it('keeps the posts shown and says why; the next success replaces them and clears the text', async () => {
    await wall.loadPosts({ refresh: true });
    service.on('wall_get_posts', () => ({ status: 503, body: 'down' }));
    await wall.loadPosts({ refresh: true });
    // A reload leaves the old posts in place until its page arrives, so a failure loses none of
    // them.
    expect(wall.posts.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(wall.error).toBe('Сервер ответил ошибкой (503)');
    expect(wall.loading).toBe(false);

    service.on('wall_get_posts', () => posts([4]));
    await wall.loadPosts({ refresh: true });
    expect(wall.posts.map((p) => p.id)).toEqual([4]);
    expect(wall.error).toBeNull();
  });
});
