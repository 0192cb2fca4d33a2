import type { WallPost } from '../../core/models/WallPost';
import { toAbsoluteUrl } from '../../core/format/url';
import { isModeratorGroup, type Viewer } from '../comments/commentRights';

export type PostAction = 'fixed' | 'delete';

/** The items of a post's menu: pinning for moderators, deletion for its author and moderators. */
export function postActions(viewer: Viewer | null, authorId: number): PostAction[] {
  const moderator = viewer !== null && isModeratorGroup(viewer.user_group);
  const author = viewer !== null && viewer.id === authorId;
  const items: PostAction[] = [];
  if (moderator) items.push('fixed');
  if (moderator || author) items.push('delete');
  return items;
}

/** The menu of the post page: moderators only, with both items. */
export function postPageActions(viewer: Viewer | null): PostAction[] {
  return viewer !== null && isModeratorGroup(viewer.user_group) ? ['fixed', 'delete'] : [];
}

/** The post's picture: its poster, else its preview, else none. */
export function postPictureUrl(post: Pick<WallPost, 'poster_url' | 'preview_url'>): string | null {
  if (post.poster_url !== '') return toAbsoluteUrl(post.poster_url);
  if (post.preview_url !== '') return toAbsoluteUrl(post.preview_url);
  return null;
}
