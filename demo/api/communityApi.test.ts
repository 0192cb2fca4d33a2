/*
 * Checks comments, the wall, personal lists and watch history through HTTP calls to one running
 * demo service. The service starts once for the whole file, so what one test writes is still there
 * for the next. The vote and pin checks therefore read a rating or flag first and compare against
 * it instead of a fixed number. Comment and wall tests share the two tokens taken at start, while
 * the list and history tests log in to accounts of their own. Broken rules are recognised by the
 * error message in the body, a missing token by status 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoServiceHandle } from '../DemoService';
import { ApiClient } from '../testing/apiClient';

let demo: DemoServiceHandle;
let api: ApiClient;
let user: string;
let moderator: string;
let releaseId: number;

beforeAll(async () => {
  demo = await startDemoService();
  api = new ApiClient(demo.url);
  user = (await api.login('demo', 'demo1234')).access;
  moderator = (await api.login('moderator', 'moder1234')).access;
  // The first release listed is the subject of the comment, list and history tests, so its thread
  // must be long enough to fill more than one page of 20.
  releaseId = (await api.get('get_anime_list', { page: 1 })).body.data.items[0].id;
});

afterAll(() => demo.close());

describe('comments', () => {
  it('pages a thread by 20 top-level comments with their replies nested', async () => {
    const first = (await api.get('get_comments', { page: 1, limit: 20, post_id: releaseId })).body.data;
    expect(first.items).toHaveLength(20);
    // Two pages at 20 each mean the thread holds 21 to 40 top-level comments; a page count that
    // included replies could come out higher.
    expect(first.pagination.total_pages).toBe(2);
    // With no replied-to comment on the page this is undefined, and the next line fails the test
    // by throwing.
    const nested = first.items.find((c: { replies: unknown[] }) => c.replies.length > 0);
    expect(nested.replies[0].parent).toBe(nested.id);
    expect(first.pagination.total).toBeGreaterThan(27);
    // Both key lists are sorted, so field order is free, but a field added to or dropped from the
    // record fails the check.
    expect(Object.keys(first.items[0]).sort()).toEqual(
      [
        'avatar',
        'date',
        'id',
        'markdown',
        'parent',
        'post_id',
        'rating',
        'replies',
        'text',
        'user_group',
        'user_id',
        'user_vote',
        'username',
        'vote_num',
      ].sort(),
    );
  });

  it('adds a reply with the text made safe, and toggles votes', async () => {
    // Read without a token, before anything is written: its rating is the baseline for the vote
    // checks below.
    const top = (await api.get('get_comments', { page: 1, limit: 20, post_id: releaseId })).body.data
      .items[0];
    const added = await api.post(
      'add_comment',
      { text: '  <b>ура</b>\nда ', parent: top.id, post_id: releaseId },
      user,
    );
    expect(added.body.success).toBe(true);
    // Outer spaces are trimmed, the tags are escaped to entities, and the inner newline becomes a
    // br element, the one piece of markup in the result.
    expect(added.body.data.text).toBe('&lt;b&gt;ура&lt;/b&gt;<br>да');
    // The parent is looked up by position again, so this also needs the new reply to leave the
    // order of top-level comments as it was.
    const again = (await api.get('get_comments', { page: 1, limit: 20, post_id: releaseId }, user)).body.data
      .items[0];
    expect(again.replies.some((r: { id: number }) => r.id === added.body.data.id)).toBe(true);

    // A vote replaces the previous one, and repeating it withdraws it. From a rating of 5 the
    // three calls give 6, then 4 (a swing of two), then 5 with user_vote back at 0. The sums hold
    // only if this account had no vote on the comment beforehand.
    const vote = (v: number) => api.post('vote_comment', { id: top.id, vote: v }, user);
    expect((await vote(1)).body.data).toMatchObject({ rating: top.rating + 1, user_vote: 1 });
    expect((await vote(-1)).body.data).toMatchObject({ rating: top.rating - 1, user_vote: -1 });
    expect((await vote(-1)).body.data).toMatchObject({ rating: top.rating, user_vote: 0 });

    // Each row breaks one rule and keeps the other fields valid, so the message shows which check
    // refused it. 999_999 must stay an id that no release or comment has.
    const refused: [Record<string, unknown>, string][] = [
      [{ text: '   ', parent: null, post_id: releaseId }, 'Комментарий не может быть пустым'],
      [{ text: 'x', parent: null, post_id: 999_999 }, 'Запись не найдена'],
      [{ text: 'x', parent: 999_999, post_id: releaseId }, 'Комментарий для ответа не найден'],
    ];
    for (const [body, message] of refused)
      expect((await api.post('add_comment', body, user)).body.error.message).toBe(message);
    expect((await api.post('add_comment', { text: 'x', parent: null, post_id: releaseId })).status).toBe(401);
  });

  it('lets authors edit and delete their own comments and moderators hide any', async () => {
    // One comment per account, since the rules checked below depend on who wrote it.
    const mine = (await api.post('add_comment', { text: 'мой', parent: null, post_id: releaseId }, user)).body
      .data;
    const theirs = (
      await api.post('add_comment', { text: 'чужой', parent: null, post_id: releaseId }, moderator)
    ).body.data;

    // The three refused calls must leave the moderator's comment untouched, as it is hidden
    // successfully further down.
    expect((await api.post('edit_comment', { id: theirs.id, text: 'взлом' }, user)).body.error.message).toBe(
      'Редактировать можно только свои комментарии',
    );
    expect((await api.post('delete_comment', { id: theirs.id }, user)).body.error.message).toBe(
      'Недостаточно прав для удаления комментария',
    );
    expect((await api.post('ban_comment', { id: theirs.id }, user)).body.error.message).toBe(
      'Скрывать комментарии могут только модераторы',
    );
    // A moderator hides and deletes, but edits only his own.
    expect(
      (await api.post('edit_comment', { id: mine.id, text: 'правка' }, moderator)).body.error.message,
    ).toBe('Редактировать можно только свои комментарии');
    expect((await api.post('edit_comment', { id: mine.id, text: 'исправил' }, user)).body.data.text).toBe(
      'исправил',
    );
    // Removal comes last because the edits above need both comments to exist.
    expect((await api.post('delete_comment', { id: mine.id }, user)).body.success).toBe(true);
    expect((await api.post('ban_comment', { id: theirs.id }, moderator)).body.success).toBe(true);

    // Read without a token, so this is the list as a visitor gets it: deleted and hidden comments
    // are both absent.
    const ids = (
      await api.get('get_comments', { page: 1, limit: 20, post_id: releaseId })
    ).body.data.items.map((c: { id: number }) => c.id);
    expect(ids).not.toContain(mine.id);
    expect(ids).not.toContain(theirs.id);
  });
});

describe('wall', () => {
  it('pins only for moderators, deletes for authors and moderators, and toggles votes', async () => {
    const subs = (await api.get('wall_get_subs')).body.data.items;
    // Only the received keys are sorted; the expected list is already written in alphabetical
    // order.
    expect(Object.keys(subs[0]).sort()).toEqual([
      'anime_api_id',
      'description',
      'id',
      'name',
      'slug',
      'type',
    ]);
    const posts = (await api.get('wall_get_posts', { page: 1, limit: 20 }, user)).body.data.items;
    expect(posts).toHaveLength(20);
    // Logs in through the plain endpoint because the account's id is needed here, not just its
    // access token.
    const me = (await api.post('login', { username: 'demo', password: 'demo1234' })).body.data.user;
    // Searches 50 posts rather than 20 for one by this account; without a match own is undefined
    // and the delete below throws.
    const own = (await api.get('wall_get_posts', { page: 1, limit: 50 })).body.data.items.find(
      (p: { author_id: number }) => p.author_id === me.id,
    );
    // Must belong to someone else, or the refusal to delete it would not be tested.
    const other = posts.find((p: { author_id: number }) => p.author_id !== me.id);

    expect((await api.post('wall_toggle_fixed', { id: other.id }, user)).body.error.message).toBe(
      'Закреплять посты могут только модераторы',
    );
    // The flag is 0 or 1 and the call flips it. The value read earlier still holds, because the
    // user's attempt just before was refused.
    expect((await api.post('wall_toggle_fixed', { id: other.id }, moderator)).body.data.fixed).toBe(
      other.fixed === 1 ? 0 : 1,
    );
    expect((await api.post('wall_delete_post', { id: other.id }, user)).body.error.message).toBe(
      'Недостаточно прав для удаления поста',
    );
    expect((await api.post('wall_delete_post', { id: own.id }, user)).body.success).toBe(true);
    // A second foreign post is deleted so that the first survives for the vote and the listing
    // below.
    const another = posts.find(
      (p: { id: number; author_id: number }) => p.id !== other.id && p.author_id !== me.id,
    );
    expect((await api.post('wall_delete_post', { id: another.id }, moderator)).body.success).toBe(true);

    const vote = await api.post('wall_vote_post', { post_id: other.id, vote: 1 }, user);
    expect(vote.body.data).toMatchObject({ rating: other.rating + 1, user_vote: 1 });
    // Listed with the voter's token, since user_vote is reported for the account that asks.
    const listed = (await api.get('wall_get_posts', { page: 1, limit: 50, sub_id: other.sub_id }, user)).body
      .data.items;
    expect(listed.find((p: { id: number }) => p.id === other.id)).toMatchObject({
      user_vote: 1,
      rating: other.rating + 1,
    });
    // An empty list would pass this too, but the match above has already shown that the list holds
    // the post.
    expect(listed.every((p: { sub_id: number }) => p.sub_id === other.sub_id)).toBe(true);
  });
});

describe('lists and watch history', () => {
  it('keeps a release in one list at a time and reports it on the release record', async () => {
    const { access } = await api.login('translator', 'translator1234');
    // Returns the release ids on one list, asking for the largest page the operation allows, 100.
    const inList = async (type: number) =>
      (await api.get('get_mylists', { list_type: type, page: 1, limit: 100 }, access)).body.data.items.map(
        (c: { id: number }) => c.id,
      );
    expect(
      (await api.post('add_mylist', { anime_api_id: releaseId, list_type: 2 }, access)).body.success,
    ).toBe(true);
    expect((await api.get('get_anime', { api_id: releaseId }, access)).body.data.in_mylist).toBe(2);
    // Adds to list 3 without removing from list 2 first: the move itself must clear the old place.
    await api.post('add_mylist', { anime_api_id: releaseId, list_type: 3 }, access);
    expect(await inList(2)).not.toContain(releaseId);
    expect(await inList(3)).toContain(releaseId);
    await api.post('remove_mylist', { anime_api_id: releaseId, list_type: 3 }, access);
    expect(await inList(3)).not.toContain(releaseId);
    // 5 is the first number past the valid range of 1 to 4.
    expect(
      (await api.post('add_mylist', { anime_api_id: releaseId, list_type: 5 }, access)).body.error.message,
    ).toBe('Неизвестный список');
  });

  it('stores synced positions, newest write first, and marks watched episodes', async () => {
    const { access } = await api.login('junior', 'junior1234');
    // Builds one position record. The times are small numbers because only their order matters
    // here: 200 is newer than 150, and 150 newer than 100.
    const row = (ep: number, completed: number, at: number) => ({
      anime_api_id: releaseId,
      episode_number: ep,
      position: completed ? 1200 : 30,
      duration: 1400,
      is_completed: completed,
      updated_at: at,
      synced: 0,
    });
    expect(
      (await api.post('batch_sync_watch', { items: [row(1, 1, 200), row(2, 1, 100)] }, access)).body.success,
    ).toBe(true);
    // An older write of episode 1 does not undo the newer one.
    await api.post('batch_sync_watch', { items: [row(1, 0, 150)] }, access);
    const episodes = (await api.get('get_episodes', { api_id: releaseId }, access)).body.data.items;
    // Episode 1 was completed at 200, so the unfinished write at 150 loses; had it won, only
    // episode 2 would remain. The exact match also needs this account to have no other viewed
    // episodes of the release.
    expect(
      episodes
        .filter((e: { is_viewed: boolean }) => e.is_viewed)
        .map((e: { episode_number: number }) => e.episode_number),
    ).toEqual([1, 2]);

    // The id is a string and the remaining fields are absent, so the batch is rejected as
    // malformed with 400.
    const bad = await api.post('batch_sync_watch', { items: [{ anime_api_id: '1' }] }, access);
    expect(bad.status).toBe(400);
    // No token is sent, so the answer is 401.
    expect((await api.post('batch_sync_watch', { items: [] })).status).toBe(401);
  });
});
