/*
 * Carries out the action picked in a post's menu against the WallProvider, and checks that the
 * screen is still alive before showing a failure message.
 */
import type { WallPost } from '../../core/models/WallPost';
import type { WallProvider } from '../../core/state/WallProvider';
import { palette } from '../../core/theme/theme';
import { showMessage } from '../../core/ui/MessageBarController';
import { showActionDialog } from '../comments/actionDialog';
import type { PostAction } from './postRights';

/** Runs a chosen post action; a deletion is confirmed first, a failure is told. True when done. */
export async function runPostAction(
  action: PostAction,
  post: WallPost,
  wall: WallProvider,
  alive: () => boolean,
): Promise<boolean> {
  if (action === 'fixed') {
    const ok = await wall.toggleFixed(post.id);
    if (!ok && alive()) showMessage('Не удалось изменить закрепление поста', { kind: 'error' });
    return ok;
  }
  // Three outcomes: null means the dialog ended without the deletion finishing, false that it was
  // refused, true that it succeeded. Thus a cancelled dialog returns false without an error
  // message.
  let ok: boolean | null = null;
  await showActionDialog({
    title: 'Удалить пост?',
    text: 'Это действие нельзя отменить.',
    actionLabel: 'Удалить',
    color: palette.error,
    run: async () => {
      ok = await wall.deletePost(post.id);
    },
  });
  if (ok === false && alive()) showMessage('Не удалось удалить пост', { kind: 'error' });
  return ok === true;
}
