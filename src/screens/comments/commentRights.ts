/** Groups whose members moderate comments and the wall. */
const MODERATOR_GROUPS: readonly number[] = [1, 2, 3];

export function isModeratorGroup(group: number): boolean {
  return MODERATOR_GROUPS.includes(group);
}

/** Who is looking: the signed-in user's id and group, or none. */
export interface Viewer {
  id: number;
  user_group: number;
}

export type CommentAction = 'reply' | 'edit' | 'delete' | 'hide';

/** The items of a comment's action sheet, in their order. */
export function commentActions(viewer: Viewer | null, authorId: number): CommentAction[] {
  const author = viewer !== null && viewer.id === authorId;
  const moderator = viewer !== null && isModeratorGroup(viewer.user_group);
  const items: CommentAction[] = ['reply'];
  if (author) items.push('edit');
  if (author || moderator) items.push('delete');
  if (moderator) items.push('hide');
  return items;
}

/** The first character of a name in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toLocaleUpperCase('ru-RU');
}

/** Rating colour: green above 0, grey at 0, red below. */
export function ratingColor(rating: number): string {
  if (rating > 0) return '#4CAF50';
  if (rating < 0) return '#FF5252';
  return '#B0B0B0';
}
