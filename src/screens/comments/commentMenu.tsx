import { useState } from 'react';
import type { Comment } from '../../core/models/Comment';
import type { CommentsProvider } from '../../core/state/CommentsProvider';
import { palette } from '../../core/theme/theme';
import { Dialog, DialogAction } from '../../core/ui/Dialog';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { showMessage } from '../../core/ui/MessageBarController';
import { showDialog, showModalBottomSheet } from '../../core/ui/modal';
import { commentActions, type CommentAction, type Viewer } from './commentRights';
import styles from './CommentsSection.module.css';

const ITEMS: Record<CommentAction, { label: string; icon: IconName; color: string }> = {
  reply: { label: 'Ответить', icon: 'reply', color: palette.textPrimary },
  edit: { label: 'Редактировать', icon: 'edit', color: palette.textPrimary },
  delete: { label: 'Удалить', icon: 'delete_outline', color: palette.error },
  hide: { label: 'Скрыть', icon: 'visibility_off', color: '#FF9800' },
};

export interface CommentMenuDeps {
  viewer: Viewer | null;
  comments: CommentsProvider;
  /** The section is still on screen. */
  alive: () => boolean;
}

/** The action sheet of a comment and the dialog of the chosen action. */
export async function openCommentMenu(comment: Comment, deps: CommentMenuDeps): Promise<void> {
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
  if (chosen === undefined) return;
  const c = deps.comments;
  switch (chosen) {
    case 'reply':
      c.setReplyTo(comment.id, comment.username);
      return;
    case 'edit': {
      const text = await showDialog<string>(({ close }) => (
        <EditCommentDialog initial={comment.text} onCancel={() => close()} onSave={(t) => close(t)} />
      ));
      if (text === undefined) return;
      await report(await c.editComment(comment.id, text.trim()), deps);
      return;
    }
    case 'delete':
      if (await confirm('Удалить комментарий?', 'Это действие нельзя отменить.', 'Удалить', palette.error)) {
        await report(await c.deleteComment(comment.id), deps);
      }
      return;
    case 'hide':
      if (
        await confirm(
          'Скрыть комментарий?',
          'Комментарий будет скрыт от всех пользователей.',
          'Скрыть',
          '#FF9800',
        )
      ) {
        await report(await c.banComment(comment.id), deps);
      }
      return;
  }
}

async function report(ok: boolean, deps: CommentMenuDeps): Promise<void> {
  if (!ok && deps.comments.error && deps.alive()) showMessage(deps.comments.error, { kind: 'error' });
}

async function confirm(title: string, text: string, action: string, color: string): Promise<boolean> {
  const yes = await showDialog<boolean>(({ close }) => (
    <Dialog
      title={title}
      actions={
        <>
          <DialogAction color={palette.textSecondary} onClick={() => close(false)}>
            Отмена
          </DialogAction>
          <DialogAction color={color} onClick={() => close(true)}>
            {action}
          </DialogAction>
        </>
      }
    >
      {text}
    </Dialog>
  ));
  return yes === true;
}

function EditCommentDialog({
  initial,
  onCancel,
  onSave,
}: {
  initial: string;
  onCancel: () => void;
  onSave: (text: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <Dialog
      title="Редактировать комментарий"
      actions={
        <>
          <DialogAction color={palette.textSecondary} onClick={onCancel}>
            Отмена
          </DialogAction>
          <DialogAction onClick={() => onSave(text)}>Сохранить</DialogAction>
        </>
      }
    >
      <textarea
        className={styles.editField}
        value={text}
        rows={5}
        autoFocus
        aria-label="Текст комментария"
        onChange={(e) => setText(e.target.value)}
      />
    </Dialog>
  );
}
