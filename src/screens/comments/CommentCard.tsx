import { formatTimeAgo } from '../../core/format/time';
import type { Comment } from '../../core/models/Comment';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { VoteButton } from '../../core/widgets/VoteButton';
import { CommentBody } from './CommentBody';
import { avatarLetter, isModeratorGroup, ratingColor } from './commentRights';
import styles from './CommentsSection.module.css';

export interface CommentHandlers {
  onVote: (comment: Comment, vote: 1 | -1) => void;
  onReply: (comment: Comment) => void;
  onMenu: (comment: Comment) => void;
}

export interface CommentCardProps extends CommentHandlers {
  comment: Comment;
  /** 0 for a top-level comment; replies count up from 1. */
  depth: number;
}

/** Beyond this depth replies stop moving right, so deep threads keep room for their text. */
const MAX_INDENTED_DEPTH = 6;

/** A comment or a reply with its votes, its menu and its own replies below it. */
export function CommentCard({ comment, depth, ...handlers }: CommentCardProps) {
  const reply = depth > 0;
  const indent = depth === 0 ? 0 : depth === 1 ? 24 : depth <= MAX_INDENTED_DEPTH ? 16 : 0;
  return (
    <div
      className={styles.thread}
      style={{ marginLeft: indent }}
      data-comment-id={comment.id}
      data-depth={depth}
    >
      <article className={reply ? styles.reply : styles.card}>
        <header className={styles.header}>
          <span className={reply ? `${styles.avatar} ${styles.avatarSmall}` : styles.avatar} aria-hidden>
            {avatarLetter(comment.username)}
          </span>
          <div className={styles.who}>
            <span className={styles.name}>{comment.username}</span>
            <span className={styles.time}>{formatTimeAgo(comment.created_at)}</span>
          </div>
          {isModeratorGroup(comment.user_group) && <span className={styles.mod}>MOD</span>}
          <button
            type="button"
            className={styles.menuButton}
            aria-label="Действия с комментарием"
            onClick={() => handlers.onMenu(comment)}
          >
            <Icon name="more_vert" size={20} color={palette.textSecondary} />
          </button>
        </header>
        <div className={styles.body}>
          <CommentBody text={comment.text} markdown={comment.markdown} reply={reply} />
        </div>
        <div className={styles.actions}>
          <VoteButton
            icon="thumb_up"
            size={18}
            label="Нравится"
            active={comment.user_vote === 1}
            activeColor={palette.success}
            onTap={() => handlers.onVote(comment, 1)}
          />
          <span
            key={comment.rating}
            className={styles.rating}
            style={{ color: ratingColor(comment.rating) }}
            data-rating
          >
            {comment.rating}
          </span>
          <VoteButton
            icon="thumb_down"
            size={18}
            label="Не нравится"
            active={comment.user_vote === -1}
            activeColor={palette.error}
            onTap={() => handlers.onVote(comment, -1)}
          />
          <button type="button" className={styles.replyButton} onClick={() => handlers.onReply(comment)}>
            {!reply && <Icon name="reply" size={16} color={palette.textSecondary} />}
            Ответить
          </button>
        </div>
      </article>
      {comment.replies.map((r) => (
        <CommentCard key={r.id} comment={r} depth={depth + 1} {...handlers} />
      ))}
    </div>
  );
}
