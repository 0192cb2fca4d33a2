/*
 * Shows the actions a viewer may take on a comment and carries out the chosen one. The rights come
 * from commentActions, the sheet resolves with the picked action, and edit, delete and hide then
 * each open a dialog whose action calls the provider. The provider's result is kept in a local
 * flag, and a refusal is shown after the dialog has closed, provided the section is still on
 * screen.
 */
import type { Comment } from '../../core/models/Comment';
import type { CommentsProvider } from '../../core/state/CommentsProvider';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { showMessage } from '../../core/ui/MessageBarController';
import { showModalBottomSheet } from '../../core/ui/modal';
import { showActionDialog } from './actionDialog';
import { commentActions, type CommentAction, type Viewer } from './commentRights';
import styles from './CommentsSection.module.css';

/**
 * Shared by the sheet's item and the dialog's button, so hiding looks the same in both steps.
 */
const HIDE_COLOR = '#FF9800';

/**
 * Keyed by the full CommentAction union, so a new action does not compile until it has an entry
 * here.
 */
const ITEMS: Record<CommentAction, { label: string; icon: IconName; color: string }> = {
  reply: { label: 'Ответить', icon: 'reply', color: palette.textPrimary },
  edit: { label: 'Редактировать', icon: 'edit', color: palette.textPrimary },
  delete: { label: 'Удалить', icon: 'delete_outline', color: palette.error },
  hide: { label: 'Скрыть', icon: 'visibility_off', color: HIDE_COLOR },
};

export interface CommentMenuDeps {
  viewer: Viewer | null;
  comments: CommentsProvider;
  /** The section is still on screen. */
  alive: () => boolean;
}

/** The action sheet of a comment and the dialog of the chosen action. */
export async function openCommentMenu(comment: Comment, deps: CommentMenuDeps): Promise<void> {
  // Fixed before the sheet opens. 'reply' comes first, so the divider at index 1 separates it from
  // the rest; a sheet holding just 'reply' has no divider.
  const actions = commentActions(deps.viewer, comment.user_id);
  const chosen = await showModalBottomSheet<CommentAction>(
    ({ close }) => (
      <div className={styles.sheet} data-sheet="comment-actions">
        <div className={styles.sheetHandle} />
        {actions.map((a, i) => (
          <div key={a}>
            {i === 1 && <div className={styles.sheetDivider} />}
            <button
              type="button"
              className={styles.sheetItem}
              style={{ color: ITEMS[a].color }}
              onClick={() => close(a)}
            >
              <Icon name={ITEMS[a].icon} size={22} color={ITEMS[a].color} />
              <span>{ITEMS[a].label}</span>
            </button>
          </div>
        ))}
      </div>
    ),
    { name: 'comment-actions' },
  );
  // The sheet closed without a choice.
  if (chosen === undefined) return;
  const c = deps.comments;
  // Each call runs while its dialog is open; a refusal is told once the dialog has closed.
  let ok = true;
  switch (chosen) {
    // Needs no dialog or request: it sets the reply target on the provider and skips the error
    // check at the end.
    case 'reply':
      c.setReplyTo(comment.id, comment.username);
      return;
    case 'edit':
      await showActionDialog({
        title: 'Редактировать комментарий',
        actionLabel: 'Сохранить',
        initial: comment.text,
        fieldLabel: 'Текст комментария',
        // showActionDialog closes the dialog once this promise settles, so the result goes into ok
        // instead of being returned.
        run: async (text) => {
          ok = await c.editComment(comment.id, text.trim());
        },
      });
      break;
    case 'delete':
      await showActionDialog({
        title: 'Удалить комментарий?',
        text: 'Это действие нельзя отменить.',
        actionLabel: 'Удалить',
        color: palette.error,
        run: async () => {
          ok = await c.deleteComment(comment.id);
        },
      });
      break;
    case 'hide':
      await showActionDialog({
        title: 'Скрыть комментарий?',
        text: 'Комментарий будет скрыт от всех пользователей.',
        actionLabel: 'Скрыть',
        color: HIDE_COLOR,
        run: async () => {
          ok = await c.banComment(comment.id);
        },
      });
      break;
  }
  // A cancelled dialog never ran its action, so ok is still true and nothing is shown. The alive
  // check comes after the wait because the section may have gone meanwhile.
  if (!ok && c.error && deps.alive()) showMessage(c.error, { kind: 'error' });
}
