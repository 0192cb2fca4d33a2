import type { WallPost } from '../../core/models/WallPost';
import type { WallProvider } from '../../core/state/WallProvider';
import { palette } from '../../core/theme/theme';
import { Dialog, DialogAction } from '../../core/ui/Dialog';
import { showMessage } from '../../core/ui/MessageBarController';
import { showDialog } from '../../core/ui/modal';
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
  const yes = await showDialog<boolean>(({ close }) => (
    <Dialog
      title="Удалить пост?"
      actions={
        <>
          <DialogAction color={palette.textSecondary} onClick={() => close(false)}>
            Отмена
          </DialogAction>
          <DialogAction color={palette.error} onClick={() => close(true)}>
            Удалить
          </DialogAction>
        </>
      }
    >
      Это действие нельзя отменить.
    </Dialog>
  ));
  if (yes !== true) return false;
  const ok = await wall.deletePost(post.id);
  if (!ok && alive()) showMessage('Не удалось удалить пост', { kind: 'error' });
  return ok;
}
