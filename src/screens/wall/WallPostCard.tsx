import type { ReactNode } from 'react';
import { formatTimeAgo } from '../../core/format/time';
import { Markdown } from '../../core/markdown/Markdown';
import type { WallPost } from '../../core/models/WallPost';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { VoteButton } from '../../core/widgets/VoteButton';
import { avatarLetter, isModeratorGroup, ratingColor, type Viewer } from '../comments/commentRights';
import { PostMenuButton } from './PostMenuButton';
import { postActions, postPictureUrl, type PostAction } from './postRights';
import styles from './WallScreen.module.css';

export interface WallPostCardProps {
  post: WallPost;
  viewer: Viewer | null;
  onOpen: (post: WallPost) => void;
  onVote: (post: WallPost, vote: 1 | -1) => void;
  onAction: (post: WallPost, action: PostAction) => void;
}

const MENU_LABELS: Record<PostAction, string> = { fixed: 'Закрепить', delete: 'Удалить' };

/** One post of the wall as a card; a tap anywhere but its buttons opens the post. */
export function WallPostCard({ post, viewer, onOpen, onVote, onAction }: WallPostCardProps) {
  const picture = postPictureUrl(post);
  const actions = postActions(viewer, post.author_id);
  return (
    <article
      className={styles.card}
      role="button"
      tabIndex={0}
      data-post-id={post.id}
      onClick={() => onOpen(post)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && e.target === e.currentTarget) onOpen(post);
      }}
    >
      {picture !== null && (
        <div className={styles.picture}>
          <NetworkImage
            url={picture}
            fit="cover"
            className={styles.pictureImage}
            placeholder={<div className={styles.pictureBox} />}
            error={<BrokenPicture />}
          />
          <div className={styles.pictureShade} />
          {post.title !== '' && <h3 className={styles.pictureTitle}>{post.title}</h3>}
        </div>
      )}
      <div className={styles.cardBody}>
        <AuthorLine post={post} compact />
        {post.fixed && (
          <span className={styles.pinned}>
            <Icon name="push_pin" size={14} color={palette.accent} />
            Закреплено
          </span>
        )}
        {post.title !== '' && <h3 className={styles.title}>{post.title}</h3>}
        {post.content !== '' && (
          <div className={styles.content}>
            <Markdown text={post.content} look="card" />
          </div>
        )}
        <div className={styles.actionRow} onClick={(e) => e.stopPropagation()}>
          <PostVotes post={post} onVote={(v) => onVote(post, v)} />
          <span className={styles.commentCount}>
            <Icon name="chat_bubble_outline" size={18} color={palette.textSecondary} />
            {post.comments_count}
          </span>
          {actions.length > 0 && (
            <div className={styles.menuEnd}>
              <PostMenuButton
                items={actions.map((action) => ({ action, label: MENU_LABELS[action] }))}
                onSelect={(a) => onAction(post, a)}
              />
            </div>
          )}
        </div>
      </div>
    </article>
  );
}

export function BrokenPicture() {
  return (
    <div className={styles.pictureBox} data-picture="broken">
      <Icon name="broken_image" size={40} color={palette.hint} />
    </div>
  );
}

/** Avatar, author, section and age; the card's form keeps each text to two lines. */
export function AuthorLine({
  post,
  compact,
  trailing,
}: {
  post: WallPost;
  compact?: boolean;
  trailing?: ReactNode;
}) {
  return (
    <div className={compact ? styles.author : `${styles.author} ${styles.authorLarge}`}>
      <span className={styles.avatar} aria-hidden>
        {avatarLetter(post.author_name)}
      </span>
      <div className={styles.who}>
        <span className={compact ? `${styles.authorName} ${styles.clamp2}` : styles.authorName}>
          {post.author_name}
        </span>
        <span className={compact ? `${styles.meta} ${styles.clamp2}` : styles.meta}>
          {post.sub_name} · {formatTimeAgo(post.created_at)}
        </span>
      </div>
      {isModeratorGroup(post.author_user_group) && <span className={styles.mod}>MOD</span>}
      {trailing}
    </div>
  );
}

/** Up-vote, rating and down-vote of a post. */
export function PostVotes({ post, onVote }: { post: WallPost; onVote: (vote: 1 | -1) => void }) {
  return (
    <div className={styles.votes}>
      <VoteButton
        icon="thumb_up"
        size={20}
        label="Нравится"
        active={post.user_vote === 1}
        activeColor={palette.success}
        onTap={() => onVote(1)}
      />
      <span
        key={post.rating}
        className={styles.rating}
        style={{ color: ratingColor(post.rating) }}
        data-rating
      >
        {post.rating}
      </span>
      <VoteButton
        icon="thumb_down"
        size={20}
        label="Не нравится"
        active={post.user_vote === -1}
        activeColor={palette.error}
        onTap={() => onVote(-1)}
      />
    </div>
  );
}
