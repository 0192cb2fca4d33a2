/*
 * Serves the wall from the demo's state: reading is open to guests, while changes need a signed-in
 * user. The handlers that change a post first fetch it through one shared lookup, which refuses
 * missing and deleted posts alike. They then save a changed copy or a vote through the state, and
 * the vote reply takes its figures from the same tally as the post list.
 */
import type { WallPostState } from '../DemoState';
import { ApiError, fail, ok, TEXTS } from '../http/envelope';
import { caller, type ApiRequest, type OperationTable } from '../http/operation';
import { paginate } from '../http/params';
import { commentCount } from './commentsApi';
import { wallPostJson, wallVoteTally } from './records';
import { foldText } from './searchApi';
import { isModerator, type DemoServices } from './services';

export const WALL_TEXTS = {
  notFound: 'Пост не найден',
  deleteDenied: 'Недостаточно прав для удаления поста',
  pinDenied: 'Закреплять посты могут только модераторы',
} as const;

/** The wall: sections, posts, votes, pinning and deletion. */
export function wallOperations(s: DemoServices): OperationTable {
  const state = s.state;

  // Throws instead of returning null, so the handlers can use the result without a test of their
  // own.
  const post = (req: ApiRequest, key: string): WallPostState => {
    const found = state.wallPosts.get(req.params.int(key));
    if (!found || found.deleted) throw new ApiError(WALL_TEXTS.notFound, 200);
    return found;
  };

  return {
    wall_get_subs: {
      method: 'GET',
      auth: 'optional',
      handle: () =>
        ok({
          items: state.catalogue.wallSections.map((w) => ({
            id: w.id,
            name: w.name,
            slug: w.slug,
            type: w.type,
            description: w.description,
            anime_api_id: w.animeApiId,
          })),
        }),
    },
    wall_get_posts: {
      method: 'GET',
      auth: 'optional',
      handle: (req) => {
        const page = req.params.int('page', 1, { min: 1 });
        const limit = req.params.int('limit', 20, { min: 1, max: 50 });
        const subId = req.params.optionalInt('sub_id');
        const q = foldText(req.params.text('q', '', 200));
        // Deleted posts are dropped first, so they don't count in the paging. Pinned posts lead,
        // and within both groups the newest comes first; the ISO dates can be compared as text
        // because their text order is time order.
        const posts = [...state.wallPosts.values()]
          .filter(
            (p) =>
              !p.deleted &&
              (subId === null || p.rec.subId === subId) &&
              (!q || foldText(`${p.rec.title} ${p.rec.content}`).includes(q)),
          )
          .sort(
            (a, b) => Number(b.fixed) - Number(a.fixed) || b.rec.createdAt.localeCompare(a.rec.createdAt),
          );
        const { items, pagination } = paginate(posts, page, limit);
        // A guest has the id null, which makes each user_vote 0.
        const userId = req.user?.id ?? null;
        // Comments are counted only for the posts of the current page.
        return ok({
          items: items.map((p) => wallPostJson(state, p, userId, commentCount(state, `post:${p.rec.id}`))),
          pagination,
        });
      },
    },
    wall_delete_post: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const user = caller(req);
        const found = post(req, 'id');
        // Authors may delete their own posts and moderators any post.
        if (found.rec.author.id !== user.id && !isModerator(user.group)) return fail(WALL_TEXTS.deleteDenied);
        // The post is only marked as deleted; the lookup above and wall_get_posts both skip marked
        // posts.
        state.saveWallPost({ ...found, deleted: true });
        return ok(null);
      },
    },
    wall_toggle_fixed: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const user = caller(req);
        const found = post(req, 'id');
        if (!isModerator(user.group)) return fail(WALL_TEXTS.pinDenied);
        // The new value is derived from the stored one, so sending the same request twice restores
        // the first state.
        const fixed = !found.fixed;
        state.saveWallPost({ ...found, fixed });
        return ok({ fixed: fixed ? 1 : 0 });
      },
    },
    wall_vote_post: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const user = caller(req);
        const found = post(req, 'post_id');
        const vote = req.params.int('vote');
        // Zero is refused too: a vote is withdrawn by repeating it, not by sending 0.
        if (vote !== 1 && vote !== -1) throw new ApiError(`${TEXTS.badRequest}: vote`);
        // Pressing the same vote again takes it back.
        const same = state.wallVotes.get(found.rec.id)?.get(user.id) === vote;
        // With +1 stored, another +1 stores null and withdraws the vote, while -1 replaces it and
        // moves the rating down by 2.
        state.setWallVote(found.rec.id, user.id, same ? null : vote);
        // The tally is taken after the write, so that the reply includes the new vote.
        const t = wallVoteTally(state, found, user.id);
        return ok({ rating: t.rating, user_vote: t.userVote, vote_num: t.voteNum });
      },
    },
  };
}
