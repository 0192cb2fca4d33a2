// The JSON forms of the demo's records, with exactly the keys the app reads.
import type { Catalogue } from '../catalogue/Catalogue';
import type { Actor, EpisodeRec, NewsItem, Release, Role } from '../catalogue/types';
import type { Account, CommentRec, DemoState, WallPostState } from '../DemoState';

/**
 * Builds the card of a release. The numeric year becomes text, so that it has the same type as in
 * newsCardJson, where the item already holds a string. The genres array is the release's own and
 * not a copy, so a caller must not change it.
 */
export function cardJson(r: Release): Record<string, unknown> {
  return {
    id: r.id,
    title: r.title,
    alt_name: r.altName,
    poster: r.poster,
    year: String(r.year),
    genres: r.genres,
    description: r.description,
    last_update: r.lastUpdate,
  };
}

/**
 * Gives the same keys as cardJson, so one reader can take both kinds of card; what a news item
 * lacks is sent empty and not left out.
 */
export function newsCardJson(n: NewsItem): Record<string, unknown> {
  return {
    id: n.id,
    title: n.title,
    alt_name: '',
    poster: n.poster,
    year: n.year,
    genres: [],
    description: n.description,
    last_update: n.lastUpdate,
  };
}

/**
 * The caller looks up inMylist, since it belongs to a user and not to the release; null goes out
 * as JSON null. The id is sent twice, as "id" and "api_id".
 */
export function detailsJson(r: Release, inMylist: number | null): Record<string, unknown> {
  return {
    id: r.id,
    api_id: r.id,
    title: r.title,
    title_ru: r.titleRu,
    title_en: r.titleEn,
    alt_name: r.altName,
    original_title: r.originalTitle,
    description: r.description,
    poster: r.poster,
    poster_full: r.posterFull,
    year: String(r.year),
    studio: r.studio,
    director: r.director,
    author: r.author,
    country: r.country,
    genres: r.genres,
    dubbers: r.dubbers,
    translator: r.translator,
    timing: r.timing,
    editor: r.editor,
    trailer: '',
    shikimori_id: r.shikimoriId,
    episodes_total: r.episodesTotal,
    status: r.status,
    created_at: r.createdAt,
    in_mylist: inMylist,
  };
}

/** A news item read through "get_anime" (the TV news page takes its description from there). */
export function newsDetailsJson(n: NewsItem): Record<string, unknown> {
  // For "created_at" the stored UTC text "2025-06-01 12:00:00" is turned into
  // "2025-06-01T12:00:00Z" before parsing. Without the "Z" it would be read as local time, and
  // toISOString throws if the text is no date.
  return {
    id: n.id,
    api_id: n.id,
    title: n.title,
    title_ru: n.title,
    title_en: '',
    alt_name: '',
    original_title: '',
    description: n.description,
    poster: n.poster,
    poster_full: n.poster,
    year: n.year,
    genres: [],
    dubbers: [],
    episodes_total: 0,
    status: '',
    created_at: new Date(n.lastUpdate.replace(' ', 'T') + 'Z').toISOString(),
    in_mylist: null,
  };
}

/**
 * Turns the list into an object under each player's key. A repeated key would keep the last
 * player, and an episode without players gives an empty object.
 */
function playersJson(e: EpisodeRec): Record<string, unknown> {
  const players: Record<string, unknown> = {};
  for (const p of e.players) players[p.key] = { name: p.name, code: p.code, quality: p.quality };
  return players;
}

/**
 * The viewed flag comes from the caller, because an episode record is shared by all users.
 */
export function episodeJson(e: EpisodeRec, viewed: boolean): Record<string, unknown> {
  return {
    id: e.id,
    episode_number: e.number,
    title: e.title,
    preview: e.preview,
    created_at: e.createdAt,
    is_viewed: viewed,
    players: playersJson(e),
  };
}

/** The camel-case form of "get_episodes_batch". */
export function episodeBatchJson(e: EpisodeRec): Record<string, unknown> {
  // Leaves out the viewed flag that episodeJson sends, so it needs no user.
  return {
    id: e.id,
    episodeNumber: e.number,
    title: e.title,
    preview: e.preview,
    createdAt: e.createdAt,
    players: playersJson(e),
  };
}

/**
 * Derives the path from the id alone: 12 gives "/images/cache/role/12/mid.webp". It doesn't check
 * that a picture exists.
 */
export function rolePicture(characterId: number): string {
  return `/images/cache/role/${characterId}/mid.webp`;
}

/**
 * The dubber is sent as a name, which is also the key of Catalogue.actorByName.
 */
export function roleJson(role: Role): Record<string, unknown> {
  return {
    character_id: role.characterId,
    character_name: role.characterName,
    character_image: rolePicture(role.characterId),
    dubber: role.dubber,
    is_main: role.isMain,
  };
}

export function actorJson(a: Actor): Record<string, unknown> {
  return { name: a.name, title: a.title, description: a.description, photo: a.photo };
}

/**
 * Shows a role from the actor's side, so it adds the release's id and titles, which roleJson
 * leaves out.
 */
export function actorRoleJson(role: Role, release: Release): Record<string, unknown> {
  return {
    character_name: role.characterName,
    character_id: role.characterId,
    anime_title: release.title,
    anime_id: release.id,
    anime_alt_name: release.altName,
    is_main: role.isMain,
  };
}

/**
 * Lists the other entries of the release's franchise in their stored order.
 */
export function franchiseJson(c: Catalogue, r: Release): Record<string, unknown>[] {
  if (r.franchiseId === null) return [];
  // An unknown franchise id gives an empty list. Entries whose releaseId is null pass the filter,
  // since null differs from any release id.
  return (c.franchises.get(r.franchiseId) ?? [])
    .filter((f) => f.releaseId !== r.id)
    .map((f) => {
      // The target is undefined for a null releaseId and also for an id the catalogue doesn't
      // hold. In both cases the poster is empty and has_link is false; the id falls back to 0 only
      // for null.
      const target = f.releaseId !== null ? c.releaseById.get(f.releaseId) : undefined;
      return {
        id: f.releaseId ?? 0,
        title: f.title,
        poster: target?.poster ?? '',
        kind: f.kind,
        year: f.year,
        has_link: target !== undefined,
      };
    });
}

export function tagsJson(c: Catalogue, r: Release): Record<string, unknown>[] {
  return r.tags.map((t) => {
    // A tag id without a catalogue entry keeps its place, id and rank, with empty texts.
    const tag = c.tagById.get(t.id);
    return { id: t.id, title: tag?.title ?? '', rank: t.rank, description: tag?.description ?? '' };
  });
}

/**
 * Counts the user's comments afresh on each call by walking all comments, so the cost grows with
 * their number.
 */
export function userJson(state: DemoState, a: Account): Record<string, unknown> {
  let comments = 0;
  // Removed comments stay in the state, so they must be skipped here.
  for (const c of state.comments.values()) if (!c.removed && c.authorId === a.id) comments++;
  return {
    id: a.id,
    username: a.username,
    email: a.email,
    avatar: a.avatar,
    user_group: a.group,
    news_num: 0,
    comm_num: comments,
  };
}

/**
 * Adds the stored votes, a map of user id to vote value, to the base figures. With a base rating
 * of 5 from 7 votes and stored votes +1, -1 and +1, the result is a rating of 6 from 10 votes.
 */
function tally(
  votes: ReadonlyMap<number, number> | undefined,
  baseRating: number,
  baseVoteNum: number,
  userId: number | null,
) {
  let rating = baseRating;
  let voteNum = baseVoteNum;
  for (const v of votes?.values() ?? []) {
    rating += v;
    voteNum++;
  }
  // A userVote of 0 stands both for a guest and for a user who hasn't voted.
  return { rating, voteNum, userVote: userId !== null ? (votes?.get(userId) ?? 0) : 0 };
}

export function commentVoteTally(state: DemoState, c: CommentRec, userId: number | null) {
  return tally(state.commentVotes.get(c.id), c.baseRating, c.baseVoteNum, userId);
}

export function wallVoteTally(state: DemoState, p: WallPostState, userId: number | null) {
  return tally(state.wallVotes.get(p.rec.id), p.rec.baseRating, p.rec.baseVoteNum, userId);
}

/**
 * The replies arrive as finished JSON, so the caller builds a comment tree from the leaves up.
 */
export function commentJson(
  state: DemoState,
  c: CommentRec,
  userId: number | null,
  replies: Record<string, unknown>[],
): Record<string, unknown> {
  const v = commentVoteTally(state, c, userId);
  // "post:1001" gives 1001, as the prefix is five characters long; a thread of another kind, such
  // as "episode:100001", gives 0.
  const postId = c.thread.startsWith('post:') ? Number(c.thread.slice(5)) : 0;
  return {
    id: c.id,
    post_id: postId,
    user_id: c.authorId,
    username: c.authorName,
    avatar: c.authorAvatar,
    user_group: c.authorGroup,
    text: c.text,
    parent: c.parent,
    rating: v.rating,
    vote_num: v.voteNum,
    markdown: c.markdown ? 1 : 0,
    user_vote: v.userVote,
    date: c.createdAt,
    replies,
  };
}

/**
 * The caller counts the comments; votes and section details are looked up here.
 */
export function wallPostJson(
  state: DemoState,
  p: WallPostState,
  userId: number | null,
  commentsCount: number,
): Record<string, unknown> {
  const c = state.catalogue;
  // A post whose section isn't found is still sent, with empty section texts and 0 for the
  // section's anime id.
  const section = c.wallSections.find((s) => s.id === p.rec.subId);
  const v = wallVoteTally(state, p, userId);
  return {
    id: p.rec.id,
    sub_id: p.rec.subId,
    sub_name: section?.name ?? '',
    sub_slug: section?.slug ?? '',
    sub_type: section?.type ?? '',
    sub_anime_api_id: section?.animeApiId ?? 0,
    type: p.rec.type,
    type_id: p.rec.typeId,
    anime_api_id: p.rec.animeApiId,
    episode_id: p.rec.episodeId,
    author_id: p.rec.author.id,
    author_name: p.rec.author.name,
    author_avatar: p.rec.author.avatar,
    author_user_group: p.rec.author.group,
    title: p.rec.title,
    content: p.rec.content,
    poster_url: p.rec.posterUrl,
    preview_url: p.rec.previewUrl,
    fixed: p.fixed ? 1 : 0,
    rating: v.rating,
    vote_num: v.voteNum,
    user_vote: v.userVote,
    created_at: p.rec.createdAt,
    comments_count: commentsCount,
  };
}
