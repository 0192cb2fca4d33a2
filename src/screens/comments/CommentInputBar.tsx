/*
 * Lets a signed-in user write a comment or a reply, and shows a guest a hint in its place. The
 * typed text is local state, while the reply target and the sending flag are read from `comments`.
 * Sending goes through `onSend`, which receives the trimmed text and a callback that empties the
 * field.
 */
import { useState } from 'react';
import type { CommentsProvider } from '../../core/state/CommentsProvider';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import styles from './CommentsSection.module.css';

export interface CommentInputBarProps {
  /**
   * Read during render without being subscribed to here, so the parent has to render again when
   * the reply target or the sending flag changes.
   */
  comments: CommentsProvider;
  guest: boolean;
  /** Sends the trimmed text; `clearField` empties the field once the service took it. */
  onSend: (text: string, clearField: () => void) => Promise<void>;
}

/** The comment field with its reply banner and send button; a guest sees a sign-in hint instead. */
export function CommentInputBar({ comments, guest, onSend }: CommentInputBarProps) {
  // Must stay above the guest return: React needs the same hooks on each render, and `guest` can
  // change while the bar is mounted.
  const [text, setText] = useState('');
  if (guest) {
    return (
      <div className={styles.inputBar} data-input="guest">
        <div className={styles.guestHint}>
          <Icon name="lock" size={18} color={palette.hint} />
          Войдите, чтобы писать комментарии
        </div>
      </div>
    );
  }
  const name = comments.replyToName;
  // The id decides whether this is a reply. The name is for display only and may be missing, hence
  // the fallback in the placeholder.
  const replying = comments.replyToId !== null;
  const send = async () => {
    const trimmed = text.trim();
    // The button is disabled while sending but not for an empty field, so text made only of spaces
    // is stopped here.
    if (trimmed === '' || comments.sending) return;
    // The field is not cleared here; that is left to the callback, so a text that could not be
    // sent stays for another try.
    await onSend(trimmed, () => setText(''));
  };
  return (
    <div className={styles.inputBar} data-input="comment">
      {replying && (
        <div className={styles.replyBanner} data-reply-to={comments.replyToId}>
          <Icon name="reply" size={16} color={palette.accent} />
          <span className={styles.replyBannerText}>Ответ {name}</span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Отменить ответ"
            onClick={() => comments.clearReplyTo()}
          >
            <Icon name="close" size={18} color={palette.textSecondary} />
          </button>
        </div>
      )}
      <div className={styles.inputRow}>
        <input
          className={styles.input}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={replying ? `Ответить ${name ?? ''}...` : 'Написать комментарий...'}
          aria-label="Комментарий"
          enterKeyHint="enter"
        />
        <button
          type="button"
          className={styles.sendButton}
          aria-label="Отправить"
          disabled={comments.sending}
          onClick={() => void send()}
        >
          {comments.sending ? (
            <ProgressIndicator size={18} strokeWidth={2} color={palette.accent} />
          ) : (
            <Icon name="send" size={22} color={palette.accent} />
          )}
        </button>
      </div>
    </div>
  );
}
