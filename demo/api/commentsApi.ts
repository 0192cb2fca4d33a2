/*
 * Reads and changes comment threads on posts and episodes. A request is first resolved to a thread
 * key or a live comment, then rights are checked, and the change is saved to the shared demo
 * state. Removal only sets a flag, so readers must skip flagged records. Stored text is already
 * HTML-escaped, and trees are rebuilt from the flat comment map on each read.
 */
import type { ThreadKey } from '../catalogue/types';
import type { Account, CommentRec, DemoState } from '../DemoState';
import { ApiError, fail, ok, TEXTS } from '../http/envelope';
import { caller, type ApiRequest, type OperationTable } from '../http/operation';
import { commentJson, commentVoteTally } from './records';
import { isModerator, type DemoServices } from './services';

const MAX_COMMENT_LENGTH = 2000;

export const COMMENT_TEXTS = {
  empty: 'Комментарий не может быть пустым',
  tooLong: `Комментарий слишком длинный (до ${MAX_COMMENT_LENGTH} символов)`,
  notFound: 'Комментарий не найден',
  parentNotFound: 'Комментарий для ответа не найден',
  targetNotFound: 'Запись не найдена',
  episodeNotFound: 'Серия не найдена',
  editOwnOnly: 'Редактировать можно только свои комментарии',
  deleteDenied: 'Недостаточно прав для удаления комментария',
  banDenied: 'Скрывать комментарии могут только модераторы',
  hidden: 'Комментарий скрыт',
} as const;

/** User text is stored as HTML-safe text: the app renders comments as HTML. */
export function escapeCommentText(text: string): string {
  // The ampersand must be replaced first, or the entities made by the later steps would be escaped
  // again. Line breaks come last so that their tags survive: "<b>" becomes "&lt;b&gt;", while a
  // newline becomes a real "<br>".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r?\n/g, '<br>');
}

/** Live comments of a thread: top level newest first, replies oldest first, any depth. */
export function threadTree(state: DemoState, thread: ThreadKey, userId: number | null) {
  const all = [...state.comments.values()].filter((c) => c.thread === thread && !c.removed);
  // Grouping replies by parent in one pass saves a scan of the whole thread for each comment.
  const children = new Map<number, CommentRec[]>();
  for (const c of all) {
    if (c.parent === null) continue;
    const list = children.get(c.parent) ?? [];
    list.push(c);
    children.set(c.parent, list);
  }
  // Calls itself for the replies, which gives any depth. Times are ISO strings in UTC, so text
  // order is time order, and the id settles ties.
  const build = (c: CommentRec): Record<string, unknown> =>
    commentJson(
      state,
      c,
      userId,
      (children.get(c.id) ?? [])
        .sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.id - b.id)
        .map(build),
    );
  const top = all
    .filter((c) => c.parent === null)
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
  return { top, total: all.length, build };
}

export function commentCount(state: DemoState, thread: ThreadKey): number {
  // Counts replies too and skips removed comments, which keeps it equal to the total from
  // threadTree.
  let n = 0;
  for (const c of state.comments.values()) if (c.thread === thread && !c.removed) n++;
  return n;
}

/**
 * Flags a comment and its replies at every depth. Were the replies left alone, they would no
 * longer be reachable from the top level but would still be counted. The loop runs over a copy of
 * the list because saving changes the map's data, and each level opens a batch inside its
 * parent's.
 */
function removeSubtree(state: DemoState, root: CommentRec): void {
  state.batch(() => {
    state.saveComment({ ...root, removed: true });
    for (const c of [...state.comments.values()])
      if (c.parent === root.id && !c.removed) removeSubtree(state, c);
  });
}

/** Comments of releases, news items, wall posts and episodes, with votes and moderation. */
export function commentOperations(s: DemoServices): OperationTable {
  const state = s.state;
  const c = state.catalogue;

  // A positive post_id wins over episode_id. Releases, news and wall posts share the "post:"
  // prefix, so their ids must not overlap, or they would share a thread. With check off, an
  // unknown target simply reads as an empty thread; writing turns the check on.
  const threadOf = (req: ApiRequest, check: boolean): ThreadKey => {
    const postId = req.params.optionalInt('post_id') ?? 0;
    const episodeId = req.params.optionalInt('episode_id') ?? 0;
    if (postId > 0) {
      const exists =
        c.releaseById.has(postId) ||
        c.newsById.has(postId) ||
        (state.wallPosts.has(postId) && !state.wallPosts.get(postId)!.deleted);
      if (check && !exists) throw new ApiError(COMMENT_TEXTS.targetNotFound, 200);
      return `post:${postId}`;
    }
    if (episodeId > 0) {
      if (check && !c.episodeById.has(episodeId)) throw new ApiError(COMMENT_TEXTS.episodeNotFound, 200);
      return `episode:${episodeId}`;
    }
    throw new ApiError(`${TEXTS.badRequest}: post_id`);
  };

  const text = (req: ApiRequest): string => {
    // The read limit is four times the allowed length, so moderately long input reaches the check
    // below and gets its specific message.
    const t = req.params.text('text', '', MAX_COMMENT_LENGTH * 4);
    if (!t) throw new ApiError(COMMENT_TEXTS.empty, 200);
    // Length is measured before escaping, so the stored text can be longer: 2000 ampersands become
    // 10000 characters.
    if (t.length > MAX_COMMENT_LENGTH) throw new ApiError(COMMENT_TEXTS.tooLong, 200);
    return escapeCommentText(t);
  };

  // Treats a removed comment as missing, so it can be neither edited, voted on nor removed a
  // second time.
  const live = (req: ApiRequest): CommentRec => {
    const found = state.comments.get(req.params.int('id'));
    if (!found || found.removed) throw new ApiError(COMMENT_TEXTS.notFound, 200);
    return found;
  };

  const authorOf = (user: Account, found: CommentRec) => found.authorId === user.id;

  return {
    get_comments: {
      method: 'GET',
      auth: 'optional',
      handle: (req) => {
        const page = req.params.int('page', 1, { min: 1 });
        const limit = req.params.int('limit', 20, { min: 1, max: 50 });
        const tree = threadTree(state, threadOf(req, false), req.user?.id ?? null);
        // Pages are counted in top-level comments, and replies travel with their parent. With 45
        // top-level comments and a limit of 20, page 2 takes indexes 20 to 39 of 3 pages, while
        // total may be far above 45.
        return ok({
          items: tree.top.slice((page - 1) * limit, page * limit).map(tree.build),
          pagination: { page, total_pages: Math.ceil(tree.top.length / limit), total: tree.total },
        });
      },
    },
    add_comment: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const user = caller(req);
        const body = text(req);
        const thread = threadOf(req, true);
        const parentId = req.params.optionalInt('parent');
        if (parentId !== null) {
          // The parent must be in the same thread; otherwise the reply would be stored but never
          // appear under any comment there.
          const parent = state.comments.get(parentId);
          if (!parent || parent.removed || parent.thread !== thread)
            return fail(COMMENT_TEXTS.parentNotFound);
        }
        // The author's name, group and avatar are copied in as they are now, alongside the id that
        // ownership checks use.
        const rec: CommentRec = {
          id: state.newCommentId(),
          thread,
          parent: parentId,
          authorId: user.id,
          authorName: user.username,
          authorGroup: user.group,
          authorAvatar: user.avatar,
          text: body,
          markdown: false,
          createdAt: new Date(state.now()).toISOString(),
          baseRating: 0,
          baseVoteNum: 0,
          removed: false,
        };
        state.saveComment(rec);
        return ok(commentJson(state, rec, user.id, []));
      },
    },
    edit_comment: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const user = caller(req);
        const found = live(req);
        if (!authorOf(user, found)) return fail(COMMENT_TEXTS.editOwnOnly);
        // The new text goes through the same checks and escaping as a new comment, and it is read
        // only after ownership is established. Thread, parent and creation time stay, so the
        // comment keeps its place.
        const edited = { ...found, text: text(req), markdown: false };
        state.saveComment(edited);
        return ok(commentJson(state, edited, user.id, []));
      },
    },
    delete_comment: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const user = caller(req);
        const found = live(req);
        if (!authorOf(user, found) && !isModerator(user.group)) return fail(COMMENT_TEXTS.deleteDenied);
        // The replies go as well, including those written by other people.
        removeSubtree(state, found);
        return ok(null);
      },
    },
    ban_comment: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const user = caller(req);
        // Existence is checked before the right to hide, so anyone naming a missing comment gets
        // "not found".
        const found = live(req);
        if (!isModerator(user.group)) return fail(COMMENT_TEXTS.banDenied);
        removeSubtree(state, found);
        s.log(`[Demo] Comment ${found.id} hidden by ${user.username}`);
        return ok(null, COMMENT_TEXTS.hidden);
      },
    },
    vote_comment: {
      method: 'POST',
      auth: 'required',
      handle: (req) => {
        const user = caller(req);
        const found = live(req);
        const vote = req.params.int('vote');
        // Zero is refused too; a vote is withdrawn by sending the same value again.
        if (vote !== 1 && vote !== -1) throw new ApiError(`${TEXTS.badRequest}: vote`);
        // Pressing the same vote again takes it back.
        const same = state.commentVotes.get(found.id)?.get(user.id) === vote;
        state.setCommentVote(found.id, user.id, same ? null : vote);
        // The tally is taken after the vote is stored, so the reply already includes it.
        const t = commentVoteTally(state, found, user.id);
        return ok({ rating: t.rating, user_vote: t.userVote, vote_num: t.voteNum });
      },
    },
  };
}
