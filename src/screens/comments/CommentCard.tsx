/*
 * Draws one comment and, by rendering itself again for each reply, the whole thread below it. The
 * depth passed down decides both the look, card or smaller reply, and how far the thread moves to
 * the right. It keeps no state: votes, replies and menu taps go out through the handlers, and new
 * data comes in with the `comment` prop.
 */
import { formatTimeAgo } from '../../core/format/time';
import type { Comment } from '../../core/models/Comment';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { CommentBody } from './CommentBody';
import { AuthorRow, VoteRow } from './communityPieces';
import styles from './CommentsSection.module.css';

/**
 * One set of callbacks serves a whole thread, so each receives the comment that was acted on.
 */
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
  // These margins add up, because each reply is nested inside its parent's element. Depth 1 sits
  // at 24, depth 2 at 40 and depth 6 at 24 + 5 × 16 = 104; depth 7 and beyond add 0 and stay at
  // 104.
  const indent = depth === 0 ? 0 : depth === 1 ? 24 : depth <= MAX_INDENTED_DEPTH ? 16 : 0;
  // The replies are placed outside the `article` but inside the thread element, so they inherit
  // its margin without being drawn in the parent's card. The recursion ends at a comment whose
  // `replies` is empty.
  return (
    <div
      className={styles.thread}
      style={{ marginLeft: indent }}
      data-comment-id={comment.id}
      data-depth={depth}
    >
      <article className={reply ? styles.reply : styles.card}>
        <AuthorRow
          name={comment.username}
          line={formatTimeAgo(comment.created_at)}
          group={comment.user_group}
          size={reply ? 'small' : 'normal'}
          trailing={
            <button
              type="button"
              className={styles.menuButton}
              aria-label="Действия с комментарием"
              onClick={() => handlers.onMenu(comment)}
            >
              <Icon name="more_vert" size={20} color={palette.textSecondary} />
            </button>
          }
        />
        <div className={styles.body}>
          <CommentBody text={comment.text} markdown={comment.markdown} reply={reply} />
        </div>
        <div className={styles.actions}>
          <VoteRow
            rating={comment.rating}
            userVote={comment.user_vote}
            iconSize={18}
            onVote={(vote) => handlers.onVote(comment, vote)}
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
